/**
 * SIGKILL of the gateway while ten clients vote, several times over, on SQLite and on a
 * PostgreSQL cluster started for the run; after the last restart every acknowledged vote must
 * still be counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashWhileVoting, type CrashFigures } from '../../test/support/popularCrash.ts';
import { startPostgres } from '../../test/support/postgres.ts';
import type { SoakFigure, SoakRun } from './types.ts';

const CLIENTS = 10;
const KILLS = 5;
const ACKS_PER_KILL = 2_000;

function judge(name: string, figures: CrashFigures, seconds: number): SoakFigure {
  const extra = figures.stored - figures.acknowledged;
  const problems = [
    figures.lost > 0 && `${figures.lost} acknowledged votes lost`,
    figures.counterMismatches > 0 && `${figures.counterMismatches} page counters wrong`,
    extra < 0 && `${-extra} fewer votes stored than acknowledged`,
    extra > figures.inFlightAllowed && `${extra} votes stored that nobody was told of`,
  ].filter(Boolean);
  return {
    case: name,
    values: {
      kills: figures.kills,
      'votes acknowledged': figures.acknowledged,
      'votes stored': figures.stored,
      lost: figures.lost,
      'requests cut off': figures.cutOff,
      'counter mismatches': figures.counterMismatches,
      seconds: seconds.toFixed(1),
    },
    ok: problems.length === 0,
    problem: problems.join('; '),
  };
}

async function once(name: string, databaseUrl?: string): Promise<SoakFigure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yestra-soak-crash-'));
  const started = performance.now();
  try {
    const figures = await crashWhileVoting({
      dataDir,
      databaseUrl,
      clients: CLIENTS,
      kills: KILLS,
      acksPerKill: ACKS_PER_KILL,
    });
    return judge(name, figures, (performance.now() - started) / 1000);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const run: SoakRun = {
  name: 'popular-crash',
  title: `popular pages: kill -9 of the gateway ${KILLS} times while ${CLIENTS} clients vote`,
  async run() {
    const results = [await once('SQLite')];
    const started = await startPostgres();
    if (!started.cluster) {
      console.log(`Skipping PostgreSQL: ${started.reason}`);
      return results;
    }
    try {
      results.push(await once('PostgreSQL', await started.cluster.createDatabase('soak_crash')));
    } finally {
      await started.cluster.stop();
    }
    return results;
  },
};

export default run;
