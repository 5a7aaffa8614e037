/**
 * SIGKILL of the real gateway process while ten clients vote, then a restart on the same storage:
 * every vote that got a 2xx is still counted, and each page's counter matches its votes. Once on
 * SQLite and once on a PostgreSQL cluster that this run starts itself. The longer run with more
 * kills is the soak run.
 */
import { describe, expect, it } from 'vitest';
import { BACKENDS, useBackend } from '../../test/support/backends.ts';
import { crashWhileVoting } from '../../test/support/popularCrash.ts';

describe.each(BACKENDS)('a killed gateway on $name', ({ postgres }) => {
  const suite = useBackend(postgres, 'yestra-crash-');

  it('keeps every acknowledged vote of ten clients', async () => {
    const databaseUrl = postgres ? await suite.cluster!.createDatabase('crash') : undefined;
    const clients = 10;
    const figures = await crashWhileVoting({
      dataDir: suite.folder,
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
