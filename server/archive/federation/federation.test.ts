/**
 * The gateway with several archives asked as one, each played on loopback by a Memento archive
 * double (TimeMaps, TimeGates and raw replay in the shapes real archives give), reached as
 * listed archives through `privateUpstream`. The collections hold the sample paper only.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startArchiveDouble, type ArchiveDouble } from '../../../test/support/archiveDouble.ts';
import type { RunningServer } from '../../app.ts';
import { get, startTestServer } from '../../fixtures/client.ts';
import { parseArchiveList, type ArchiveEntry } from './archiveList.ts';
import Federation, { FAILURE_MEMORY_MS } from './Federation.ts';
import { archivesPolicy } from './setup.ts';
import { DEFAULT_OPTIONS, type GatewayOptions } from '../../options.ts';
import upstreamPolicy from '../../net/upstreamPolicy.ts';
import Backoff from '../../net/backoff.ts';
import { MAX_WAITING_PER_CLIENT } from '../../net/pacer.ts';
import {
  startMementoArchive,
  type MementoArchive,
  type MementoArchiveOptions,
} from '../../../test/support/mementoArchiveDouble.ts';
import {
  ALPHA_CAPTURES,
  BETA_CAPTURES,
  GAMMA_CAPTURES,
  GAZETTE,
  GAZETTE_PICTURE,
  PIER,
  RIVERMILL,
  RIVERMILL_NEWS,
  RIVERMILL_OLD_NEWS,
} from '../../../test/support/archiveSites.ts';

const NO_LOOKUPS = () => Promise.reject(new Error('no lookups in this test'));
const TIME_LIMIT_MS = 400;
const RETRY_AFTER_S = 2;

interface Setup {
  server: RunningServer;
  archives: MementoArchive[];
  lines: string[];
  close(): Promise<void>;
}

async function setUp(
  doubles: Array<[id: string, options: MementoArchiveOptions]>,
  more: Partial<GatewayOptions> = {},
): Promise<Setup> {
  const archives = await Promise.all(doubles.map(([, options]) => startMementoArchive(options)));
  const list = archives.map((archive, i) => {
    const id = doubles[i]?.[0] ?? '';
    return archive.entry(id, `${id[0]?.toUpperCase()}${id.slice(1)} Archive`);
  });
  const lines: string[] = [];
  const server = await startTestServer({
    port: 0,
    upstream: true,
    privateUpstream: true,
    archives: parseArchiveList(JSON.stringify(list)),
    archiveTimeoutMs: TIME_LIMIT_MS,
    resolve: NO_LOOKUPS,
    ...more,
    log: (line) => {
      if (line.startsWith('Archive ')) lines.push(line);
    },
  });
  return {
    server,
    archives,
    lines,
    async close() {
      await server.close();
      await Promise.all(archives.map((archive) => archive.close()));
    },
  };
}

const availability = async (port: number, url: string, timestamp: string) =>
  JSON.parse(
    (await get(port, `/wayback/available?url=${encodeURIComponent(url)}&timestamp=${timestamp}`))
      .text,
  ) as { archived_snapshots: { closest?: { url: string; timestamp: string } } };

describe('three archives that answer', () => {
  let setup: Setup;
  let port: number;
  beforeAll(async () => {
    setup = await setUp([
      ['alpha', { captures: ALPHA_CAPTURES }],
      ['beta', { captures: BETA_CAPTURES }],
      ['gamma', { captures: GAMMA_CAPTURES }],
    ]);
    port = setup.server.port;
  });
  afterAll(() => setup.close());

  // The nearest capture wins whichever archive holds it; an address no archive holds is a miss.
  it.each([
    { url: PIER, at: '20200101', closest: '19990315101010' },
    { url: RIVERMILL, at: '20040101', closest: '20030201120000' },
    { url: RIVERMILL, at: '20061201', closest: '20070901090000' },
    { url: GAZETTE_PICTURE, at: '20040510', closest: '20040512000000' },
    { url: 'http://never.test/', at: '20040510', closest: undefined },
  ])('the lookup of $url at $at finds $closest', async ({ url, at, closest }) => {
    const reply = await availability(port, url, at);
    expect(reply.archived_snapshots.closest?.timestamp).toBe(closest);
    if (closest)
      expect(reply.archived_snapshots.closest?.url).toBe(
        `http://127.0.0.1:${port}/web/${closest}/${url}`,
      );
  });

  it("answers the winner's raw payload, naming its memento and the archive", async () => {
    const reply = await get(port, `/web/20061201id_/${RIVERMILL}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>Rivermill in 2007</title>');
    expect(reply.headers['yestra-archive']).toBe('beta; name="Beta Archive"');
    expect(reply.headers['memento-datetime']).toBe('Sat, 01 Sep 2007 09:00:00 GMT');
    expect(reply.headers['server-timing']).toBe('capture;desc="20070901090000"');
    expect(reply.headers['access-control-expose-headers']).toContain('Yestra-Archive');
    const link = String(reply.headers.link);
    const beta = setup.archives[1]?.origin ?? '';
    expect(link).toContain(
      `<${beta}/wayback/archive/20070901090000/${RIVERMILL}>; rel="memento"; datetime="Sat, 01 Sep 2007 09:00:00 GMT"; archive="beta"`,
    );
    // The neighbours, from every archive, are ours.
    expect(link).toContain(
      `<http://127.0.0.1:${port}/web/20030201120000/${RIVERMILL}>; rel="prev memento"; datetime="Sat, 01 Feb 2003 12:00:00 GMT"; archive="alpha"`,
    );
  });

  it('gives a part of a page from another archive at the same date', async () => {
    const page = await get(port, `/web/20040510081500id_/${GAZETTE}`);
    expect(page.headers['yestra-archive']).toMatch(/^alpha;/);
    // As the page rewriting joins the root-relative path to the site's root: two slashes.
    const asked = GAZETTE_PICTURE.replace('/img/', '//img/');
    const picture = await get(port, `/web/20040510081500im_/${asked}`);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.headers['yestra-archive']).toMatch(/^beta;/);
    expect(picture.text).toContain('<svg');
  });

  it("follows an archive's own settling of a near timestamp, not a redirect capture's", async () => {
    const settled = await get(port, `/web/2003id_/${RIVERMILL_NEWS}`);
    expect(settled.status).toBe(200);
    expect(settled.text).toContain('The wheel turns again');
    const moved = await get(port, `/web/20030201120005id_/${RIVERMILL_OLD_NEWS}`);
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe(`/web/20030201120005id_/${RIVERMILL_NEWS}`);
  });

  it('answers not found when no archive holds the address', async () => {
    const reply = await get(port, `/web/20040510id_/http://never.test/`);
    expect(reply.status).toBe(404);
    expect(reply.text).toContain('held by any of the archives');
  });

  it('lists the union in TimeMaps, each capture marked with its archive', async () => {
    const link = await get(port, `/web/timemap/link/${RIVERMILL}`);
    expect(link.status).toBe(200);
    expect(link.text).toMatch(
      /\/web\/20030201120000\/http:\/\/www\.rivermill\.test\/>; rel="first memento"; datetime="[^"]+"; archive="alpha"/,
    );
    expect(link.text).toMatch(/20070901090000[^<]+rel="last memento"[^<]+archive="beta"/);
    const json = JSON.parse((await get(port, `/web/timemap/json/${RIVERMILL}`)).text) as {
      mementos: { list: Array<{ datetime: string; archive?: string }> };
    };
    expect(json.mementos.list.map((m) => [m.datetime, m.archive])).toEqual([
      ['2003-02-01T12:00:00Z', 'alpha'],
      ['2007-09-01T09:00:00Z', 'beta'],
    ]);
  });

  // The TimeGate sends a Memento client to the nearest capture, whichever archive holds it.
  it.each([
    { when: 'Sat, 01 Jun 2002 00:00:00 GMT', location: `/web/20030201120000/${RIVERMILL}` },
    { when: 'Mon, 01 Jan 2007 00:00:00 GMT', location: `/web/20070901090000/${RIVERMILL}` },
  ])('the TimeGate at $when leads to $location', async ({ when, location }) => {
    const reply = await get(port, `/web/${RIVERMILL}`, { 'Accept-Datetime': when });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(location);
    expect(reply.headers.vary).toBe('accept-datetime');
    expect(reply.headers.link).toMatch(/rel="memento"; datetime="[^"]+"; archive="(alpha|beta)"/);
  });

  it("adds the archives' captures to exact CDX searches, naming them only when asked", async () => {
    const plain = await get(port, `/cdx?url=${RIVERMILL}`);
    expect(plain.text.trim().split('\n')).toEqual([
      `test,rivermill)/ 20030201120000 ${RIVERMILL} unk 200 - 0`,
      `test,rivermill)/ 20070901090000 ${RIVERMILL} unk 200 - 0`,
    ]);
    const named = await get(port, `/cdx?url=${RIVERMILL}&fl=timestamp,archive`);
    expect(named.text).toBe('20030201120000 alpha\n20070901090000 beta\n');
    const json = JSON.parse(
      (await get(port, `/cdx?url=${RIVERMILL}&output=json&fl=timestamp`)).text,
    ) as string[][];
    expect(json).toEqual([
      ['timestamp', 'archive'],
      ['20030201120000', 'alpha'],
      ['20070901090000', 'beta'],
    ]);
    // The collections' own captures are marked as no archive's.
    const local = await get(port, `/cdx?url=http://www.quillfeather.test/&fl=archive&limit=1`);
    expect(local.text).toBe('-\n');
  });
});

describe('archives that fail', () => {
  // Each fault costs at most the time limit, and the archives that answer still answer.
  it.each([
    { fault: 'silent' as const, reason: /took too long/ },
    { fault: 'error' as const, reason: /TimeMap answered 500/ },
    { fault: 'garbage' as const, reason: /not in the link format/ },
  ])('an archive that is $fault fails no travel', async ({ fault, reason }) => {
    const setup = await setUp([
      ['broken', { fault }],
      ['gamma', { captures: GAMMA_CAPTURES }],
    ]);
    try {
      const started = Date.now();
      const reply = await availability(setup.server.port, PIER, '2000');
      expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS + 300);
      expect(reply.archived_snapshots.closest?.timestamp).toBe('19990315101010');
      const page = await get(setup.server.port, `/web/19990315101010id_/${PIER}`);
      expect(page.status).toBe(200);
      // One line for the failure: the payload right after the lookup did not ask again.
      expect(setup.lines).toEqual([expect.stringMatching(reason)]);
      expect(setup.lines[0]).toMatch(/^Archive broken failed: /);
    } finally {
      await setup.close();
    }
  });

  it('puts an archive aside after repeated failures, with one line per failure', async () => {
    const setup = await setUp([['down', { fault: 'error' }]], { archiveCacheS: 0 });
    try {
      const addresses = ['http://a.test/', 'http://b.test/', 'http://c.test/', 'http://d.test/'];
      for (const address of addresses) await availability(setup.server.port, address, '2000');
      expect(setup.lines).toEqual([
        'Archive down failed: its TimeMap answered 500',
        'Archive down failed: its TimeMap answered 500',
        'Archive down failed: its TimeMap answered 500; put aside for 60 s after 3 failures in a row',
      ]);
      // Aside: the fourth lookup did not reach it.
      expect(setup.archives[0]?.requests).toHaveLength(3);
    } finally {
      await setup.close();
    }
  });

  // An archive's own refusal for load puts the whole archive aside for the wait it names, its
  // TimeMap and its replay alike, whichever of them refused (under `/all/` they are different
  // services of the archive), and the refusals of our own back-off meanwhile are no failures.
  it.each([
    { what: 'timemap' as const, root: '/wayback/archive/' },
    { what: 'timemap' as const, root: '/all/' },
    { what: 'replay' as const, root: '/all/' },
  ])(
    'puts an archive aside for its Retry-After when its $what refuses under $root',
    async (row) => {
      const setup = await setUp(
        [
          [
            'busy',
            {
              captures: [{ url: PIER, timestamp: '20000101000000', body: 'Pier in 2000' }],
              refuse: { what: row.what, retryAfter: String(RETRY_AFTER_S) },
              root: row.root,
            },
          ],
          ['gamma', { captures: GAMMA_CAPTURES }],
        ],
        { archiveCacheS: 0 },
      );
      try {
        const busy = setup.archives[0] as MementoArchive;
        const travel = async () => {
          const reply = await get(setup.server.port, `/web/2000id_/${PIER}`);
          expect(reply.status).toBe(200);
          return String(reply.headers['yestra-archive']).split(';')[0];
        };
        const refusedAt = Date.now();
        expect(await travel()).toBe('gamma');
        const asked = busy.requests.length;
        for (let i = 0; i < 3; i++) expect(await travel()).toBe('gamma');
        // Still within the wait: the checks above are only worth it if they ran inside it.
        expect(Date.now() - refusedAt).toBeLessThan(RETRY_AFTER_S * 1000);
        expect(busy.requests).toHaveLength(asked);
        await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_S * 1000 + 100));
        expect(await travel()).toBe('busy');
        expect(setup.lines).toEqual([
          `Archive busy refused requests for load: put aside for ${RETRY_AFTER_S} s`,
        ]);
      } finally {
        await setup.close();
      }
    },
  );

  // The nearest capture's archive fails to give its payload: the next archive's answers. A
  // site's own archived 404 is a capture, though, and answers as it is.
  it.each([
    { nearest: { replayFails: true }, status: 200, from: 'gamma' },
    { nearest: {}, status: 404, from: 'flaky' },
  ])('the nearest archive answering $nearest: $status from $from', async (row) => {
    const setup = await setUp([
      [
        'flaky',
        { captures: [{ url: PIER, timestamp: '20000101000000', status: 404 }], ...row.nearest },
      ],
      ['gamma', { captures: GAMMA_CAPTURES }],
    ]);
    try {
      const reply = await get(setup.server.port, `/web/20000101000000id_/${PIER}`);
      expect(reply.status).toBe(row.status);
      expect(reply.headers['yestra-archive']).toMatch(new RegExp(`^${row.from};`));
    } finally {
      await setup.close();
    }
  });
});

describe('what the archives answered is kept', () => {
  let setup: Setup;
  beforeEach(async () => {
    setup = await setUp([
      ['alpha', { captures: ALPHA_CAPTURES }],
      ['beta', { captures: BETA_CAPTURES }],
    ]);
  });

  it("asks each archive once for a page's lookup, payload and TimeMap, misses included", async () => {
    try {
      const { port } = setup.server;
      await availability(port, GAZETTE, '20040510');
      await get(port, `/web/20040510081500id_/${GAZETTE}`);
      await get(port, `/web/timemap/link/${GAZETTE}`);
      const timeMaps = (archive: MementoArchive | undefined) =>
        archive?.requests.filter((path) => path.includes('/timemap/')) ?? [];
      expect(timeMaps(setup.archives[0])).toHaveLength(1);
      // beta holds nothing of it: its miss is kept too.
      expect(timeMaps(setup.archives[1])).toHaveLength(1);
    } finally {
      await setup.close();
    }
  });
});

describe('what the list changes, and what it does not', () => {
  it('refuses to start with an archive on loopback unless private upstream is on', async () => {
    const archive = await startMementoArchive({ captures: GAMMA_CAPTURES });
    try {
      await expect(
        startTestServer({
          port: 0,
          upstream: true,
          archives: parseArchiveList(JSON.stringify([archive.entry('gamma', 'Gamma')])),
          resolve: NO_LOOKUPS,
        }),
      ).rejects.toThrow(
        /The archive gamma \(http:\/\/127\.0\.0\.1:\d+\) is on a private or loopback address \(127\.0\.0\.1\); start with --private-upstream/,
      );
    } finally {
      await archive.close();
    }
  });

  it('asks no archive with upstream off: the collections alone', async () => {
    const setup = await setUp([['gamma', { captures: GAMMA_CAPTURES }]], { upstream: false });
    try {
      const reply = await availability(setup.server.port, PIER, '2000');
      expect(reply.archived_snapshots.closest).toBeUndefined();
      expect((await get(setup.server.port, `/web/2000id_/${PIER}`)).status).toBe(404);
      expect(setup.archives[0]?.requests).toEqual([]);
    } finally {
      await setup.close();
    }
  });

  it("sends a client's odd address encoded, and never counts it as the archive failing", async () => {
    const setup = await setUp([['gamma', { captures: GAMMA_CAPTURES }]], { archiveCacheS: 0 });
    try {
      for (const odd of ['http://x.test/a%20b c', 'http://x.test/"<q>"', 'http://x.test/é#top'])
        await availability(setup.server.port, odd, '2000');
      expect(setup.archives[0]?.requests).toEqual([
        '/wayback/archive/timemap/link/http://x.test/a%20b%20c',
        '/wayback/archive/timemap/link/http://x.test/%22%3Cq%3E%22',
        '/wayback/archive/timemap/link/http://x.test/%C3%A9%23top',
      ]);
      expect(setup.lines).toEqual([]);
      const reply = await availability(setup.server.port, PIER, '2000');
      expect(reply.archived_snapshots.closest?.timestamp).toBe('19990315101010');
    } finally {
      await setup.close();
    }
  });

  it("counts what the archives are asked against the client's rate limit", async () => {
    const setup = await setUp([['gamma', { captures: GAMMA_CAPTURES }]], {
      rateLimitPerMinute: 2,
    });
    try {
      const { port } = setup.server;
      expect((await get(port, `/web/timemap/link/${PIER}`)).status).toBe(200);
      expect((await get(port, `/cdx?url=${PIER}`)).status).toBe(200);
      for (const path of [
        `/wayback/available?url=${PIER}`,
        `/web/2000id_/${PIER}`,
        `/cdx?url=${PIER}`,
        `/web/timemap/json/${PIER}`,
      ]) {
        const refused = await get(port, path);
        expect(refused.status).toBe(429);
        expect(refused.headers['retry-after']).toBe('60');
      }
    } finally {
      await setup.close();
    }
  });
});

describe('the public archive among the listed archives', () => {
  // The double replays the recorded exchanges with the real archive, its TimeMaps made from them.
  let recorded: ArchiveDouble;
  let setup: Setup;
  beforeAll(async () => {
    recorded = await startArchiveDouble();
    setup = await setUp([['alpha', { captures: ALPHA_CAPTURES }]], {
      archives: parseArchiveList(
        JSON.stringify([
          {
            id: 'ia',
            name: 'Internet Archive',
            timemap: `${recorded.origin}/web/timemap/link/`,
            timegate: `${recorded.origin}/web/`,
            replay: `${recorded.origin}/web/{timestamp}id_/{url}`,
          },
        ]),
      ),
    });
  });
  afterAll(async () => {
    await setup.close();
    await recorded.close();
  });

  /** Our redirects followed from `path`, as a browser's fetch would: the hops and the end. */
  async function follow(path: string) {
    const hops = [path];
    let reply = await get(setup.server.port, path);
    while (reply.status === 302 && hops.length < 6) {
      hops.push(String(reply.headers.location));
      reply = await get(setup.server.port, hops.at(-1) as string);
    }
    return { hops, reply };
  }

  it("gives a recorded capture's payload as the archive gave it at id_", async () => {
    const { hops, reply } = await follow('/web/20171124id_/https://www.fws.gov/birds/');
    expect(hops).toHaveLength(1);
    expect(reply.status).toBe(200);
    // Decoded: the archive sent it gzipped.
    expect(reply.text).toContain('Migratory Bird Program');
    expect(reply.headers['memento-datetime']).toBe('Fri, 24 Nov 2017 15:13:15 GMT');
    expect(reply.headers['yestra-archive']).toBe('ia; name="Internet Archive"');
  });

  it("turns the archive's historical redirects into ours, each at its own moment", async () => {
    const { hops, reply } = await follow('/web/20200201id_/http://epa.gov/climatechange');
    expect(hops).toEqual([
      '/web/20200201id_/http://epa.gov/climatechange',
      '/web/20200201023757id_/https://www.epa.gov/sites/production/files/signpost/cc.html',
    ]);
    // The end's nearest capture answers it, a few minutes after the redirect that led there.
    expect(reply.status).toBe(200);
    expect(reply.headers['memento-datetime']).toBe('Sat, 01 Feb 2020 02:44:05 GMT');
    expect(reply.headers['yestra-archive']).toMatch(/^ia;/);
  });

  it('answers not found for an address the archive never captured', async () => {
    const reply = await get(
      setup.server.port,
      '/web/20170929id_/https://this-is-not-real-url.whatever/',
    );
    expect(reply.status).toBe(404);
    expect(setup.lines).toEqual([]);
  });
});

