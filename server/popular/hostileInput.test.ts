/**
 * Bad input to both operations of the popular-pages service, sent as raw bodies over HTTP on
 * loopback: each field wrong-typed, missing, empty, huge, with markup, with SQL text and with
 * bytes that are not UTF-8. A request is either refused with a 400 naming the field and leaves the
 * database empty, or is stored exactly as sent and read back so.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createPopularService, type PopularService } from './index.ts';
import { SQLITE_FILE } from './sqliteStore.ts';
import { mountPopular } from '../fixtures/popularServer.ts';
import { BACKENDS, useBackend } from '../../test/support/backends.ts';

/**
 * The service gets this as its clock, so the date limits do not move with the real day. The case
 * "after tomorrow" sends NOW plus two days, which is noon UTC on 17 January 2026.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
/** 28 December 2005 at UTC midnight. */
const D = Date.UTC(2005, 11, 28);
/**
 * It is 22 characters long, and the length cases count from that: 22, a slash and 2026 more
 * characters make the refused 2049, and one fewer makes the accepted 2048.
 */
const URL_OK = 'http://ok.example/page';

type Op = 'star_page' | 'starred_close';
/** A field's value as it goes on the wire: already form-encoded text or raw bytes. */
type Raw = string | Buffer;
/** How the field is changed: a new raw value, left out, or the whole field replaced by parts. */
type Change = { value: Raw } | { omit: true } | { parts: Raw[] };

/**
 * A good form for each operation, with the values not yet encoded. A case alters one field of it
 * and leaves the others valid, so a refusal can only come from the altered field. The order of the
 * pairs is their order on the wire.
 */
const BASE: Record<Op, [string, string][]> = {
  star_page: [
    ['url', URL_OK],
    ['date', String(D)],
    ['title', 'Good title'],
    ['bid', '1234567890123'],
    ['do', 'star_page'],
  ],
  starred_close: [
    ['date', String(D)],
    ['bid', '1234567890123'],
    ['do', 'starred_close'],
  ],
};

/**
 * It writes the text as percent-encoded UTF-8 and throws on a lone surrogate, so the surrogate
 * cases spell out their bytes, such as %ED%A0%80, and go through `raw`.
 */
const enc = (text: string) => encodeURIComponent(text);

/**
 * Builds the form with one field changed. For `starred_close` with `bid` replaced by the parts
 * `bid=123` and `bid=456` it gives `date=1135728000000&bid=123&bid=456&do=starred_close`. An
 * omitted field matches neither branch and adds nothing, not even a separator. A field that the
 * operation does not carry leaves the form as it was.
 */
function body(op: Op, field: string, change: Change): Buffer {
  // The pieces stay buffers up to the end. As a string, a byte such as 0xff would turn into U+FFFD
  // and reach the service as valid UTF-8, and the case would test nothing.
  const parts: Buffer[] = [];
  for (const [name, value] of BASE[op]) {
    if (name !== field) parts.push(Buffer.from(`${name}=${enc(value)}`));
    else if ('value' in change)
      parts.push(Buffer.concat([Buffer.from(`${name}=`), bytes(change.value)]));
    else if ('parts' in change) parts.push(...change.parts.map(bytes));
  }
  // Each part but the first gets a `&` before it, so three parts become a, &, b, &, c, with no
  // separator at either end.
  return Buffer.concat(parts.flatMap((part, i) => (i ? [Buffer.from('&'), part] : [part])));
}

const bytes = (raw: Raw) => (typeof raw === 'string' ? Buffer.from(raw) : raw);
/**
 * For text that the service should decode to exactly these characters: a leading space goes out as
 * %20, and markup or quotes cannot break the form apart.
 */
const value = (text: string): Change => ({ value: enc(text) });
/**
 * Nothing is encoded here, so the caller controls each byte. `raw('100%+sure')` sends the bare
 * percent sign and the plus as they are, and the title is expected back as "100% sure".
 */
const raw = (...pieces: Raw[]): Change => ({ value: Buffer.concat(pieces.map(bytes)) });
/**
 * Unlike an empty value, which still sends `bid=`, this drops the name as well.
 */
const omit: Change = { omit: true };
/**
 * Each piece is a whole `name=value` segment, so a case can repeat the field or change its name,
 * as in `date[]=`.
 */
const parts = (...list: Raw[]): Change => ({ parts: list });

/**
 * `field` does double duty: it selects what `body` changes and is also the name that a refusal has
 * to give back.
 */
interface Case {
  op: Op;
  field: string;
  kind: string;
  change: Change;
  /** The page read back after a stored vote; absent when the request must be refused. */
  stored?: { url: string; title: string; date: number };
}

/**
 * Leaving out `stored` is what makes the test expect a 400.
 */
