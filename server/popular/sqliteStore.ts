/**
 * The vote store in an SQLite file (`popular.sqlite` in the data folder), the default: embedded,
 * nothing to install. WAL lets readers go on while a vote is written.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  COUNT_VOTE,
  DAY_TOPS_MISSING,
  FILL_DAY_TOPS,
  INSERT_VOTE,
  PAGES_CLOSE_TO,
  RAISE_DAY_TOP,
  SQLITE_ID,
  UPSERT_PAGE,
  closeToParams,
  schemaStatements,
  type CloseToParams,
  type PageRow,
  type VoteStore,
} from './schema.ts';

export const SQLITE_FILE = 'popular.sqlite';

export function openSqliteStore(dataDir: string): VoteStore {
  // SQLite creates a missing file but not a missing folder. With `recursive`, a folder that
  // already exists is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
  // it is set at each open, before the schema transaction starts.
  db.pragma('foreign_keys = ON');
  // `immediate` takes the write lock at the start. Two processes opening the same file therefore
  // run this check and fill one after the other, the second waiting up to the 5 seconds of
  // `busy_timeout`.
  db.transaction(() => {
    for (const statement of schemaStatements(SQLITE_ID)) db.exec(statement);
    const { missing } = db.prepare(DAY_TOPS_MISSING).get() as { missing: number };
    if (missing) db.exec(FILL_DAY_TOPS);
  }).immediate();

  // Statements are compiled against existing tables, so they can be prepared only once the schema
  // transaction has committed.
  const upsertPage = db.prepare<[string, number, string], { id: number }>(UPSERT_PAGE);
  const insertVote = db.prepare<[number, string, number]>(INSERT_VOTE);
  const countVote = db.prepare<[number]>(COUNT_VOTE);
  const raiseDayTop = db.prepare<[number]>(RAISE_DAY_TOP);
  const pagesCloseTo = db.prepare<[CloseToParams], PageRow>(PAGES_CLOSE_TO);

  const recordVote = db.transaction(
    (url: string, day: number, title: string, bid: string, votedAt: number): boolean => {
      const page = upsertPage.get(url, day, title);
      // The throw rolls the whole transaction back, so no half-recorded vote remains.
      if (!page) throw new Error('page upsert returned no row');
      // A vote that inserts no row reports 0 changes: the page's count and the day top then stay
      // as they are, and the caller gets false.
      const added = insertVote.run(page.id, bid, votedAt).changes === 1;
      if (added) {
        countVote.run(page.id);
        raiseDayTop.run(page.id);
      }
      return added;
    },
  );

  return {
    recordVote: (url, day, title, bid, votedAt) =>
      Promise.resolve(recordVote(url, day, title, bid, votedAt)),
    pagesCloseTo: (day, windowDays, limit) =>
      Promise.resolve(pagesCloseTo.all(closeToParams(day, windowDays, limit))),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
