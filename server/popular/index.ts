/**
 * The popular-pages service: stars sent by the apps are votes, and "starred_close" answers with
 * the pages most starred by distinct browser ids on days near the asked date.
 *
 * It answers one form-encoded POST (the gateway mounts it) and the CORS preflight. Votes live in
 * SQLite under the data folder, or in PostgreSQL when a database URL is given. Bad input gets a
 * 400 naming the field and stores nothing; more votes than the limit from one browser id or one
 * address within a minute get a 429, counted in PostgreSQL too when the votes are there, so
 * that every instance behind a balancer counts against the same limit. A vote from a page of
 * another site gets a 403 (see `voteOrigin.ts`). Every answer may be read from any origin: the
 * phone build calls from a `file:` page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openPostgresRateCounter } from './postgresRateLimit.ts';
import { openPostgresStore } from './postgresStore.ts';
import { MemoryRateCounter, type RateCounter } from './rateLimit.ts';
import type { VoteStore } from './schema.ts';
import { openSqliteStore } from './sqliteStore.ts';
import { DAY_MS, decodeForm, parseCommand, type Command } from './validate.ts';
import { voteOriginAllowed, type VoteOriginPolicy } from './voteOrigin.ts';

export interface PopularServiceOptions {
  dataDir: string;
  /** A PostgreSQL connection URL; SQLite in `dataDir` when absent or empty. */
  databaseUrl?: string;
  /** Pages whose day is at most this many days before or after the asked day are listed. */
  windowDays?: number;
  /** Votes accepted per browser id, and per client address, in one minute. */
  voteLimitPerMinute?: number;
  /** Which pages may vote. */
  origins?: VoteOriginPolicy;
  /** The client of a request (its socket's address unless told). */
  clientOf?: (req: IncomingMessage) => string;
  /** Counts the votes per id and per client; made here (and closed with the service) if absent. */
  rateCounter?: RateCounter;
  now?: () => number;
}

export interface PopularService {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_WINDOW_DAYS = 365;
export const DEFAULT_VOTE_LIMIT = 60;
export const PAGES_LIMIT = 20;
/** Far more than the longest valid form (2048-character URL, a long title percent-encoded). */
const MAX_BODY_BYTES = 64 * 1024;

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function send(res: ServerResponse, status: number, body: unknown, extra = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...HEADERS, ...extra, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function positiveNumber(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0`);
  return value;
}

export async function createPopularService(
  options: PopularServiceOptions,
): Promise<PopularService> {
  const windowDays = Math.floor(
    positiveNumber(options.windowDays, DEFAULT_WINDOW_DAYS, 'windowDays'),
  );
  const voteLimit = positiveNumber(
    options.voteLimitPerMinute,
    DEFAULT_VOTE_LIMIT,
    'voteLimitPerMinute',
  );
  const now = options.now ?? Date.now;
  const store: VoteStore = options.databaseUrl
    ? await openPostgresStore(options.databaseUrl)
    : openSqliteStore(options.dataDir);
  const ownCounter = !options.rateCounter;
  let limiter: RateCounter;
  try {
    limiter =
      options.rateCounter ??
      (options.databaseUrl
        ? await openPostgresRateCounter(options.databaseUrl, now)
        : new MemoryRateCounter(now));
  } catch (err) {
    await store.close();
    throw err;
  }
  const clientOf = options.clientOf ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const origins = options.origins ?? {};

  async function run(command: Command, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (command.do === 'starred_close') {
      const rows = await store.pagesCloseTo(command.day, windowDays, PAGES_LIMIT);
      const pages = rows.map((row) => ({
        title: row.title,
        url: row.url,
        date: Number(row.day) * DAY_MS,
      }));
      send(res, 200, { pages });
      return;
    }
    if (!voteOriginAllowed(req.headers.origin, req.headers.host, origins)) {
      send(res, 403, { error: 'votes are taken from the app only' });
      return;
    }
    const address = clientOf(req) || 'unknown';
    if (!(await limiter.take([`vote-bid:${command.bid}`, `vote-ip:${address}`], voteLimit))) {
      const seconds = Math.max(1, Math.ceil(limiter.retryAfterMs() / 1000));
      send(res, 429, { error: 'too many votes, try again later' }, { 'Retry-After': seconds });
      return;
    }
    const counted = await store.recordVote(
      command.url,
      command.day,
      command.title,
      command.bid,
      now(),
    );
    send(res, 200, { ok: true, counted });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, { error: 'use POST' }, { Allow: 'POST, OPTIONS' });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        send(res, 413, { error: 'request too large' }, { Connection: 'close' });
        req.resume();
      } else res.destroy();
      return;
    }
    const decoded = decodeForm(body);
    const parsed = decoded.ok ? parseCommand(decoded.form, now()) : decoded;
    if (!parsed.ok) {
      send(res, 400, { error: parsed.error, field: parsed.field });
      return;
    }
    try {
      await run(parsed.command, req, res);
    } catch (err) {
      console.warn(`Popular pages: ${parsed.command.do} failed: ${String(err)}`);
      if (!res.headersSent) send(res, 500, { error: 'storage failed' });
    }
  }

  return {
    handle,
    async close() {
      await store.close();
      if (ownCounter) await limiter.close();
    },
  };
}

export default createPopularService;