describe('an archive with a TimeGate and no TimeMap', () => {
  it('is asked around the moment wanted, and gives the capture its TimeGate names', async () => {
    const archive = await startMementoArchive({ captures: [...ALPHA_CAPTURES, ...BETA_CAPTURES] });
    const server = await startTestServer({
      port: 0,
      upstream: true,
      privateUpstream: true,
      archives: parseArchiveList(
        JSON.stringify([{ ...archive.entry('gate', 'Gate only'), timemap: '' }]),
      ),
      resolve: NO_LOOKUPS,
    });
    try {
      for (const [at, closest] of [
        ['20040101', '20030201120000'],
        ['20061201', '20070901090000'],
      ]) {
        const reply = await availability(server.port, RIVERMILL, at as string);
        expect(reply.archived_snapshots.closest?.timestamp).toBe(closest);
      }
      const page = await get(server.port, `/web/20061201id_/${RIVERMILL}`);
      expect(page.text).toContain('Rivermill in 2007');
      const gated = archive.requests.filter((path) => !/\d{14}id_\//.test(path));
      expect(gated.every((path) => path === `/wayback/archive/${RIVERMILL}`)).toBe(true);
    } finally {
      await server.close();
      await archive.close();
    }
  });
});

describe('how long answers are kept', () => {
  it('asks again once an answer is older than the cache time, and a failure sooner', async () => {
    const gamma = await startMementoArchive({ captures: GAMMA_CAPTURES });
    const down = await startMementoArchive({ fault: 'error' });
    try {
      const archives = parseArchiveList(
        JSON.stringify([gamma.entry('gamma', 'Gamma'), down.entry('down', 'Down')]),
      );
      const options = { ...DEFAULT_OPTIONS, archives, privateUpstream: true, resolve: NO_LOOKUPS };
      let now = 0;
      const federation = new Federation({
        archives,
        policy: archivesPolicy(options, upstreamPolicy(options)),
        cacheMs: 60_000,
        log: () => {},
        now: () => now,
      });
      const asked = () => [gamma.requests.length, down.requests.length];
      await federation.capturesOf(PIER);
      await federation.capturesOf(PIER);
      expect(asked()).toEqual([1, 1]);
      now += FAILURE_MEMORY_MS + 1;
      await federation.capturesOf(PIER);
      expect(asked()).toEqual([1, 2]);
      now += 60_000;
      expect((await federation.capturesOf(PIER)).map((c) => c.archive.id)).toEqual(['gamma']);
      expect(asked()).toEqual([2, 3]);
    } finally {
      await gamma.close();
      await down.close();
    }
  });
});

describe('failures in a row', () => {
  it('puts an archive aside after 3 in a row for 60 s, an answer between starting the count again', async () => {
    const faults: MementoArchiveOptions = { captures: GAMMA_CAPTURES, fault: 'error' };
    const archive = await startMementoArchive(faults);
    try {
      const archives = parseArchiveList(JSON.stringify([archive.entry('down', 'Down')]));
      const options = { ...DEFAULT_OPTIONS, archives, privateUpstream: true, resolve: NO_LOOKUPS };
      let now = Date.now();
      const lines: string[] = [];
      const federation = new Federation({
        archives,
        policy: {
          ...archivesPolicy(options, upstreamPolicy(options)),
          backoff: new Backoff(() => now),
        },
        cacheMs: 0,
        log: (line) => lines.push(line),
        now: () => now,
      });
      const ask = async (fault: 'error' | undefined) => {
        faults.fault = fault;
        const before = archive.requests.length;
        const found = (await federation.capturesOf(PIER)).length > 0;
        return archive.requests.length > before ? (found ? 'answered' : 'failed') : 'aside';
      };
      const seen = [];
      for (const fault of ['error', 'error', undefined, 'error', 'error', 'error'] as const)
        seen.push(await ask(fault));
      expect(seen).toEqual(['failed', 'failed', 'answered', 'failed', 'failed', 'failed']);
      expect(lines.at(-1)).toBe(
        'Archive down failed: its TimeMap answered 500; put aside for 60 s after 3 failures in a row',
      );
      expect(lines.filter((line) => line.includes('put aside'))).toHaveLength(1);
      now += 59_000;
      expect(await ask(undefined)).toBe('aside');
      now += 1_000;
      expect(await ask(undefined)).toBe('answered');
    } finally {
      await archive.close();
    }
  });

  it("never counts one client's burst over its queue at an archive as the archive failing", async () => {
    const archive = await startMementoArchive({ captures: GAMMA_CAPTURES });
    try {
      const archives = parseArchiveList(JSON.stringify([archive.entry('gamma', 'Gamma')]));
      const options = {
        ...DEFAULT_OPTIONS,
        archives,
        archivePaceMs: 10,
        privateUpstream: true,
        resolve: NO_LOOKUPS,
      };
      const lines: string[] = [];
      const federation = new Federation({
        archives,
        policy: archivesPolicy(options, upstreamPolicy(options)),
        cacheMs: 0,
        log: (line) => lines.push(line),
      });
      // More lookups at once than one client may have waiting: the ones over are refused.
      const burst = Array.from(
        { length: MAX_WAITING_PER_CLIENT + 8 },
        (_, i) => `http://x${i}.test/`,
      );
      await Promise.all(burst.map((address) => federation.capturesOf(address)));
      expect(archive.requests.length).toBeLessThan(burst.length);
      expect(lines).toEqual([]);
      expect(await federation.capturesOf(PIER)).toHaveLength(1);
    } finally {
      await archive.close();
    }
  });
});

describe('the list of archives', () => {
  const entry: Partial<ArchiveEntry> = {
    id: 'ukwa',
    name: 'UK Web Archive',
    timemap: 'https://www.webarchive.org.uk/wayback/archive/timemap/link/',
    timegate: 'https://www.webarchive.org.uk/wayback/archive/',
    replay: 'https://www.webarchive.org.uk/wayback/archive/{timestamp}id_/{url}',
  };
  // Each malformed list is refused with a line naming what is wrong.
  it.each([
    { list: '{', line: /not JSON/ },
    { list: '[]', line: /at least one archive/ },
    { list: JSON.stringify([{ ...entry, id: 'a b' }]), line: /"id" wants/ },
    { list: JSON.stringify([entry, entry]), line: /named twice/ },
    { list: JSON.stringify([{ ...entry, timemap: '', timegate: '' }]), line: /"timemap" or/ },
    { list: JSON.stringify([{ ...entry, timemap: 'ftp://x/' }]), line: /not an http/ },
    { list: JSON.stringify([{ ...entry, replay: 'https://x/{url}' }]), line: /"replay" wants/ },
  ])('refuses $list', ({ list, line }) => {
    expect(() => parseArchiveList(list)).toThrow(line);
  });

  it("reads an aggregator's entry, its own fields read past", () => {
    const list = parseArchiveList(JSON.stringify([{ ...entry, probability: 0.5, ignore: [] }]));
    expect(list).toEqual([entry]);
  });
});