const refused = (op: Op, field: string, kind: string, change: Change): Case => ({
  op,
  field,
  kind,
  change,
});
/**
 * Only what differs from the good page has to be given. The fractional date passes an empty
 * object: it sends one hour and half a millisecond past D and must still read back as D, so the
 * time of day is dropped.
 */
const kept = (
  field: string,
  kind: string,
  change: Change,
  page: Partial<Case['stored']>,
): Case => ({
  op: 'star_page',
  field,
  kind,
  change,
  stored: { url: URL_OK, title: 'Good title', date: D, ...page },
});

const XSS = '<script>alert(1)</script><img src=x onerror="alert(2)">';
const SQL = `'; DROP TABLE pages; --`;
/**
 * Neither byte can occur anywhere in valid UTF-8, so a strict decoder has to fail on them whatever
 * stands before.
 */
const NOT_UTF8 = Buffer.from([0xff, 0xfe]);

/** Bad values of the two fields that both operations carry. */
function sharedFields(op: Op): Case[] {
  // Values of 60,000 characters must still get a 400 naming their field, so a body limit below
  // that size would fail these cases. The 400 nines of the huge date overflow a JavaScript number
  // to Infinity. Repeated fields are refused even when both values are the same, as with `do` and
  // `date`.
  return [
    refused(op, 'do', 'missing', omit),
    refused(op, 'do', 'empty', value('')),
    refused(op, 'do', 'in capitals', value(op.toUpperCase())),
    refused(op, 'do', 'padded with a space', value(` ${op}`)),
    refused(op, 'do', 'as a list', parts(`do[]=${op}`)),
    refused(op, 'do', 'given twice', parts(`do=${op}`, `do=${op}`)),
    refused(op, 'do', 'huge', value('x'.repeat(60_000))),
    refused(op, 'do', 'with markup', value(`<b>${op}</b>`)),
    refused(op, 'do', 'with SQL text', value(`${op}' OR '1'='1`)),
    refused(op, 'do', 'with raw non-UTF-8 bytes', raw(op, NOT_UTF8)),
    refused(op, 'do', 'with a percent-encoded non-UTF-8 byte', raw(`${op}%FF`)),
    refused(op, 'bid', 'missing', omit),
    refused(op, 'bid', 'empty', value('')),
    refused(op, 'bid', 'as a list', parts('bid[]=123')),
    refused(op, 'bid', 'given twice', parts('bid=123', 'bid=456')),
    refused(op, 'bid', 'in exponent notation', value('1e5')),
    refused(op, 'bid', 'negative', value('-12')),
    refused(op, 'bid', 'a fraction', value('12.5')),
    refused(op, 'bid', 'in full-width digits', value('１２３')),
    refused(op, 'bid', 'of 21 digits', value('1'.repeat(21))),
    refused(op, 'bid', 'huge', value('7'.repeat(60_000))),
    refused(op, 'bid', 'with markup', value('<b>1</b>')),
    refused(op, 'bid', 'with SQL text', value('1 OR 1=1; DROP TABLE votes')),
    refused(op, 'bid', 'with raw non-UTF-8 bytes', raw('12', NOT_UTF8)),
    refused(op, 'bid', 'with a percent-encoded non-UTF-8 byte', raw('12%C0%AF')),
    refused(op, 'date', 'missing', omit),
    refused(op, 'date', 'empty', value('')),
    refused(op, 'date', 'a word', value('yesterday')),
    refused(op, 'date', 'a date text', value('2005-12-28')),
    refused(op, 'date', 'in hex', value(`0x${D.toString(16)}`)),
    refused(op, 'date', 'in exponent notation', value('1.1357e12')),
    refused(op, 'date', 'padded with a space', value(` ${D}`)),
    refused(op, 'date', 'negative', value(`-${D}`)),
    refused(op, 'date', 'infinite', value('Infinity')),
    refused(op, 'date', 'as a list', parts(`date[]=${D}`)),
    refused(op, 'date', 'given twice', parts(`date=${D}`, `date=${D}`)),
    refused(op, 'date', 'huge', value('9'.repeat(400))),
    refused(op, 'date', 'before 1990', value(String(Date.UTC(1989, 11, 31)))),
    refused(op, 'date', 'after tomorrow', value(String(NOW + 2 * 86_400_000))),
    refused(op, 'date', 'with markup', value(`<i>${D}</i>`)),
    refused(op, 'date', 'with SQL text', value(`${D} OR 1=1`)),
    refused(op, 'date', 'with raw non-UTF-8 bytes', raw(String(D), NOT_UTF8)),
    refused(op, 'date', 'with a percent-encoded non-UTF-8 byte', raw(`${D}%FF`)),
  ];
}

