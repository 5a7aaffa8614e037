/**
 * Where the shared real-world WARC corpus lives: `YESTRA_CORPUS` when set, else the `shared`
 * folder beside the repository, else the workplace's shared folder (a CI clone may sit
 * elsewhere). The corpus is only ever read.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '../..');
const CANDIDATES = [
  process.env.YESTRA_CORPUS,
  join(REPO, '../shared/corpus'),
  '/work/shared/corpus',
].filter((dir): dir is string => Boolean(dir));

export const CORPUS_DIR = resolve(CANDIDATES.find((dir) => existsSync(dir)) ?? CANDIDATES[0]!);
