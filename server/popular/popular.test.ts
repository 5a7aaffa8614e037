/**
 * The popular-pages service over HTTP on loopback, once on SQLite and once on a PostgreSQL
 * cluster that this run starts itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPopularService, type PopularServiceOptions } from './index.ts';
import { mountPopular } from '../fixtures/popularServer.ts';
import { BACKENDS, useBackend } from '../../test/support/backends.ts';
import { startServer } from '../app.ts';

const DAY = 86_400_000;
/**
 * Fixed time that the mounted services read as their clock unless a test passes another one. The
 * date checks depend on it: a vote dated `NOW + DAY` is accepted below, one dated `NOW + 2 * DAY`
 * is refused.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
/** 28 December 2005 at UTC midnight. */
const D = Date.UTC(2005, 11, 28);

/**
 * `body` is the parsed JSON answer, or an empty object when the answer has no text, as with the
 * 204 to the preflight.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

interface Page {
  title: string;
  url: string;
  /**
   * UTC midnight of the day voted for, in milliseconds: the service multiplies its stored day
   * number by the length of a day, so the hour of the vote is gone.
   */
  date: number;
}

/** The service mounted in a plain HTTP server on 127.0.0.1, with its own clock. */
interface Running {
  /**
   * Shared with the running service, which reads `clock.now` afresh on each call, so a test moves
   * the service's time by assigning to it instead of waiting.
   */
  clock: { now: number };
  /**
   * `from` is the address the request should come from; the rate-limit test uses two loopback
   * addresses to act as two clients.
   */
  post(form: Record<string, string | number>, from?: string): Promise<Reply>;
  send(method: string, body: string): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * Mounts a service on the given storage. `now` is spread in last, so the test's clock wins over
 * one in `options`. The caller must close the result, or add it to `running` so that `afterEach`
 * does.
 */
async function mount(options: PopularServiceOptions, clock = { now: NOW }): Promise<Running> {
  const mounted = await mountPopular(
    await createPopularService({ ...options, now: () => clock.now }),
  );
  const send = async (method: string, body: string, from?: string): Promise<Reply> => {
    const reply = await mounted.send(method, body, from);
    return {
      status: reply.status,
      headers: reply.headers,
      body: reply.text ? (JSON.parse(reply.text) as Record<string, unknown>) : {},
    };
  };
  return {
    clock,
    send,
    // Encodes the form as a browser would: numbers become text, and characters such as NUL or a
    // line break travel percent-encoded, so they reach the service's own checks intact.
    post: (form, from) =>
      send(
        'POST',
        new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
        from,
      ),
    close: () => mounted.close(),
  };
}

/**
 * A valid vote form. `date` may be any moment of the day, and the default title is derived from
 * the URL so that an expected list shows which page each title belongs to.
 */
const star = (url: string, date: number, bid: string, title = `Title of ${url}`) => ({
  url,
  date,
  title,
  bid,
  do: 'star_page',
});

describe.each(BACKENDS)('popular pages on $name', ({ postgres }) => {
  const suite = useBackend(postgres);
  let folders: string[] = [];
  let running: Running[] = [];
  // Not reset between tests, unlike the two lists above, because the databases share one cluster
  // and each needs its own name: `popular_1`, `popular_2` and so on.
  let dbCount = 0;

  /** Fresh storage for one test: a new data folder, and a new database on PostgreSQL. */
  async function freshStorage(): Promise<PopularServiceOptions> {
    const dataDir = mkdtempSync(join(tmpdir(), 'yestra-popular-'));
    // Recorded before anything else can fail, so the folder is removed even when creating the
    // database throws.
    folders.push(dataDir);
    // SQLite gets a path inside the new folder that does not exist yet, so these tests also need
    // the store to create its data folder on opening.
    if (!postgres) return { dataDir: join(dataDir, 'not-yet-made') };
    const databaseUrl = await suite.cluster!.createDatabase(`popular_${++dbCount}`);
    return { dataDir, databaseUrl };
  }

  // Starts a service on fresh storage and registers it for closing. `options` is spread after the
  // storage, so a test could replace that too.
  async function start(options: Partial<PopularServiceOptions> = {}, clock?: { now: number }) {
    const service = await mount({ ...(await freshStorage()), ...options }, clock);
    running.push(service);
    return service;
  }

  // Asks for the list around `date` and fails the test at once if the answer is not a 200. The
  // `bid` is there because the form is refused without a valid one; it has no effect on the
  // ranking.
  async function popular(service: Running, date = D): Promise<Page[]> {
    const reply = await service.post({ date, bid: '1', do: 'starred_close' });
    expect(reply.status).toBe(200);
    return reply.body.pages as Page[];
  }

  // Services are closed before their folders are deleted, since a database file still open may
  // resist deletion on some systems. The lists are then emptied so that the next test does not
  // close the same services again.
  afterEach(async () => {
    for (const service of running) await service.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    running = [];
    folders = [];
  });

  describe('over HTTP', () => {
    // The title stays the one of the page's first vote: a repeat vote that does not count, or a
    // later one that does, must not retitle a page.
    it('counts one vote per browser id for a URL on one calendar day, under its first title', async () => {
      const service = await start();
      // The array's awaits run one after another, which matters because the first vote sets the
      // title. Votes one and two fall at 01:00 and 20:00 UTC of the same day with the same id, so
      // the second is answered with `counted: false`.
      const replies = [
        await service.post(star('http://a.example/', D + 3_600_000, '111')),
        await service.post(star('http://a.example/', D + 20 * 3_600_000, '111', 'Renamed')),
        await service.post(star('http://a.example/', D, '222', 'Newest title')),
        await service.post(star('http://b.example/', D, '333')),
        await service.post(star('http://b.example/', D + DAY, '444')),
      ];
      expect(replies.map((r) => [r.status, r.body.counted])).toEqual([
        [200, true],
        [200, false],
        [200, true],
        [200, true],
        [200, true],
      ]);
      // Page a leads with two distinct ids. Page b was voted for on two days, which makes two
      // entries of one vote each, and the one on the asked day comes before the one a day later.
      expect(await popular(service)).toEqual([
        { title: 'Title of http://a.example/', url: 'http://a.example/', date: D },
        { title: 'Title of http://b.example/', url: 'http://b.example/', date: D },
        { title: 'Title of http://b.example/', url: 'http://b.example/', date: D + DAY },
      ]);
    });

    // Votes per page, its day offset from the asked date; catches a wrong window edge, a
    // ranking by raw votes rather than distinct ids, or ties not broken by nearness.
    const PAGES: [url: string, offsetDays: number, voters: number][] = [
      ['http://near.example/', 0, 1],
      ['http://popular.example/', 10, 3],
      ['http://old.example/', -400, 5],
      ['http://before.example/', -5, 1],
      ['http://edge.example/', 365, 1],
      ['http://past-edge.example/', 366, 4],
      ['http://after.example/', 5, 1],
    ];
    // `asked` is an offset in days from `D`, like those in `PAGES`. Asked at 0 with the default
    // 365 days, `old` (400 days away, 5 votes) and `past-edge` (366 away, 4 votes) drop out
    // despite their counts, while `edge` at exactly 365 stays. Asked at 366 with 1 day,
    // `past-edge` leads 4 to 1. Asked at -2000, the nearest page is 1600 days off, so the list is
    // empty rather than an error.
    it.each([
      {
        asked: 0,
        windowDays: undefined,
        window: 'the default',
        expected: [
          'popular',
          'near', // equal counts: nearest day first
          'before', // before and after are as near: the earlier day first
          'after',
          'edge',
        ],
      },
      { asked: 0, windowDays: 7, window: '7 days', expected: ['near', 'before', 'after'] },
      { asked: -400, windowDays: 0, window: '0 days', expected: ['old'] },
      { asked: 366, windowDays: 1, window: '1 day', expected: ['past-edge', 'edge'] },
      { asked: -2000, windowDays: undefined, window: 'the default', expected: [] },
    ])(
      'asked at day $asked with a window of $window lists $expected',
      async ({ asked, windowDays, expected }) => {
        const service = await start({ windowDays });
        // Raised before each vote, so every vote has its own id and counts. The table adds up to
        // 16 votes from one address, below the default limit of 60 per minute, so none is refused.
        let bid = 1000;
        for (const [url, offset, voters] of PAGES) {
          for (let i = 0; i < voters; i++) {
            expect((await service.post(star(url, D + offset * DAY, String(++bid)))).status).toBe(
              200,
            );
          }
        }
        // Asks at 05:00 rather than midnight, so the service must reduce the date to its day
        // before it measures distances; the 0-day window would otherwise miss its page.
        const pages = await popular(service, D + asked * DAY + 5 * 3_600_000);
        expect(pages.map((p) => new URL(p.url).hostname.replace('.example', ''))).toEqual(expected);
        for (const page of pages) {
          const offset = PAGES.find(([url]) => url === page.url)![1];
          expect(page.date).toBe(D + offset * DAY);
        }
      },
    );

    it('lists at most 20 pages', async () => {
      const service = await start();
      // The 23 pages lie on days 0 to 22 after `D`, well inside the default window, and 23 votes
      // stay under the rate limit, so the cap on the list is what removes three.
      for (let i = 0; i < 23; i++) {
        await service.post(star(`http://p${i}.example/`, D + i * DAY, String(500 + i)));
      }
      expect(await popular(service)).toHaveLength(20);
    });

    // Each row must be refused with a 400 naming the field, and store nothing.
    const good = star('http://ok.example/page', D, '1234567890123');
    // Each vote row spoils one field of a valid form, so the field named in the answer can be
    // blamed on that change alone. `undefined` stands for a field left out. The URL prefix is 18
    // characters long, so 2049 - 18 fillers give one character too many. The last two rows check
    // that asking for pages validates its fields as well.
    it.each([
      { field: 'do', bad: 'missing', form: { ...good, do: undefined } },
      { field: 'do', bad: 'unknown', form: { ...good, do: 'vote_page' } },
      { field: 'bid', bad: 'missing', form: { ...good, bid: undefined } },
      { field: 'bid', bad: 'empty', form: { ...good, bid: '' } },
      { field: 'bid', bad: 'with a letter', form: { ...good, bid: '12a4' } },
      { field: 'bid', bad: 'of 21 digits', form: { ...good, bid: '1'.repeat(21) } },
      { field: 'bid', bad: 'negative', form: { ...good, bid: '-12' } },
      { field: 'url', bad: 'missing', form: { ...good, url: undefined } },
      { field: 'url', bad: 'of javascript:', form: { ...good, url: 'javascript:alert(1)' } },
      { field: 'url', bad: 'of ftp:', form: { ...good, url: 'ftp://ok.example/' } },
      { field: 'url', bad: 'not an address', form: { ...good, url: 'not an address' } },
      {
        field: 'url',
        bad: 'of 2049 characters',
        form: { ...good, url: `http://ok.example/${'x'.repeat(2049 - 18)}` },
      },
      { field: 'url', bad: 'with a NUL', form: { ...good, url: 'http://ok.example/\u0000' } },
      { field: 'url', bad: 'with a line break', form: { ...good, url: 'http://ok.example/a\nb' } },
      { field: 'date', bad: 'missing', form: { ...good, date: undefined } },
      { field: 'date', bad: 'empty', form: { ...good, date: '' } },
      { field: 'date', bad: 'a word', form: { ...good, date: 'yesterday' } },
      { field: 'date', bad: 'infinite', form: { ...good, date: 'Infinity' } },
      { field: 'date', bad: 'NaN', form: { ...good, date: 'NaN' } },
      { field: 'date', bad: 'before 1990', form: { ...good, date: Date.UTC(1989, 11, 31, 23) } },
      { field: 'date', bad: 'after tomorrow', form: { ...good, date: NOW + 2 * DAY } },
      { field: 'title', bad: 'missing', form: { ...good, title: undefined } },
      { field: 'title', bad: 'with a NUL', form: { ...good, title: 'a\u0000b' } },
      {
        field: 'date',
        bad: 'a word, asking for pages',
        form: { do: 'starred_close', bid: '1', date: 'soon' },
      },
      {
        field: 'bid',
        bad: 'a word, asking for pages',
        form: { do: 'starred_close', bid: 'x', date: D },
      },
    ])('a $field $bad gets a 400 and stores nothing', async ({ field, form }) => {
      const service = await start();
      // Drops the undefined fields. Without this `String(undefined)` would send the word
      // "undefined", and the "missing" rows would test a bad value instead of an absent one.
      const sent = Object.fromEntries(
        Object.entries(form).filter(
          (entry): entry is [string, string | number] => entry[1] !== undefined,
        ),
      );
      const reply = await service.post(sent);
      expect(reply.status).toBe(400);
      expect(reply.body.field).toBe(field);
      // Refusals need the header too, or a browser would hide the error from the page that sent
      // the request.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(await popular(service)).toEqual([]);
    });

    it('accepts the edges of the valid ranges', async () => {
      const service = await start();
      const url = `http://ok.example/${'x'.repeat(2048 - 18)}`;
      expect(url).toHaveLength(2048);
      // The accepted neighbours of the refused values: 20 digits against 21, 2048 characters
      // against 2049, the first moment of 1990 against an hour before it, and one day ahead
      // against two. An empty title passes, whereas a missing one does not.
      const replies = [
        await service.post(star(url, D, '1'.repeat(20))),
        await service.post(star('https://ok.example/', Date.UTC(1990, 0, 1), '0', '')),
        await service.post(star('https://ok.example/', NOW + DAY, '7')),
      ];
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    });

    it('cuts a title longer than 500 characters to 500 and counts the vote', async () => {
      const service = await start();
      // The emoji takes two UTF-16 units, at positions 500 and 501, so a plain cut at 500 would
      // leave half of it. The expected title drops it whole and ends up 499 long.
      const title = `${'é'.repeat(499)}😀 and more`;
      expect((await service.post(star('http://long.example/', D, '9', title))).status).toBe(200);
      const [page] = await popular(service);
      expect(page?.title).toBe('é'.repeat(499));
    });

    it('keeps a title with markup as plain text in a JSON answer', async () => {
      const service = await start();
      const title = `<script>alert("x")</script><b>Bold</b> & 'quoted' ; DROP TABLE pages; --`;
      await service.post(star('http://markup.example/?q=<i>', D, '5', title));
      const reply = await service.post({ date: D, bid: '5', do: 'starred_close' });
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // Title and URL must come back exactly as sent. A URL rebuilt by the parser would carry
      // `%3Ci%3E` in place of `<i>`.
      expect(reply.body.pages).toEqual([{ title, url: 'http://markup.example/?q=<i>', date: D }]);
    });

    // Limit 3 per minute: by browser id whatever the address, by address whatever the id.
    it('refuses with 429 the votes past the limit of one id or one address in a minute', async () => {
      const service = await start({ voteLimitPerMinute: 3 });
      const vote = (bid: string, from: string, url = 'http://rate.example/') =>
        service.post(star(url, D, bid), from).then((r) => r.status);
      expect([
        await vote('1', '127.0.0.1', 'http://one.example/'),
        await vote('1', '127.0.0.1', 'http://two.example/'),
        await vote('1', '127.0.0.1', 'http://three.example/'),
      ]).toEqual([200, 200, 200]);
      const refused = await service.post(star('http://rate.example/', D, '1'), '127.0.0.2');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(await vote('2', '127.0.0.1')).toBe(429);
      expect(await vote('2', '127.0.0.2')).toBe(200);
      // Had the refused vote of id 1 been stored, rate.example would lead with two votes.
      expect((await popular(service)).map((p) => new URL(p.url).hostname)).toEqual([
        'one.example',
        'two.example',
        'three.example',
        'rate.example',
      ]);

      // A full minute later a new counting window has begun, so the same id and address may vote
      // again.
      service.clock.now += 60_000;
      expect(await vote('1', '127.0.0.1')).toBe(200);
      // Asking for the list is not a vote and is never limited.
      for (let i = 0; i < 5; i++) await popular(service);
    });

    it('answers any origin, and the preflight, and refuses other methods', async () => {
      const service = await start();
      const preflight = await service.send('OPTIONS', '');
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      expect(preflight.headers['access-control-allow-methods']).toContain('POST');
      const ok = await service.post(star('http://a.example/', D, '1'));
      expect(ok.headers['access-control-allow-origin']).toBe('*');
      expect((await service.send('GET', '')).status).toBe(405);
      // The form also lacks other fields, but its 70,000 characters pass the 65,536-byte limit
      // while the body is still being read, so the answer is 413 and not the 400 of the field
      // checks.
      expect((await service.send('POST', `do=star_page&title=${'x'.repeat(70_000)}`)).status).toBe(
        413,
      );
    });

    it('keeps the votes across a restart of the gateway that mounts it', async () => {
      const storage = await freshStorage();
      // Both boots use the same storage, while port 0 lets the system pick a free port each time,
      // hence the base URL is taken from the server that was started.
      const boot = () =>
        startServer({
          port: 0,
          upstream: false,
          dataDir: storage.dataDir,
          databaseUrl: storage.databaseUrl ?? '',
          log: () => {},
        });
      const post = (base: string, form: Record<string, string | number>) =>
        fetch(`${base}popular`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
        });
      const first = await boot();
      try {
        // Dated with the real time, as the gateway is given no test clock here; the later request
        // does the same, so the vote lies close to the asked day.
        const vote = await post(first.url, star('http://gateway.example/', Date.now(), '77'));
        expect(vote.status).toBe(200);
        expect(vote.headers.get('access-control-allow-origin')).toBe('*');
      } finally {
        // Closed before the second boot, so the second server has to find the vote in storage. The
        // `finally` also keeps a failed check from leaving the server running.
        await first.close();
      }
      const second = await boot();
      try {
        const reply = await post(second.url, { date: Date.now(), bid: '78', do: 'starred_close' });
        const { pages } = (await reply.json()) as { pages: Page[] };
        expect(pages.map((p) => p.url)).toEqual(['http://gateway.example/']);
      } finally {
        await second.close();
      }
    });

    it('keeps the votes across a restart of the service', async () => {
      const storage = await freshStorage();
      // Not added to `running`, because the test closes it itself halfway through; the second
      // service is added and is closed by `afterEach`.
      const first = await mount(storage);
      await first.post(star('http://kept.example/', D, '1', 'Kept'));
      await first.post(star('http://kept.example/', D, '2', 'Kept'));
      await first.post(star('http://other.example/', D, '3'));
      await first.close();

      const second = await mount(storage);
      running.push(second);
      // Id 1 voted before the restart, so `counted: false` shows that the ids are stored with the
      // votes and not just held in memory.
      expect(await second.post(star('http://kept.example/', D, '1', 'Kept'))).toMatchObject({
        body: { counted: false },
      });
      // The kept page leads with two votes to one, so its count survived as well as its title.
      expect((await popular(second)).map((p) => [p.url, p.title])).toEqual([
        ['http://kept.example/', 'Kept'],
        ['http://other.example/', 'Title of http://other.example/'],
      ]);
    });
  });
});
