/**
 * The rate counter in PostgreSQL, used when a database URL is given, so that every instance
 * behind a balancer counts against the same limits. One row per key and window; an event bumps
 * its keys' rows in one transaction and is rolled back when one of them went past the limit.
 * The row locks that the upsert takes make two instances that count the same key at once wait
 * for each other, so the limit holds exactly.
 */
import pg from 'pg';
import { WINDOW_MS, windowOf, type RateCounter } from './rateLimit.ts';

const SCHEMA = `CREATE TABLE IF NOT EXISTS rate_counts (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
)`;

/** Keys in a fixed order, so that two events sharing keys lock them in the same order. */
const BUMP = `INSERT INTO rate_counts (key, window_start, count)
  SELECT key, $2, 1 FROM unnest($1::text[]) AS key ORDER BY key
  ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counts.count + 1
  RETURNING count`;

const DROP_PAST = 'DELETE FROM rate_counts WHERE window_start < $1';

export async function openPostgresRateCounter(
  databaseUrl: string,
  now: () => number = Date.now,
): Promise<RateCounter> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  pool.on('error', (err) => console.warn(`PostgreSQL connection lost: ${err.message}`));
  try {
    const client = await pool.connect();
    try {
      // Instances starting together may race to create the table; the lock keeps them in turn.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7308)');
      await client.query(SCHEMA);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }
  let swept = 0;

  return {
    async take(keys, limit) {
      const start = windowOf(now());
      if (start !== swept) {
        swept = start;
        await pool.query(DROP_PAST, [start]);
      }
      const unique = [...new Set(keys)];
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const bumped = await client.query<{ count: number }>(BUMP, [unique, start]);
        const over = bumped.rows.some((row) => row.count > limit);
        await client.query(over ? 'ROLLBACK' : 'COMMIT');
        return !over;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    retryAfterMs: () => windowOf(now()) + WINDOW_MS - now(),
    close: () => pool.end(),
  };
}

export default openPostgresRateCounter;
