/**
 * 200 concurrent clients for 60 s against the real gateway process on loopback, mixing
 * availability lookups, `id_` replays of the sample collection and votes on the popular pages
 * (with the vote limit raised). It holds when no answer is an error, the process is still
 * running at the end, and its resident memory at the end is within 20% of what it was after a
 * warm-up of the same mix.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnGatewayProcess } from '../../server/fixtures/process.ts';
import { SAMPLE_COLLECTION } from '../../server/options.ts';
import { CLIENTS, kindFigures, loadMix, requestMix } from './mix.ts';
import type { SoakRun } from './types.ts';

const DURATION_S = 60;
const WARMUP_S = 10;
const MEMORY_TOLERANCE = 0.2;
const MB = 1024 * 1024;

const run: SoakRun = {
  name: 'gateway-load',
  title: `gateway: ${Object.values(CLIENTS).reduce((a: number, b) => a + b, 0)} clients for ${DURATION_S} s (availability, id_ replays, votes)`,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'yestra-soak-load-'));
    const gateway = await spawnGatewayProcess([
      '--collections',
      SAMPLE_COLLECTION,
      '--data',
      dataDir,
      '--vote-limit',
      '1000000',
    ]);
    try {
      const mix = await requestMix();
      await loadMix(gateway.origin, mix, WARMUP_S);
      const rssStart = gateway.rss();
      let rssPeak = rssStart;
      const sampler = setInterval(() => {
        if (gateway.alive()) rssPeak = Math.max(rssPeak, gateway.rss());
      }, 1_000);
      const results = await loadMix(gateway.origin, mix, DURATION_S);
      clearInterval(sampler);
      const alive = gateway.alive();
      const rssEnd = alive ? gateway.rss() : NaN;
      const figures = kindFigures(results);
      const change = (rssEnd - rssStart) / rssStart;
      const memoryHeld = alive && Math.abs(change) <= MEMORY_TOLERANCE;
      figures.push({
        case: 'server process',
        values: {
          'RSS after warm-up': `${(rssStart / MB).toFixed(1)} MB`,
          'RSS peak': `${(rssPeak / MB).toFixed(1)} MB`,
          'RSS at end': `${(rssEnd / MB).toFixed(1)} MB`,
          change: `${(change * 100).toFixed(1)}%`,
          'request lines': gateway.requestLines(),
          running: alive ? 'yes' : 'no',
        },
        ok: memoryHeld,
        problem: alive
          ? `memory changed by ${(change * 100).toFixed(1)}% (allowed ${MEMORY_TOLERANCE * 100}%)`
          : 'the server process died',
      });
      return figures;
    } finally {
      await gateway.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default run;
