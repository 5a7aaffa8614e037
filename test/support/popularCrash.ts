/**
 * Kills the real gateway process (SIGKILL) while clients vote on the popular pages, restarts it
 * on the same storage, and checks that every vote that got a 2xx is still counted. Used by the
 * short crash test and by the longer soak run. Everything runs on 127.0.0.1.
 *
 * Each vote carries a fresh browser id, so every acknowledged vote must be counted once. After
 * the last restart each acknowledged vote is sent again: a counted vote comes back
 * `counted: false`, a lost one would be counted anew. The database is then read directly: each
 * page's vote counter must equal its rows of votes, and no more votes may be stored than were
 * acknowledged plus those in flight at a kill.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { spawnGatewayProcess } from '../../server/fixtures/process.ts';

/** 28 December 2005, in days since the epoch. */
const DAY = Date.UTC(2005, 11, 28) / 86_400_000;
const START_TIMEOUT_MS = 60_000;

export interface CrashRunOptions {
  /** Folder of the SQLite file (and nothing else on PostgreSQL). */
  dataDir: string;
  /** PostgreSQL connection URL; SQLite when absent. */
  databaseUrl?: string;
  clients: number;
  /** Kills in a row; each after this many more votes were acknowledged. */
  kills: number;
  acksPerKill: number;
  /** Distinct pages the votes go to, so that clients contend for the same counters. */
  pages?: number;
}

export interface CrashFigures {
  kills: number;
  acknowledged: number;
  /** Votes in the database after the last restart. */
  stored: number;
  /** Acknowledged votes that a restarted server did not have. */
  lost: number;
  /** Pages whose vote counter differs from their rows of votes, and days whose top count
   * differs from the highest counter of their pages. */
  counterMismatches: number;
  /** Requests that ended without an answer when the process died. */
  cutOff: number;
  /** The most votes stored beyond the acknowledged ones that the kills could explain. */
  inFlightAllowed: number;
}

interface RunningGateway {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** Starts `server/main.ts` on a free loopback port and waits for its "Listening on" line. */
async function spawnGateway(dataDir: string, databaseUrl?: string): Promise<RunningGateway> {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  // An empty collection: the gateway starts at once and serves only the popular pages here.
  const collections = join(dataDir, 'collections');
  mkdirSync(collections, { recursive: true });
  const gateway = await spawnGatewayProcess(
    ['--collections', collections, '--data', dataDir, '--vote-limit', '1000000'],
    { env, startTimeoutMs: START_TIMEOUT_MS },
  );
  return { url: `${gateway.origin}/`, child: gateway.child, exited: gateway.exited };
}

interface Vote {
  url: string;
  day: number;
  bid: string;
}

function post(base: string, form: Record<string, string>): Promise<Response> {
  return fetch(`${base}popular`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
}

const starForm = (vote: Vote) => ({
  url: vote.url,
  date: String(vote.day * 86_400_000),
  title: `Page ${vote.url}`,
  bid: vote.bid,
  do: 'star_page',
});

/** One life of the server: clients vote until `acks` more votes were acknowledged, then SIGKILL. */
async function voteUntilKilled(
  gateway: RunningGateway,
  options: CrashRunOptions,
  round: number,
  acknowledged: Vote[],
): Promise<number> {
  const target = acknowledged.length + options.acksPerKill;
  const pages = options.pages ?? 5;
  let cutOff = 0;
  let killed = false;
  const client = async (id: number) => {
    for (let n = 0; ; n++) {
      // Fresh digits per vote: round, client and sequence number.
      const vote = {
        url: `http://crash.example/page-${(id + n) % pages}`,
        day: DAY + ((id + n) % 3),
        bid: `${round + 1}${String(id).padStart(3, '0')}${String(n).padStart(7, '0')}`,
      };
      try {
        const reply = await post(gateway.url, starForm(vote));
        await reply.arrayBuffer();
        if (reply.status >= 200 && reply.status < 300) acknowledged.push(vote);
        else throw new Error(`vote answered ${reply.status}`);
      } catch (err) {
        if (!killed) throw err;
        cutOff++;
        return;
      }
      if (acknowledged.length >= target && !killed) {
        killed = true;
        gateway.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: options.clients }, (_, id) => client(id)));
  await gateway.exited;
  return cutOff;
}

async function countRows(
  options: CrashRunOptions,
): Promise<{ stored: number; mismatches: number }> {
  const sql = `SELECT p.votes AS counter, COUNT(v.bid) AS rows_of_votes
    FROM pages p LEFT JOIN votes v ON v.page_id = p.id GROUP BY p.id, p.votes`;
  const tops = `SELECT COUNT(*) AS wrong FROM (SELECT day, MAX(votes) AS highest FROM pages GROUP BY day) d
    LEFT JOIN day_tops t ON t.day = d.day WHERE t.top IS NULL OR t.top <> d.highest`;
  let rows: { counter: number | string; rows_of_votes: number | string }[];
  let wrongTops: number;
  if (options.databaseUrl) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      rows = (await client.query<(typeof rows)[number]>(sql)).rows;
      wrongTops = Number((await client.query<{ wrong: string }>(tops)).rows[0]?.wrong);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(join(options.dataDir, 'popular.sqlite'), { readonly: true });
    try {
      rows = db.prepare(sql).all() as typeof rows;
      wrongTops = (db.prepare(tops).get() as { wrong: number }).wrong;
    } finally {
      db.close();
    }
  }
  return {
    stored: rows.reduce((sum, row) => sum + Number(row.rows_of_votes), 0),
    mismatches:
      rows.filter((row) => Number(row.counter) !== Number(row.rows_of_votes)).length + wrongTops,
  };
}

export async function crashWhileVoting(options: CrashRunOptions): Promise<CrashFigures> {
  const acknowledged: Vote[] = [];
  let cutOff = 0;
  for (let round = 0; round < options.kills; round++) {
    const gateway = await spawnGateway(options.dataDir, options.databaseUrl);
    try {
      cutOff += await voteUntilKilled(gateway, options, round, acknowledged);
    } finally {
      if (gateway.child.exitCode === null && gateway.child.signalCode === null) {
        gateway.child.kill('SIGKILL');
        await gateway.exited;
      }
    }
  }

  const gateway = await spawnGateway(options.dataDir, options.databaseUrl);
  let lost = 0;
  try {
    // Before the votes are sent again, which would mend a lost one.
    const before = await countRows(options);
    for (const vote of acknowledged) {
      const reply = await post(gateway.url, starForm(vote));
      const body = (await reply.json()) as { counted?: boolean };
      if (reply.status !== 200) throw new Error(`re-sent vote answered ${reply.status}`);
      if (body.counted !== false) lost++;
    }
    return {
      kills: options.kills,
      acknowledged: acknowledged.length,
      stored: before.stored,
      lost,
      counterMismatches: before.mismatches,
      cutOff,
      inFlightAllowed: options.kills * options.clients,
    };
  } finally {
    gateway.child.kill('SIGTERM');
    await gateway.exited;
  }
}
