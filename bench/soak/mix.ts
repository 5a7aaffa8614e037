/**
 * The soak runs' request mix: availability lookups, `id_` replays of the sample collection and
 * votes on the popular pages, sent by 200 concurrent clients (autocannon). The random source is
 * seeded, so two runs send the same mix.
 */
import autocannon, { type Request, type Result } from 'autocannon';
import CaptureIndex from '../../server/archive/CaptureIndex.ts';
import { SAMPLE_COLLECTION } from '../../server/options.ts';
import type { SoakFigure } from './types.ts';

/** Connections per kind of request: 200 clients in all. */
export const CLIENTS = { availability: 80, replay: 80, vote: 40 } as const;
const VOTE_PAGES = 1_000;
/** 28 December 2005 at UTC midnight. */
const VOTE_DAY = Date.UTC(2005, 11, 28);
const TIMESTAMPS = ['', '1999', '2003', '200512', '20051228', '20070202104500', '2008', '2030'];

export type Kind = keyof typeof CLIENTS;

let seed = 12345;
/** A small deterministic random source, so that two runs send the same mix. */
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

export async function requestMix(): Promise<Record<Kind, Request>> {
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

/** Sends the mix to `origin` for `seconds`; one result per kind of request. */
export async function loadMix(origin: string, mix: Record<Kind, Request>, seconds: number) {
  const kinds = Object.keys(CLIENTS) as Kind[];
  const results = await Promise.all(
    kinds.map((kind) =>
      autocannon({
        url: origin,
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

/** One figure per kind of request: it holds when no answer was an error. */
export function kindFigures(results: Map<Kind, Result>): SoakFigure[] {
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
  return figures;
}