// A field that slips through unchecked shows up as a 2xx with rows left in the database; a
// field that is repaired rather than refused (U+FFFD for a bad byte, the first of two values)
// shows up as a stored text that differs from what was sent.
const CASES: Case[] = [
  ...sharedFields('star_page'),
  ...sharedFields('starred_close'),
  refused('star_page', 'url', 'missing', omit),
  refused('star_page', 'url', 'empty', value('')),
  refused('star_page', 'url', 'as a list', parts(`url[]=${enc(URL_OK)}`)),
  refused(
    'star_page',
    'url',
    'given twice',
    parts(`url=${enc(URL_OK)}`, 'url=http%3A%2F%2Fb.example%2F'),
  ),
  refused('star_page', 'url', 'relative', value('/page')),
  refused('star_page', 'url', 'of javascript:', value('javascript:alert(1)')),
  refused(
    'star_page',
    'url',
    'of 2049 characters',
    value(`${URL_OK}/${'x'.repeat(2049 - URL_OK.length - 1)}`),
  ),
  refused('star_page', 'url', 'huge', value(`${URL_OK}/${'x'.repeat(60_000)}`)),
  refused('star_page', 'url', 'of markup only', value(XSS)),
  refused('star_page', 'url', 'of SQL text only', value(SQL)),
  refused('star_page', 'url', 'with raw non-UTF-8 bytes', raw(enc(URL_OK), NOT_UTF8)),
  refused('star_page', 'url', 'with a percent-encoded non-UTF-8 byte', raw(`${enc(URL_OK)}%FF`)),
  refused('star_page', 'url', 'with an overlong UTF-8 slash', raw(`${enc(URL_OK)}%C0%AF..%C0%AF`)),
  refused('star_page', 'url', 'with an encoded lone surrogate', raw(`${enc(URL_OK)}%ED%A0%80`)),
  kept('url', 'with markup in its path', value(`http://ok.example/${XSS}`), {
    url: `http://ok.example/${XSS}`,
  }),
  kept('url', 'with SQL text in its query', value(`http://ok.example/?q=${SQL}`), {
    url: `http://ok.example/?q=${SQL}`,
  }),
  kept('url', 'with non-ASCII letters', value('http://ok.example/über/日本'), {
    url: 'http://ok.example/über/日本',
  }),
  kept('url', 'of 2048 characters', value(`${URL_OK}/${'y'.repeat(2048 - URL_OK.length - 1)}`), {
    url: `${URL_OK}/${'y'.repeat(2048 - URL_OK.length - 1)}`,
  }),
  kept('date', 'with a fraction of a millisecond', value(`${D + 3_600_000}.5`), {}),
  refused('star_page', 'title', 'missing', omit),
  refused('star_page', 'title', 'as a list', parts('title[]=Good')),
  refused('star_page', 'title', 'given twice', parts('title=One', 'title=Two')),
  refused('star_page', 'title', 'with a NUL', value('a\u0000b')),
  refused('star_page', 'title', 'with raw non-UTF-8 bytes', raw('Caf', Buffer.from([0xe9]))),
  refused('star_page', 'title', 'with a percent-encoded non-UTF-8 byte', raw('Caf%E9')),
  refused('star_page', 'title', 'with a truncated UTF-8 sequence', raw('Caf%C3')),
  refused('star_page', 'title', 'with an encoded lone surrogate', raw('a%ED%B0%80b')),
  kept('title', 'empty', value(''), { title: '' }),
  kept('title', 'with markup', value(XSS), { title: XSS }),
  kept('title', 'with SQL text', value(`Robert'); ${SQL}`), { title: `Robert'); ${SQL}` }),
  kept('title', 'with quotes, backslashes and control characters', value('"\\\'\t\u001b[31m'), {
    title: '"\\\'\t\u001b[31m',
  }),
  kept('title', 'with emoji, right-to-left and zero-width text', value('😀 עברית\u200b\ufeff'), {
    title: '😀 עברית\u200b\ufeff',
  }),
  kept('title', 'with a literal U+FFFD', value('\ufffd'), { title: '\ufffd' }),
  kept('title', 'with a bare percent sign', raw('100%+sure'), { title: '100% sure' }),
  kept('title', 'huge (cut to its first 500 characters)', value('t'.repeat(60_000)), {
    title: 't'.repeat(500),
  }),
];

/** The service in a plain HTTP server on 127.0.0.1, and a count of what its database holds. */
interface Running {
  post(body: Buffer): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * Counted over a connection of the test's own, not through the service, so it shows rows that
   * the service would not report.
   */
  rows(): Promise<{ pages: number; votes: number }>;
  close(): Promise<void>;
}

/**
 * The row counter is passed in because each backend counts in its own way; the HTTP side is the
 * same for both.
 */
