/**
 * Row 9: the popular pages' "starred_close" over 1 000 000 votes beside the same over 1 000
 * votes, on SQLite and on a PostgreSQL cluster started for the run; p99 of the answer time over
 * HTTP on loopback.
 *
 * The votes are loaded straight into the store's own tables (the store creates them, then is
 * closed; a fresh one opens on the loaded data), not over HTTP. They follow a fixed random draw:
 * addresses by a Zipf law, a share of the stars on a few much-travelled days and the rest spread
 * over thirty years, one fresh browser id per vote. The asked dates are drawn over the same
 * years. Both sizes run side by side, in alternating rounds; the figure is the median over the
 * rounds of each round's p99. With BENCH_PROFILE=1 it also prints each database's plan of the
 * query, with its timings where the database gives them, at both sizes for one asked day.
 */
import { createServer, request, Agent, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createPopularService, type PopularService } from '../../server/popular/index.ts';
import {
  PAGES_CLOSE_TO,
  PAGES_CLOSE_TO_LATERAL,
  closeToParams,
  numberNamed,
} from '../../server/popular/schema.ts';
import { SQLITE_FILE } from '../../server/popular/sqliteStore.ts';
import { startPostgres } from '../../test/support/postgres.ts';
import { median, percentile, type BenchResult, type BenchRow } from '../types.ts';

const DAY_MS = 86_400_000;
const FIRST_DAY = Math.floor(Date.UTC(1996, 0, 1) / DAY_MS);
const LAST_DAY = Math.floor(Date.UTC(2025, 11, 31) / DAY_MS);
const SIZES = [1_000, 1_000_000];
const ROUNDS = 5;
const REQUESTS_PER_ROUND = 1_000;
const WARM_UP = 200;
const TARGET_RATIO = 3;
/** Share of the stars given on the much-travelled days. */
const FAMOUS_SHARE = 0.3;
const FAMOUS_DAYS = 40;
const VOTES_PER_ADDRESS = 8;
const PROFILE = process.env.BENCH_PROFILE === '1';
/** The day asked about in the printed plans: 1 January 2003. */
const PROFILE_DAY = Math.floor(Date.UTC(2003, 0, 1) / DAY_MS);
const PROFILE_PARAMS = closeToParams(PROFILE_DAY, 365, 20);

function explainSqlite(dataDir: string): string[] {
  const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${PAGES_CLOSE_TO}`).all(PROFILE_PARAMS) as {
      detail: string;
    }[];
    const query = db.prepare(PAGES_CLOSE_TO);
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      query.all(PROFILE_PARAMS);
      times.push(performance.now() - started);
    }
    return [
      ...plan.map((step) => step.detail),
      `query alone: median ${median(times).toFixed(3)} ms`,
    ];
  } finally {
    db.close();
  }
}

async function explainPostgres(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const order = ['lo', 'hi', 'rank', 'day', 'limit'] as const;
    const sql = `EXPLAIN (ANALYZE, BUFFERS) ${numberNamed(PAGES_CLOSE_TO_LATERAL, order)}`;
    const result = await client.query<{ 'QUERY PLAN': string }>(
      sql,
      order.map((name) => PROFILE_PARAMS[name]),
    );
    return result.rows.map((row) => row['QUERY PLAN']);
  } finally {
    await client.end();
  }
}

/** A small seeded generator (mulberry32), so both back ends get the same votes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Loaded {
  pages: { id: number; url: string; day: number; title: string; votes: number }[];
  votes: { pageId: number; bid: string }[];
}

/** The pages and votes of `count` stars, each from its own browser id. */
function drawVotes(count: number): Loaded {
  const next = random(count);
  const addresses = Math.max(20, Math.round(count / VOTES_PER_ADDRESS));
  const cdf = new Float64Array(addresses);
  let sum = 0;
  for (let i = 0; i < addresses; i++) cdf[i] = sum += 1 / (i + 1);
  const famous = Array.from(
    { length: FAMOUS_DAYS },
    () => FIRST_DAY + Math.floor(next() * (LAST_DAY - FIRST_DAY)),
  );
  const byKey = new Map<string, Loaded['pages'][number]>();
  const pages: Loaded['pages'] = [];
  const votes: Loaded['votes'] = [];
  for (let i = 0; i < count; i++) {
    const target = next() * sum;
    let lo = 0;
    let hi = addresses - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    const day =
      next() < FAMOUS_SHARE
        ? famous[Math.floor(next() * FAMOUS_DAYS)]!
        : FIRST_DAY + Math.floor(next() * (LAST_DAY - FIRST_DAY));
    const url = `http://site-${lo}.example/`;
    const key = `${url} ${day}`;
    let page = byKey.get(key);
    if (!page) {
      page = { id: pages.length + 1, url, day, title: `Site ${lo}`, votes: 0 };
      byKey.set(key, page);
      pages.push(page);
    }
    page.votes++;
    votes.push({ pageId: page.id, bid: String(1_000_000_000_000 + i) });
  }
  return { pages, votes };
}

const VOTED_AT = Date.UTC(2026, 0, 1);

function loadSqlite(dataDir: string, data: Loaded): void {
  const db = new Database(join(dataDir, SQLITE_FILE));
  try {
    const page = db.prepare(
      'INSERT INTO pages (id, url, day, title, votes) VALUES (?, ?, ?, ?, ?)',
    );
    const vote = db.prepare('INSERT INTO votes (page_id, bid, voted_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const p of data.pages) page.run(p.id, p.url, p.day, p.title, p.votes);
      for (const v of data.votes) vote.run(v.pageId, v.bid, VOTED_AT);
    })();
  } finally {
    db.close();
  }
}

const BATCH = 20_000;

