/**
 * Past one machine: three gateway processes on one PostgreSQL database behind HAProxy, all on
 * loopback. The soak mix goes through the balancer; then the run checks that every instance
 * gives the same answers, that a vote sent twice (reaching two instances) is counted once, and
 * that the vote limit is one limit for all instances, not one per instance. It holds when no
 * answer of the mix is an error and each check comes out exactly.
 *
 * Where HAProxy or PostgreSQL is missing, the run says which and is skipped.
 */
import pg from 'pg';
import CaptureIndex from '../../server/archive/CaptureIndex.ts';
import { findHaproxy, startBalanced, type Balanced } from '../../server/fixtures/balancer.ts';
import { SAMPLE_COLLECTION } from '../../server/options.ts';
import { startPostgres } from '../../test/support/postgres.ts';
import { CLIENTS, kindFigures, loadMix, requestMix } from './mix.ts';
import type { SoakFigure, SoakRun } from './types.ts';

const INSTANCES = 3;
const DURATION_S = 60;
const VOTERS = 30;
const VOTE_LIMIT = 5;
const LIMIT_TRIES = 12;
const DAY = Date.UTC(2005, 11, 28);
const ONCE_PAGE = 'http://www.quillfeather.test/counted-once.html';

export type BalancedOutcome = { figures: SoakFigure[] } | { skipped: string };

interface Answer {
  status: number;
  type: string;
  body: string;
}

async function ask(origin: string, path: string, form?: Record<string, string>): Promise<Answer> {
  const reply = await fetch(`${origin}${path}`, {
    method: form ? 'POST' : 'GET',
    headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
    body: form ? new URLSearchParams(form) : undefined,
  });
  return {
    status: reply.status,
    type: reply.headers.get('content-type') ?? '',
    body: await reply.text(),
  };
}

const vote = (bid: string, url: string): Record<string, string> => ({
  do: 'star_page',
  bid,
  url,
  date: String(DAY),
  title: 'A page',
});

/** The same requests to the balancer and to each instance: how many answers differ. */
async function sameAnswers(balanced: Balanced): Promise<SoakFigure> {
  const index = await CaptureIndex.load(SAMPLE_COLLECTION);
  const replays = index.captures
    .filter((c) => c.status >= 200 && c.status < 300)
    .map((c) => `/web/${c.timestamp}id_/${c.url}`);
  const asks: [string, Record<string, string>?][] = [
    ['/settings.js'],
    ...['2003', '20051228', '2030'].map((ts): [string] => [
      `/wayback/available?url=www.quillfeather.test&timestamp=${ts}`,
    ]),
    ['/wayback/available?url=http://unheld.test/'],
    ...replays.map((path): [string] => [path]),
    ['/popular', { do: 'starred_close', bid: '1', date: String(DAY) }],
  ];
  let differ = 0;
  const origins = [balanced.origin, ...balanced.instances.map((instance) => instance.origin)];
  for (const [path, form] of asks) {
    const answers = await Promise.all(origins.map((origin) => ask(origin, path, form)));
    const first = JSON.stringify(answers[0]);
    if (answers.some((answer) => JSON.stringify(answer) !== first)) differ += 1;
  }
  return {
    case: 'same answers',
    values: { requests: asks.length, 'asked of': `balancer + ${INSTANCES} instances`, differ },
    ok: differ === 0,
    problem: `${differ} requests answered differently by the instances`,
  };
}

/** Each voter votes twice through the balancer, so the two reach different instances. */
async function countedOnce(balanced: Balanced, databaseUrl: string): Promise<SoakFigure> {
  const replies = [];
  for (let voter = 0; voter < VOTERS; voter++) {
    for (let time = 0; time < 2; time++) {
      const answer = await ask(balanced.origin, '/popular', vote(String(1000 + voter), ONCE_PAGE));
      replies.push(
        answer.status === 200 ? (JSON.parse(answer.body) as { counted: boolean }) : null,
      );
    }
  }
  const counted = replies.filter((r) => r?.counted === true).length;
  const repeats = replies.filter((r) => r?.counted === false).length;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let stored: number;
  try {
    const rows = await client.query<{ votes: number }>('SELECT votes FROM pages WHERE url = $1', [
      ONCE_PAGE,
    ]);
    stored = rows.rows[0]?.votes ?? 0;
  } finally {
    await client.end();
  }
  return {
    case: 'votes counted once',
    values: { voters: VOTERS, 'votes sent': replies.length, counted, repeats, stored },
    ok: counted === VOTERS && repeats === VOTERS && stored === VOTERS,
    problem: `${counted} counted, ${repeats} repeats, ${stored} stored for ${VOTERS} voters`,
  };
}

/** One browser id votes more often than the limit, its votes spread over the instances. */
async function sharedLimit(balanced: Balanced): Promise<SoakFigure> {
  const statuses: number[] = [];
  for (let i = 0; i < LIMIT_TRIES; i++) {
    const page = `http://www.quillfeather.test/limited-${i}.html`;
    statuses.push((await ask(balanced.origin, '/popular', vote('77', page))).status);
  }
  const accepted = statuses.filter((s) => s === 200).length;
  const refused = statuses.filter((s) => s === 429).length;
  return {
    case: 'vote limit shared',
    values: { limit: VOTE_LIMIT, 'votes sent': LIMIT_TRIES, accepted, refused },
    ok: accepted === VOTE_LIMIT && refused === LIMIT_TRIES - VOTE_LIMIT,
    problem: `${accepted} accepted and ${refused} refused with a limit of ${VOTE_LIMIT}`,
  };
}

export async function runBalanced(seconds: number): Promise<BalancedOutcome> {
  const haproxy = findHaproxy();
  if (!haproxy) return { skipped: "HAProxy is not installed (Debian's haproxy package)" };
  const started = await startPostgres();
  if (!started.cluster) return { skipped: started.reason };
  const cluster = started.cluster;
  try {
    const databaseUrl = await cluster.createDatabase('balanced');
    const figures: SoakFigure[] = [];
    let balanced = await startBalanced(haproxy, INSTANCES, databaseUrl, [
      '--vote-limit',
      '1000000',
    ]);
    try {
      const results = await loadMix(balanced.origin, await requestMix(), seconds);
      figures.push(...kindFigures(results));
      const served = balanced.instances.map((instance) => instance.requestLines());
      figures.push({
        case: 'instances',
        values: Object.fromEntries(served.map((n, i) => [`gateway${i + 1} requests`, n])),
        ok: served.every((n) => n > 0),
        problem: 'an instance served no request',
      });
      figures.push(await sameAnswers(balanced));
      figures.push(await countedOnce(balanced, databaseUrl));
    } finally {
      await balanced.stop();
    }
    // A database of its own: the mix's votes of this minute still count against the client.
    balanced = await startBalanced(haproxy, INSTANCES, await cluster.createDatabase('limits'), [
      '--vote-limit',
      String(VOTE_LIMIT),
    ]);
    try {
      figures.push(await sharedLimit(balanced));
    } finally {
      await balanced.stop();
    }
    return { figures };
  } finally {
    await cluster.stop();
  }
}

const run: SoakRun = {
  name: 'balanced',
  title: `${INSTANCES} gateways on one PostgreSQL behind HAProxy: ${Object.values(CLIENTS).reduce((a: number, b) => a + b, 0)} clients for ${DURATION_S} s, then same answers, votes once, shared limits`,
  async run() {
    const outcome = await runBalanced(DURATION_S);
    if ('skipped' in outcome) {
      console.log(`Skipping the balanced run: ${outcome.skipped}`);
      return [];
    }
    return outcome.figures;
  },
};

export default run;
