/** The command line of the quality check. */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

interface Mode {
  name: string;
  width: number;
  height: number;
}

const PHONE: Mode = { name: 'phone', width: 360, height: 640 };
const WIDE: Mode = { name: 'wide', width: 1024, height: 768 };
/** Pages measured at once: at most 4, so that a shared machine keeps cores for others. */
const DEFAULT_JOBS = Math.max(1, Math.min(4, availableParallelism()));

export interface FidelityOptions {
  collections: string;
  mode: Mode;
  jobs: number;
  outDir: string;
  /** Built app to serve; null builds `dist/` when it is out of date. */
  distDir: string | null;
  /** Only pages whose address holds this text. */
  only: string;
  /** Exit non-zero when the run misses the target. */
  check: boolean;
}

export const USAGE = `Usage: npm run fidelity -- DIR [--wide] [options]

Measures every HTML page of the WARC files under DIR: the page as crawled (answered from the
files alone) against the same page shown by the app, at 360x640 (1024x768 with --wide).

  --wide        measure at 1024x768
  --jobs N      pages measured at once (default ${DEFAULT_JOBS})
  --out DIR     output folder (default fidelity)
  --dist DIR    built app to serve (default dist, built when out of date)
  --only TEXT   only pages whose address holds TEXT
  --check       exit non-zero unless the target is met
  --help        this text
`;

export class UsageError extends Error {}

export function parseFidelityArgs(argv: string[]): FidelityOptions | null {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      wide: { type: 'boolean', default: false },
      jobs: { type: 'string' },
      out: { type: 'string' },
      dist: { type: 'string' },
      only: { type: 'string' },
      check: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) return null;
  const [dir, ...rest] = positionals;
  if (!dir || rest.length) throw new UsageError('Give exactly one folder of WARC files');
  const jobs = values.jobs === undefined ? DEFAULT_JOBS : Number(values.jobs);
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > 32)
    throw new UsageError('--jobs wants a whole number from 1 to 32');
  return {
    collections: resolve(dir),
    mode: values.wide ? WIDE : PHONE,
    jobs,
    outDir: resolve(values.out ?? 'fidelity'),
    distDir: values.dist ? resolve(values.dist) : null,
    only: values.only ?? '',
    check: values.check,
  };
}
