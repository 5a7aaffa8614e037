/**
 * SIGKILL of the real gateway process while ten clients vote, then a restart on the same storage:
 * every vote that got a 2xx is still counted, and each page's counter matches its votes. Once on
 * SQLite and once on a PostgreSQL cluster that this run starts itself. The longer run with more
 * kills is the soak run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../../test/support/postgres.ts';
import { crashWhileVoting } from '../../test/support/popularCrash.ts';

const BACKENDS = [
  { name: 'SQLite', postgres: false },
  { name: 'PostgreSQL', postgres: true },
] as const;

describe.each(BACKENDS)('a killed gateway on $name', ({ postgres }) => {
  let cluster: PostgresCluster | null = null;
  let folder = '';

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'yestra-crash-'));
    if (!postgres) return;
    const started = await startPostgres();
    cluster = started.cluster;
    if (!started.cluster) console.log(`Skipping the PostgreSQL half: ${started.reason}`);
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps every acknowledged vote of ten clients', async ({ skip }) => {
    if (postgres && !cluster) skip();
    const databaseUrl = postgres ? await cluster!.createDatabase('crash') : undefined;
    const clients = 10;
    const figures = await crashWhileVoting({
      dataDir: folder,
      databaseUrl,
      clients,
      kills: 2,
      acksPerKill: 150,
    });
    expect(figures.acknowledged).toBeGreaterThanOrEqual(300);
    expect(figures.lost).toBe(0);
    expect(figures.counterMismatches).toBe(0);
    expect(figures.stored).toBeGreaterThanOrEqual(figures.acknowledged);
    expect(figures.stored - figures.acknowledged).toBeLessThanOrEqual(figures.inFlightAllowed);
    // The kill came while requests were under way, not between them.
    expect(figures.cutOff).toBeGreaterThan(0);
  }, 120_000);
});
