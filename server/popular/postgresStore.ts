/**
 * The vote store in PostgreSQL, used when a database URL is given. Same schema and queries as
 * the SQLite store; a vote is one transaction on one pooled connection.
 */
import pg from 'pg';
import {
  COUNT_VOTE,
  DAY_TOPS_MISSING,
  FILL_DAY_TOPS,
  INSERT_VOTE,
  PAGES_CLOSE_TO_LATERAL,
  POSTGRES_ID,
  RAISE_DAY_TOP,
  UPSERT_PAGE,
  closeToParams,
  numberNamed,
  numberPlaceholders,
  schemaStatements,
  type PageRow,
  type VoteStore,
} from './schema.ts';

/** The order in which the named parameters of the ranking are numbered. */
const CLOSE_TO_ORDER = ['lo', 'hi', 'rank', 'day', 'limit'] as const;

const SQL = {
  upsertPage: numberPlaceholders(UPSERT_PAGE),
  insertVote: numberPlaceholders(INSERT_VOTE),
  countVote: numberPlaceholders(COUNT_VOTE),
  raiseDayTop: numberPlaceholders(RAISE_DAY_TOP),
  pagesCloseTo: numberNamed(PAGES_CLOSE_TO_LATERAL, CLOSE_TO_ORDER),
};

/** Runs `work` in one transaction on one pooled connection: committed, or rolled back on error. */
async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

export async function openPostgresStore(databaseUrl: string): Promise<VoteStore> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', (err) => console.warn(`PostgreSQL connection lost: ${err.message}`));
  try {
    // Two first starts at once may race to create the same table; a lock keeps them in turn.
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(7307)');
      for (const statement of schemaStatements(POSTGRES_ID)) await client.query(statement);
      const check = await client.query<{ missing: boolean }>(DAY_TOPS_MISSING);
      if (check.rows[0]?.missing) await client.query(FILL_DAY_TOPS);
    });
  } catch (err) {
    await pool.end();
    throw err;
  }

  return {
    recordVote: (url, day, title, bid, votedAt) =>
      inTransaction(pool, async (client) => {
        const page = await client.query<{ id: number }>(SQL.upsertPage, [url, day, title]);
        const id = page.rows[0]?.id;
        if (id === undefined) throw new Error('page upsert returned no row');
        const vote = await client.query(SQL.insertVote, [id, bid, votedAt]);
        const added = vote.rowCount === 1;
        if (added) {
          await client.query(SQL.countVote, [id]);
          await client.query(SQL.raiseDayTop, [id]);
        }
        return added;
      }),
    async pagesCloseTo(day, windowDays, limit) {
      const params = closeToParams(day, windowDays, limit);
      const result = await pool.query<PageRow>(
        SQL.pagesCloseTo,
        CLOSE_TO_ORDER.map((name) => params[name]),
      );
      return result.rows;
    },
    close: () => pool.end(),
  };
}
