/**
 * Row 7: `/wayback/available` of the real gateway process over a synthetic index of 1 000 000
 * captures beside the same over 1 000 captures (p99 latency, alternating rounds, medians); and
 * the index load of the 1 000 000 captures: its time, and the process's resident memory beside
 * the size of the WARC files, which the index must not hold.
 *
 * The synthetic WARCs are made deterministically in a temp folder and kept there between runs,
 * with each server's index cache; BENCH_FRESH=1 drops the caches so that the load reads every
 * WARC again. Loopback only.
 */
import { createWriteStream, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { spawnGatewayProcess, type GatewayProcess } from '../../server/fixtures/process.ts';
import { responseRecord } from '../../server/fixtures/warc.ts';
import { median, percentile, type BenchResult, type BenchRow } from '../types.ts';

const FOLDER = join(tmpdir(), 'yestra-bench-7');
const CAPTURES_PER_ADDRESS = 5;
const LARGE = { name: 'large', captures: 1_000_000, files: 10 };
const SMALL = { name: 'small', captures: 1_000, files: 1 };
const PAYLOAD_BYTES = 600;
const CONCURRENCY = 8;
const WARMUP_REQUESTS = 2_000;
const REQUESTS_PER_ROUND = 5_000;
const ROUNDS = 3;
const TARGET_RATIO = 2;
const MB = 1024 * 1024;
/** First capture date, and the spacing of an address's captures. */
const FIRST_CAPTURE = Date.UTC(1998, 0, 1);
const CAPTURE_SPACING_MS = 700 * 86_400_000;

let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}

const addressOf = (n: number) => `http://site${n % 997}.test/page/${n}.html`;

function captureDate(address: number, capture: number): string {
  const ms = FIRST_CAPTURE + capture * CAPTURE_SPACING_MS + (address % 86_400) * 1000;
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Writes one collection (unless it is there already) and answers its size in bytes. */
async function ensureCollection(collection: typeof LARGE): Promise<{ dir: string; bytes: number }> {
  const dir = join(FOLDER, collection.name);
  const done = join(dir, 'complete');
  if (!existsSync(done)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const addresses = collection.captures / CAPTURES_PER_ADDRESS;
    const perFile = Math.ceil(addresses / collection.files);
    const filler = 'x'.repeat(PAYLOAD_BYTES);
    for (let file = 0; file < collection.files; file++) {
      const out = createWriteStream(join(dir, `part-${String(file).padStart(2, '0')}.warc`));
      const first = file * perFile;
      const last = Math.min(addresses, first + perFile);
      // Capture rounds outermost, as a crawl revisits a site: the index sorts them itself.
      for (let capture = 0; capture < CAPTURES_PER_ADDRESS; capture++) {
        for (let n = first; n < last; n++) {
          const html = `<html><body><p>Page ${n}, capture ${capture}</p><!-- ${filler} --></body></html>`;
          if (!out.write(responseRecord(addressOf(n), captureDate(n, capture), html)))
            await once(out, 'drain');
        }
      }
      out.end();
      await once(out, 'finish');
    }
    createWriteStream(done).end();
  }
  const bytes = readdirSync(dir)
    .filter((name) => name.endsWith('.warc'))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
  return { dir, bytes };
}

interface Started {
  gateway: GatewayProcess;
  loadSeconds: number;
  fromCache: boolean;
  loaded: string;
}

async function start(collection: typeof LARGE, dir: string): Promise<Started> {
  const data = join(FOLDER, `${collection.name}-data`);
  if (process.env.BENCH_FRESH === '1') rmSync(data, { recursive: true, force: true });
  const fromCache = existsSync(join(data, 'index'));
  const started = performance.now();
  const gateway = await spawnGatewayProcess(['--collections', dir, '--data', data]);
  const loadSeconds = (performance.now() - started) / 1000;
  const loaded = gateway.startLines.find((line) => line.startsWith('Loaded ')) ?? '';
  return { gateway, loadSeconds, fromCache, loaded };
}

/** Latencies in milliseconds of `count` availability lookups, `CONCURRENCY` at a time. */
async function lookups(gateway: GatewayProcess, collection: typeof LARGE, count: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const addresses = collection.captures / CAPTURES_PER_ADDRESS;
  const times: number[] = [];
  let next = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const address = addressOf(Math.floor(random() * addresses));
      const year = 1995 + Math.floor(random() * 30);
      const path = `/wayback/available?url=${encodeURIComponent(address)}&timestamp=${year}0615`;
      const begun = performance.now();
      const req = request({ host: '127.0.0.1', port: gateway.port, path, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          times.push(performance.now() - begun);
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200 || !text.includes('"closest"'))
            reject(new Error(`${path} answered ${res.statusCode}: ${text.slice(0, 200)}`));
          else resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
  const worker = async () => {
    while (next < count) {
      next += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  agent.destroy();
  return times;
}

const row: BenchRow = {
  id: 7,
  title: '/wayback/available over 1 000 000 captures vs over 1 000 captures; index load',
  async run(): Promise<BenchResult[]> {
    const large = await ensureCollection(LARGE);
    const small = await ensureCollection(SMALL);
    const big = await start(LARGE, large.dir);
    const rssLoaded = big.gateway.rss();
    let little: Started | null = null;
    try {
      little = await start(SMALL, small.dir);
      console.log(
        `[7] ${big.loaded} in ${big.loadSeconds.toFixed(1)} s (${big.fromCache ? 'from the index cache' : 'reading every WARC'}); RSS ${(rssLoaded / MB).toFixed(0)} MB; WARC files ${(large.bytes / MB).toFixed(0)} MB`,
      );
      await lookups(big.gateway, LARGE, WARMUP_REQUESTS);
      await lookups(little.gateway, SMALL, WARMUP_REQUESTS);
      const bigP99: number[] = [];
      const smallP99: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        smallP99.push(percentile(await lookups(little.gateway, SMALL, REQUESTS_PER_ROUND), 99));
        bigP99.push(percentile(await lookups(big.gateway, LARGE, REQUESTS_PER_ROUND), 99));
      }
      console.log(
        `[7] p99 ms over 1 000 000: ${bigP99.map((t) => t.toFixed(2)).join(', ')}; over 1 000: ${smallP99.map((t) => t.toFixed(2)).join(', ')}`,
      );
      const ratio = median(bigP99) / median(smallP99);
      const held = rssLoaded / large.bytes;
      return [
        {
          case: 'availability p99 over 1 000 000 captures',
          figure: `${median(bigP99).toFixed(2)} ms`,
          reference: `${median(smallP99).toFixed(2)} ms over 1 000`,
          ratio,
          target: `<= ${TARGET_RATIO}`,
          met: ratio <= TARGET_RATIO,
        },
        {
          case: `index load of 1 000 000 captures (${big.fromCache ? 'index cache' : 'from WARCs'})`,
          figure: `RSS ${(rssLoaded / MB).toFixed(0)} MB, ${big.loadSeconds.toFixed(1)} s`,
          reference: `WARC files ${(large.bytes / MB).toFixed(0)} MB`,
          ratio: held,
          target: 'RSS < WARC size',
          met: held < 1 && big.loaded.startsWith(`Loaded ${LARGE.captures} captures`),
        },
      ];
    } finally {
      await big.gateway.stop();
      if (little) await little.gateway.stop();
    }
  },
};

export default row;
