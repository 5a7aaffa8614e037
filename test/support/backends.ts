/**
 * The two stores of the popular pages, for `describe.each`, and the hooks a suite over one of
 * them needs: a temporary folder for its data and, on PostgreSQL, a cluster of its own. Where no
 * cluster can start, the PostgreSQL half says why once and its tests are skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startPostgres, type PostgresCluster } from './postgres.ts';

export const BACKENDS = [
  { name: 'SQLite', postgres: false },
  { name: 'PostgreSQL', postgres: true },
] as const;

/** Set once the suite's `beforeAll` has run. */
export interface BackendSuite {
  /** The suite's temporary folder, removed after its last test; '' when none was asked for. */
  folder: string;
  /** The suite's cluster; null on SQLite. */
  cluster: PostgresCluster | null;
}

/** Registers the suite's hooks; `folderPrefix` names the temporary folder, if the suite wants one. */
export function useBackend(postgres: boolean, folderPrefix?: string): BackendSuite {
  const suite: BackendSuite = { folder: '', cluster: null };
  // The cluster is started here, not when the file is read, so that listing the tests starts none.
  beforeAll(async () => {
    if (folderPrefix) suite.folder = mkdtempSync(join(tmpdir(), folderPrefix));
    if (!postgres) return;
    const started = await startPostgres();
    suite.cluster = started.cluster;
    if (!started.cluster) console.log(`Skipping the PostgreSQL half: ${started.reason}`);
  }, 120_000);
  // A loaded machine can take more than the default hook time to stop a cluster.
  afterAll(async () => {
    await suite.cluster?.stop();
    if (suite.folder) rmSync(suite.folder, { recursive: true, force: true });
  }, 60_000);
  beforeEach(({ skip }) => {
    if (postgres && !suite.cluster) skip();
  });
  return suite;
}

export default useBackend;