async function mount(
  service: PopularService,
  rows: () => Promise<{ pages: number; votes: number }>,
): Promise<Running> {
  const mounted = await mountPopular(service);
  return {
    // Every answer here must be JSON: an empty or broken body fails the test.
    post: async (data: Buffer) => {
      const reply = await mounted.send('POST', data);
      return { status: reply.status, body: JSON.parse(reply.text) as Record<string, unknown> };
    },
    rows,
    close: () => mounted.close(),
  };
}

describe.each(BACKENDS)('bad input to the popular pages on $name', ({ postgres }) => {
  const suite = useBackend(postgres, 'yestra-hostile-');
  // Shared with the cleanup below, and still null when `start` fails before it returns.
  let running: Running | null = null;
  // Raised before use, so the first test gets folder 1, or database hostile_1. No two tests of a
  // backend share a database, which the exact counts of zero and one row rely on.
  let dbCount = 0;

  async function start(): Promise<Running> {
    const dataDir = join(suite.folder, String(++dbCount));
    if (!postgres) {
      const service = await createPopularService({ dataDir, now: () => NOW });
      // A read-only open does not create a missing file, so the service has to be created first.
      const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
      const rows = () => {
        // A table name cannot be a bound parameter, so it is put into the text; the callers pass
        // only two fixed names.
        const count = (table: string) =>
          (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        // better-sqlite3 answers synchronously, and the promise only fits the shape shared with
        // PostgreSQL.
        return Promise.resolve({ pages: count('pages'), votes: count('votes') });
      };
      const mounted = await mount(service, rows);
      // The test's own connection is closed after the server, and also when closing the server
      // fails.
      return { ...mounted, close: () => mounted.close().finally(() => db.close()) };
    }
    const databaseUrl = await suite.cluster!.createDatabase(`hostile_${dbCount}`);
    const service = await createPopularService({ dataDir, databaseUrl, now: () => NOW });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const rows = async () => {
      // COUNT gives a bigint, which pg hands over as a string. Without the casts the counts would
      // be '0' and '1' and would not equal the expected numbers.
      const result = await client.query<{ pages: number; votes: number }>(
        'SELECT (SELECT COUNT(*) FROM pages)::int AS pages, (SELECT COUNT(*) FROM votes)::int AS votes',
      );
      return result.rows[0]!;
    };
    const mounted = await mount(service, rows);
    return { ...mounted, close: () => mounted.close().finally(() => client.end()) };
  }

  afterEach(async () => {
    await running?.close();
    // Without this reset, a later test whose `start` fails would close the previous test's server
    // a second time.
    running = null;
  });

  it.each(CASES)('$op with a $field $kind', async ({ op, field, change, stored }) => {
    running = await start();
    const reply = await running.post(body(op, field, change));
    if (!stored) {
      expect(reply.status).toBe(400);
      expect(reply.body.field).toBe(field);
      // The status alone would not show a row written before the refusal.
      expect(await running.rows()).toEqual({ pages: 0, votes: 0 });
    } else {
      expect(reply.status).toBe(200);
      expect(await running.rows()).toEqual({ pages: 1, votes: 1 });
      // D is already the date of the good form, so this asks for the list with an unchanged
      // request. The whole list is compared, so an extra page or an altered text fails.
      const list = await running.post(body('starred_close', 'date', value(String(D))));
      expect(list.body.pages).toEqual([stored]);
    }
    // The tables are still there and still take a good vote.
    expect((await running.post(body('star_page', 'title', value('After')))).status).toBe(200);
  });

  // Bodies that are not a form of these fields at all.
  it.each([
    { kind: 'empty', data: '', field: 'do' },
    { kind: 'only separators', data: '&&=&', field: 'do' },
    { kind: 'JSON', data: JSON.stringify({ do: 'star_page', url: URL_OK, date: D }), field: 'do' },
    { kind: 'NUL bytes', data: Buffer.alloc(64), field: 'do' },
    {
      kind: 'a field name that is not UTF-8',
      data: Buffer.from([0xff, 0x3d, 0x31]),
      field: 'form',
    },
    {
      kind: 'multipart',
      data: '--x\r\nContent-Disposition: form-data; name="do"\r\n\r\nstar_page\r\n--x--',
      field: 'do',
    },
  ])('a body of $kind gets a 400 and stores nothing', async ({ data, field }) => {
    running = await start();
    const reply = await running.post(Buffer.from(data));
    expect(reply.status).toBe(400);
    // Where no `do` can be read, that is the field named, even though others are missing too. A
    // field name that cannot be decoded belongs to no known field, and the answer names `form`
    // instead.
    expect(reply.body.field).toBe(field);
    expect(await running.rows()).toEqual({ pages: 0, votes: 0 });
  });
});