async function loadPostgres(databaseUrl: string, data: Loaded): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (let i = 0; i < data.pages.length; i += BATCH) {
      const batch = data.pages.slice(i, i + BATCH);
      await client.query(
        `INSERT INTO pages (id, url, day, title, votes)
         SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::int[])`,
        [
          batch.map((p) => p.id),
          batch.map((p) => p.url),
          batch.map((p) => p.day),
          batch.map((p) => p.title),
          batch.map((p) => p.votes),
        ],
      );
    }
    for (let i = 0; i < data.votes.length; i += BATCH) {
      const batch = data.votes.slice(i, i + BATCH);
      await client.query(
        `INSERT INTO votes (page_id, bid, voted_at)
         SELECT p, b, $3 FROM unnest($1::int[], $2::text[]) AS t (p, b)`,
        [batch.map((v) => v.pageId), batch.map((v) => v.bid), VOTED_AT],
      );
    }
    await client.query(
      `SELECT setval(pg_get_serial_sequence('pages', 'id'), (SELECT MAX(id) FROM pages))`,
    );
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
}

interface Target {
  size: number;
  service: PopularService;
  server: Server;
  port: number;
}

async function serve(service: PopularService, size: number): Promise<Target> {
  const server = createServer((req, res) => void service.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { size, service, server, port: (server.address() as AddressInfo).port };
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function ask(port: number, day: number): Promise<number> {
  const body = `date=${day * DAY_MS + 43_200_000}&bid=1&do=starred_close`;
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/popular',
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`starred_close answered ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Figures {
  p99s: number[];
  medians: number[];
}

async function measure(targets: Target[]): Promise<Map<number, Figures>> {
  const figures = new Map<number, Figures>(targets.map((t) => [t.size, { p99s: [], medians: [] }]));
  const days = random(99);
  const asked = Array.from(
    { length: REQUESTS_PER_ROUND },
    () => FIRST_DAY + Math.floor(days() * (LAST_DAY - FIRST_DAY)),
  );
  for (const target of targets) {
    for (let i = 0; i < WARM_UP; i++) await ask(target.port, asked[i % asked.length]!);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of round % 2 ? [...targets].reverse() : targets) {
      const times: number[] = [];
      for (const day of asked) times.push(await ask(target.port, day));
      figures.get(target.size)!.p99s.push(percentile(times, 99));
      figures.get(target.size)!.medians.push(median(times));
    }
  }
  return figures;
}

async function runBackend(
  name: string,
  open: (size: number, data: Loaded) => Promise<PopularService>,
  explain: (size: number) => Promise<string[]>,
): Promise<BenchResult[]> {
  const targets: Target[] = [];
  try {
    for (const size of SIZES) {
      const started = performance.now();
      const service = await open(size, drawVotes(size));
      console.log(
        `  ${name}: ${size} votes loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      targets.push(await serve(service, size));
      if (PROFILE)
        console.log([`  ${name} plan at ${size} votes:`, ...(await explain(size))].join('\n    '));
    }
    const figures = await measure(targets);
    const [small, large] = SIZES.map((size) => figures.get(size)!);
    const ratio = median(large!.p99s) / median(small!.p99s);
    const shown = (f: Figures) =>
      `p99 ${median(f.p99s).toFixed(3)} ms (median ${median(f.medians).toFixed(3)} ms)`;
    return [
      {
        case: `${name}: starred_close p99, 1 000 000 votes vs 1 000`,
        figure: shown(large!),
        reference: shown(small!),
        ratio,
        target: `ratio <= ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
      },
    ];
  } finally {
    for (const target of targets) {
      await new Promise<void>((resolve) => target.server.close(() => resolve()));
      await target.service.close();
    }
  }
}

const row: BenchRow = {
  id: 9,
  title: 'popular pages: starred_close over 1 000 000 votes vs 1 000, SQLite and PostgreSQL',
  async run() {
    const folder = mkdtempSync(join(tmpdir(), 'yestra-bench-popular-'));
    const results: BenchResult[] = [];
    try {
      results.push(
        ...(await runBackend(
          'SQLite',
          async (size, data) => {
            const dataDir = join(folder, `sqlite-${size}`);
            await (await createPopularService({ dataDir })).close();
            loadSqlite(dataDir, data);
            // The store fills what it derives from the loaded rows when it opens; the
            // planner's figures are taken after that.
            const service = await createPopularService({ dataDir });
            const db = new Database(join(dataDir, SQLITE_FILE));
            db.exec('ANALYZE');
            db.close();
            return service;
          },
          (size) => Promise.resolve(explainSqlite(join(folder, `sqlite-${size}`))),
        )),
      );
      const started = await startPostgres();
      if (!started.cluster) {
        console.log(`  Skipping PostgreSQL: ${started.reason}`);
        return results;
      }
      const cluster = started.cluster;
      const urls = new Map<number, string>();
      try {
        results.push(
          ...(await runBackend(
            'PostgreSQL',
            async (size, data) => {
              const dataDir = join(folder, `pg-${size}`);
              const databaseUrl = await cluster.createDatabase(`bench_${size}`);
              urls.set(size, databaseUrl);
              await (await createPopularService({ dataDir, databaseUrl })).close();
              await loadPostgres(databaseUrl, data);
              const service = await createPopularService({ dataDir, databaseUrl });
              const client = new pg.Client({ connectionString: databaseUrl });
              await client.connect();
              await client.query('VACUUM ANALYZE').finally(() => client.end());
              return service;
            },
            (size) => explainPostgres(urls.get(size)!),
          )),
        );
      } finally {
        await cluster.stop();
      }
      return results;
    } finally {
      agent.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};

export default row;
