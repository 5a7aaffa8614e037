/**
 * The vote store's ranking against a plain one written out in full: random votes over a few
 * addresses and days, asked with random windows and limits, on SQLite and on PostgreSQL. The
 * store ranks only the pages at or above a floor taken from the day tops; a floor set too high,
 * a day top not raised, or a tie at the floor broken wrongly shows up as a different list.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { BACKENDS, useBackend } from '../../test/support/backends.ts';
import { openPostgresStore } from './postgresStore.ts';
import type { VoteStore } from './schema.ts';
import { SQLITE_FILE, openSqliteStore } from './sqliteStore.ts';

const BASE_DAY = 13_000;

interface Vote {
  site: number;
  offset: number;
  bid: number;
}

/** The ranking spelt out: distinct voters, nearer day, earlier day, first starred. */
function expected(votes: Vote[], asked: number, windowDays: number, limit: number): string[] {
  const pages = new Map<string, { day: number; order: number; bids: Set<number> }>();
  for (const vote of votes) {
    const key = `http://s${vote.site}.example/ ${BASE_DAY + vote.offset}`;
    let page = pages.get(key);
    if (!page) {
      page = { day: BASE_DAY + vote.offset, order: pages.size, bids: new Set() };
      pages.set(key, page);
    }
    page.bids.add(vote.bid);
  }
  const day = BASE_DAY + asked;
  return [...pages.entries()]
    .filter(([, page]) => Math.abs(page.day - day) <= windowDays)
    .sort(
      ([, a], [, b]) =>
        b.bids.size - a.bids.size ||
        Math.abs(a.day - day) - Math.abs(b.day - day) ||
        a.day - b.day ||
        a.order - b.order,
    )
    .slice(0, limit)
    .map(([key]) => key);
}

// Skewed towards a few pages, so that counts differ widely and one day can hold several leaders.
const voteArb = fc.record({
  site: fc.constantFrom(0, 0, 0, 0, 1, 1, 2, 3, 4, 5),
  offset: fc.constantFrom(0, 0, 0, 1, 1, -1, 2, -3, 5, -8, 8),
  bid: fc.integer({ min: 0, max: 30 }),
});
const caseArb = fc.record({
  votes: fc.array(voteArb, { maxLength: 120 }),
  asked: fc.integer({ min: -10, max: 10 }),
  windowDays: fc.constantFrom(0, 1, 3, 8, 365),
  limit: fc.constantFrom(1, 2, 3, 5, 20),
});

interface Backend {
  open(): Promise<VoteStore>;
  /** Runs SQL straight on the database, outside the store. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

describe.each(BACKENDS)('the ranking of the vote store on $name', ({ postgres }) => {
  const suite = useBackend(postgres, 'yestra-ranking-');
  let made = 0;

  async function backend(): Promise<Backend> {
    const dataDir = join(suite.folder, String(++made));
    if (!postgres) {
      const store = openSqliteStore(dataDir);
      await store.close();
      const db = new Database(join(dataDir, SQLITE_FILE));
      return {
        open: () => Promise.resolve(openSqliteStore(dataDir)),
        exec: (sql) => Promise.resolve(void db.exec(sql)),
        close: () => Promise.resolve(void db.close()),
      };
    }
    const url = await suite.cluster!.createDatabase(`ranking_${made}`);
    await (await openPostgresStore(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      open: () => openPostgresStore(url),
      exec: async (sql) => void (await client.query(sql)),
      close: () => client.end(),
    };
  }

  async function record(store: VoteStore, votes: Vote[]): Promise<void> {
    for (const vote of votes) {
      const url = `http://s${vote.site}.example/`;
      await store.recordVote(url, BASE_DAY + vote.offset, 'T', String(vote.bid), 0);
    }
  }

  const listed = async (store: VoteStore, asked: number, windowDays: number, limit: number) =>
    (await store.pagesCloseTo(BASE_DAY + asked, windowDays, limit)).map(
      (page) => `${page.url} ${page.day}`,
    );

  it('lists what the plain ranking lists, for random votes and questions', async () => {
    const db = await backend();
    const store = await db.open();
    try {
      await fc.assert(
        fc.asyncProperty(caseArb, async ({ votes, asked, windowDays, limit }) => {
          await db.exec('DELETE FROM votes; DELETE FROM pages; DELETE FROM day_tops');
          await record(store, votes);
          expect(await listed(store, asked, windowDays, limit)).toEqual(
            expected(votes, asked, windowDays, limit),
          );
        }),
        { numRuns: 60 },
      );
    } finally {
      await store.close();
      await db.close();
    }
  }, 120_000);

  // A database made before the day tops were kept has pages but no day tops: without filling
  // them at open, it would list nothing at all.
  it('fills the day tops of a database that has none when it opens', async () => {
    const db = await backend();
    const votes: Vote[] = [
      { site: 1, offset: 0, bid: 1 },
      { site: 1, offset: 0, bid: 2 },
      { site: 2, offset: 1, bid: 1 },
      { site: 3, offset: -2, bid: 3 },
    ];
    try {
      const first = await db.open();
      await record(first, votes);
      await first.close();
      await db.exec('DELETE FROM day_tops');
      const second = await db.open();
      try {
        expect(await listed(second, 0, 7, 20)).toEqual(expected(votes, 0, 7, 20));
        expect(await listed(second, 0, 7, 20)).toHaveLength(3);
      } finally {
        await second.close();
      }
    } finally {
      await db.close();
    }
  });
});
