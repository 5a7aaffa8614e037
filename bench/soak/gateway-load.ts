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
import autocannon, { type Request, type Result } from 'autocannon';
import CaptureIndex from '../../server/archive/CaptureIndex.ts';
import { spawnGatewayProcess, type GatewayProcess } from '../../server/fixtures/process.ts';
import { SAMPLE_COLLECTION } from '../../server/options.ts';
import type { SoakFigure, SoakRun } from './types.ts';

const DURATION_S = 60;
const WARMUP_S = 10;
/** Connections per kind of request: 200 clients in all. */
const CLIENTS = { availability: 80, replay: 80, vote: 40 } as const;
const MEMORY_TOLERANCE = 0.2;
const VOTE_PAGES = 1_000;
/** 28 December 2005 at UTC midnight. */
const VOTE_DAY = Date.UTC(2005, 11, 28);
const TIMESTAMPS = ['', '1999', '2003', '200512', '20051228', '20070202104500', '2008', '2030'];
const MB = 1024 * 1024;

type Kind = keyof typeof CLIENTS;

let seed = 12345;
/** A small deterministic random source, so that two runs send the same mix. */
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

async function requestMix(): Promise<Record<Kind, Request>> {
  const index = await CaptureIndex.load(SAMPLE_COLLECTION);
  const live = index.captures.filter((c) => c.status >= 200 && c.status < 300);
  const replays = live.map((c) => `/web/${c.timestamp}id_/${c.url}`);
  const addresses = [...new Set(live.map((c) => c.url)), 'http://unheld.test/', 'other.test/x'];
  return {
    availability: {
      method: 'GET',
      setupRequest: (request) => ({
        ...request,
        path: `/wayback/available?url=${encodeURIComponent(pick(addresses))}&timestamp=${pick(TIMESTAMPS)}`,
      }),
    },
    replay: {
      method: 'GET',
      setupRequest: (request) => ({ ...request, path: pick(replays) }),
    },
    vote: {
      method: 'POST',
      path: '/popular',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      setupRequest: (request) => {
        const page = Math.floor(random() * VOTE_PAGES);
        const form = new URLSearchParams({
          do: 'star_page',
          bid: String(Math.floor(random() * 1e15)),
          url: `http://www.quillfeather.test/page-${page}.html`,
          date: String(VOTE_DAY),
          title: `Page ${page}`,
        });
        return { ...request, body: form.toString() };
      },
    },
  };
}

async function load(gateway: GatewayProcess, mix: Record<Kind, Request>, seconds: number) {
  const kinds = Object.keys(CLIENTS) as Kind[];
  const results = await Promise.all(
    kinds.map((kind) =>
      autocannon({
        url: gateway.origin,
        connections: CLIENTS[kind],
        duration: seconds,
        timeout: 30,
        requests: [mix[kind]],
        title: kind,
      }),
    ),
  );
  return new Map<Kind, Result>(kinds.map((kind, i) => [kind, results[i] as Result]));
}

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
      await load(gateway, mix, WARMUP_S);
      const rssStart = gateway.rss();
      let rssPeak = rssStart;
      const sampler = setInterval(() => {
        if (gateway.alive()) rssPeak = Math.max(rssPeak, gateway.rss());
      }, 1_000);
      const results = await load(gateway, mix, DURATION_S);
      clearInterval(sampler);
      const alive = gateway.alive();
      const rssEnd = alive ? gateway.rss() : NaN;
      const figures: SoakFigure[] = [];
      for (const [kind, result] of results) {
        const errors = result.errors + result.non2xx;
        figures.push({
          case: kind,
          values: {
            clients: CLIENTS[kind],
            requests: result.requests.total,
            'per second': Math.round(result.requests.average),
            errors,
            'p99 latency': `${result.latency.p99} ms`,
          },
          ok: errors === 0,
          problem: errors
            ? `${result.errors} failed requests, ${result.non2xx} answers not 2xx (${JSON.stringify(result.statusCodeStats)})`
            : undefined,
        });
      }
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
