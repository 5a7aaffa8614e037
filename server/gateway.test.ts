/**
 * The gateway over HTTP on a free loopback port, upstream off, serving the sample collection
 * (and, where a test says so, a copy of the real-world corpus or a folder with broken files).
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReadStream } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { WARCParser } from 'warcio';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { get, startTestServer } from './fixtures/client.ts';
import { SAMPLE_COLLECTION } from './options.ts';
import { CORPUS_DIR } from '../test/support/corpus.ts';

const SITE = 'http://www.quillfeather.test';
const SAMPLE_WARC = join(SAMPLE_COLLECTION, 'sample.warc.gz');
const CORPUS = CORPUS_DIR;

/** Payloads straight from the WARC, read with the WARC library alone: `<url> <14 digits>`. */
async function warcPayloads(file: string): Promise<Map<string, Buffer>> {
  const payloads = new Map<string, Buffer>();
  for await (const record of new WARCParser(createReadStream(file))) {
    if (record.warcType !== 'response' && record.warcType !== 'resource') continue;
    const date = (record.warcDate ?? '').replace(/\D/g, '').slice(0, 14);
    payloads.set(`${record.warcTargetURI} ${date}`, Buffer.from(await record.readFully(true)));
  }
  return payloads;
}

let server: RunningServer;
let payloads: Map<string, Buffer>;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ port: 0, upstream: false, log: (line) => lines.push(line) });
  payloads = await warcPayloads(SAMPLE_WARC);
});
afterAll(() => server.close());

const fetchPath = (path: string, headers?: Record<string, string>) =>
  get(server.port, path, headers);

/** Year, month (from 0), day, hours, minutes and seconds of a 14-digit timestamp. */
function stampParts(stamp: string): [number, number, number, number, number, number] {
  const at = (from: number, to: number) => Number(stamp.slice(from, to));
  return [at(0, 4), at(4, 6) - 1, at(6, 8), at(8, 10), at(10, 12), at(12, 14)];
}

describe('availability', () => {
  // The front page was captured at 20030615101500, 20030615164000, 20051227093000 and
  // 20080310120000. Catches a nearest-capture choice that looks only one way in time, breaks
  // ties toward the later capture, or reads a short timestamp as anything but the start of its
  // period.
  it.each([
    ['20051228', '20051227093000'],
    ['2005', '20051227093000'],
    ['200512', '20051227093000'],
    ['2003', '20030615101500'],
    ['1996', '20030615101500'],
    ['2030', '20080310120000'],
    ['20070202104500', '20051227093000'], // exactly midway: the earlier
    ['20070202104501', '20080310120000'],
    ['20040920130500', '20030615164000'], // midway between 2003 and 2005: the earlier
    ['', '20080310120000'], // no timestamp: nearest to now
  ])('timestamp %s answers the capture of %s', async (timestamp, expected) => {
    const reply = await fetchPath(
      `/wayback/available?url=${encodeURIComponent(`${SITE}/`)}&timestamp=${timestamp}`,
    );
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.text) as {
      archived_snapshots: { closest: Record<string, unknown> };
    };
    expect(body.archived_snapshots.closest).toEqual({
      available: true,
      status: '200',
      timestamp: expected,
      url: `http://127.0.0.1:${server.port}/web/${expected}/${SITE}/`,
    });
  });

  // Catches addresses matched as raw text instead of the way public archives match them.
  it.each([
    'quillfeather.test',
    'www.quillfeather.test/',
    'https://QUILLFEATHER.test:443',
    'http://www.quillfeather.test:80/',
    'http://WWW.QuillFeather.TEST',
  ])('the front page is found as %s', async (url) => {
    const reply = await fetchPath(
      `/wayback/available?url=${encodeURIComponent(url)}&timestamp=20051228`,
    );
    expect(JSON.parse(reply.text)).toMatchObject({
      archived_snapshots: { closest: { timestamp: '20051227093000' } },
    });
  });

  it('a redirect capture counts as available, with its own status', async () => {
    const reply = await fetchPath(`/wayback/available?url=${SITE}/old-news.html&timestamp=2005`);
    expect(JSON.parse(reply.text)).toMatchObject({
      archived_snapshots: { closest: { status: '302' } },
    });
  });

  it.each(['quillfeather.test/never-captured.html', 'other.test/', ''])(
    '%s answers an empty archived_snapshots',
    async (url) => {
      const reply = await fetchPath(
        `/wayback/available?url=${encodeURIComponent(url)}&timestamp=20051228`,
      );
      expect(JSON.parse(reply.text)).toMatchObject({ archived_snapshots: {} });
      expect(JSON.parse(reply.text)).not.toHaveProperty('archived_snapshots.closest');
    },
  );

  it('answers padded JSON for a callback, and ignores a callback that is not a name', async () => {
    const padded = await fetchPath(
      `/wayback/available?url=quillfeather.test&timestamp=2005&callback=jsonp_12`,
    );
    expect(padded.headers['content-type']).toMatch(/javascript/);
    expect(padded.text).toContain('jsonp_12({"url"');
    const hostile = await fetchPath(
      `/wayback/available?url=quillfeather.test&callback=${encodeURIComponent('alert(1)//')}`,
    );
    expect(hostile.text.startsWith('{')).toBe(true);
  });
});

describe('archive addresses', () => {
  it('id_ answers the exact payload bytes with the captured content type', async () => {
    const reply = await fetchPath(`/web/20051227093400id_/${SITE}/big.html`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body.length).toBeGreaterThan(400_000);
    expect(reply.body.equals(payloads.get(`${SITE}/big.html 20051227093400`) as Buffer)).toBe(true);
  });

  // Catches a modifier chain that loses `id_`, or a plain or resource modifier answered other
  // than with the capture itself (style sheets at cs_ have their own test).
  it.each([
    ['id_', '/'],
    ['im_id_', '/'],
    ['id_id_', '/'],
    ['', '/'],
    ['js_', '/js/site.js'],
    ['if_', '/frames/menu.html'],
    ['fw_', '/frames/content.html'],
  ])('modifier "%s" answers %s as captured', async (modifier, path) => {
    const reply = await fetchPath(`/web/20051228${modifier}/${SITE}${path}`);
    expect(reply.status).toBe(200);
    const expected = [...payloads.entries()].find(([key]) =>
      key.startsWith(`${SITE}${path} 2005`),
    )?.[1];
    expect(reply.body.equals(expected as Buffer)).toBe(true);
  });

  // Catches archive addresses matched as raw text; the first row is the form the page rewriting
  // gives root-relative paths (two slashes after the host).
  it.each([
    `${SITE}//css/site.css`,
    'https://quillfeather.test/css/site.css',
    'http:/www.quillfeather.test/css/site.css',
    'www.quillfeather.test/css/site.css',
    'http://WWW.QUILLFEATHER.TEST:80/css/site.css',
  ])('%s answers the captured style sheet', async (address) => {
    const reply = await fetchPath(`/web/20051227093000id_/${address}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('url(/img/bg.gif)');
  });

  // Small payloads are kept in memory once served; catches a second answer that differs.
  it.each([
    ['/', '20051227093000'],
    ['/big.html', '20051227093400'],
    ['/img/logo.gif', '20030615101540'],
  ])('%s served again is the same bytes', async (path, timestamp) => {
    const expected = payloads.get(`${SITE}${path} ${timestamp}`) as Buffer;
    for (let round = 0; round < 3; round++) {
      const reply = await fetchPath(`/web/${timestamp}id_/${SITE}${path}`);
      expect(reply.body.equals(expected)).toBe(true);
    }
  });

  it('answers HEAD with the length of the payload and no body', async () => {
    const reply = await get(server.port, `/web/20051227093400id_/${SITE}/big.html`, {}, 'HEAD');
    const expected = payloads.get(`${SITE}/big.html 20051227093400`) as Buffer;
    expect([reply.status, reply.headers['content-length'], reply.body.length]).toEqual([
      200,
      String(expected.length),
      0,
    ]);
  });

  it('keeps non-ASCII text byte for byte', async () => {
    const reply = await fetchPath(`/wayback/20051227093000id_/${SITE}/`);
    expect(reply.text).toContain('café on Rue Élise, and the Ñandú');
    expect(reply.text).toContain('東京から来た読者もようこそ');
  });

  it('serves a revisit with the payload of the record it points to', async () => {
    const reply = await fetchPath(`/web/20051227093007id_/${SITE}/img/logo.gif`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/gif');
    expect(reply.headers['memento-datetime']).toBe('Tue, 27 Dec 2005 09:30:07 GMT');
    expect(reply.body.equals(payloads.get(`${SITE}/img/logo.gif 20030615101540`) as Buffer)).toBe(
      true,
    );
  });

  it('serves a resource record as a 200 of its own content type', async () => {
    const reply = await fetchPath(`/web/2005id_/${SITE}/robots.txt`);
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([
      200,
      'text/plain',
      'User-agent: *\nDisallow: /letters.html\n',
    ]);
  });

  it('answers a redirect capture with 404 at id_ and a notice whose Impatient link leads to the target', async () => {
    const identity = await fetchPath(`/web/20051227093120id_/${SITE}/old-news.html`);
    expect(identity.status).toBe(404);
    const notice = await fetchPath(`/web/20051227093120/${SITE}/old-news.html`);
    expect(notice.status).toBe(200);
    // What the app's recovery reads: the last "Impatient" link after a paragraph start tag
    // ending with impatient">.
    const flat = notice.text.replace(/[\r\n]/g, '');
    const match = /<p[^>]*impatient">.*<a [^>]*href="([^"]+)"[^>]*>Impatient/i.exec(flat);
    expect(match?.[1]).toBe(`/web/20051227093120/${SITE}/news/today.html`);
    const target = await fetchPath(
      match?.[1]?.replace('/web/20051227093120/', '/web/20051227093120id_/') ?? '',
    );
    expect(target.status).toBe(200);
    expect(target.text).toContain('The pond froze overnight');
  });

  // A typed day or year, or another spelling of the address, is answered in one with the
  // nearest capture, which the answer names; an exact address names nothing more. Each row:
  // asked, path, capture, its payload's record.
  it.each([
    ['20030615id_', '/', '20030615101500', '20030615101500'],
    ['2005', '/', '20051227093000', '20051227093000'],
    // A revisit: the payload of the record it points to.
    ['20051228im_', '/img/logo.gif', '20051227093007', '20030615101540'],
    ['20051227093000id_', '/', '', '20051227093000'],
  ])('%s %s answers the capture %s itself', async (asked, path, exact, record) => {
    const reply = await fetchPath(`/web/${asked}/${SITE}${path}`);
    const modifiers = asked.replace(/^\d+/, '');
    const moment = new Date(Date.UTC(...stampParts(exact || asked))).toUTCString();
    expect([reply.status, reply.headers['memento-datetime']]).toEqual([200, moment]);
    expect(reply.headers['content-location']).toBe(
      exact ? `http://127.0.0.1:${server.port}/web/${exact}${modifiers}/${SITE}${path}` : undefined,
    );
    expect(reply.body.equals(payloads.get(`${SITE}${path} ${record}`) as Buffer)).toBe(true);
  });

  it('names the capture when the address asked is spelled another way', async () => {
    const reply = await fetchPath('/web/20051227093000/http://QuillFeather.test/');
    expect([reply.status, reply.headers['content-location']]).toEqual([
      200,
      `http://127.0.0.1:${server.port}/web/20051227093000/${SITE}/`,
    ]);
  });

  it('answers an address with no capture with a short 404 page', async () => {
    const reply = await fetchPath(`/web/2005id_/${SITE}/img/missing.gif`);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('headers', () => {
  // Catches an endpoint that lets an archived page run at the app's origin, or passes on a
  // captured cookie (the sample's captures carry Set-Cookie).
  it.each([
    `/web/20051227093000/${SITE}/`,
    `/web/20051227093000id_/${SITE}/`,
    `/web/20051227093120/${SITE}/old-news.html`,
    `/web/2005/${SITE}/nothing-here.html`,
    `/wayback/available?url=quillfeather.test`,
    `/proxy/http://127.0.0.1:{port}/web/20051227093000id_/${SITE}/`,
    '/proxy/http://not-an-archive.test/',
  ])(
    '%s is sandboxed, kept to our origin and the archives, readable cross-origin and sets no cookie',
    async (path) => {
      const reply = await fetchPath(path.replace('{port}', String(server.port)));
      const policy = reply.headers['content-security-policy'] ?? '';
      expect(policy).toMatch(/^sandbox allow-scripts allow-forms; default-src 'self' /);
      expect(policy).not.toMatch(/[\s:]\*|https?:(?=[\s;]|$)|not-an-archive/);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      expect(reply.headers['set-cookie']).toBeUndefined();
    },
  );

  it('marks JSON of our own nosniff, but not replayed captures', async () => {
    const json = await fetchPath('/wayback/available?url=quillfeather.test');
    expect(json.headers['x-content-type-options']).toBe('nosniff');
    const capture = await fetchPath(`/web/2005id_/${SITE}/js/site.js`);
    expect(capture.headers['x-content-type-options']).toBeUndefined();
    expect(capture.headers['content-type']).toBe('application/x-javascript');
  });
});

describe('the app files', () => {
  it('settings.js points the app at this server, with the sample front page as homepage offline', async () => {
    const reply = await fetchPath('/settings.js');
    const window: { yestraSettings?: Record<string, string> } = {};
    runInNewContext(reply.text, { window });
    const origin = `http://127.0.0.1:${server.port}`;
    expect(window.yestraSettings).toEqual({
      availabilityService: origin,
      trusted: `127.0.0.1:${server.port}`,
      corsProxy: `${origin}/proxy/`,
      server: `${origin}/popular`,
      // Where a capture of the public archive is shared.
      publicArchive: 'https://web.archive.org',
      defaultHomepage: `${SITE}/`,
    });
  });

  it('settings.js never echoes a hostile Host header', async () => {
    const reply = await fetchPath('/settings.js', { Host: 'evil.test/"};alert(1);//' });
    expect(reply.text).not.toContain('alert');
    expect(reply.text).toContain(`127.0.0.1:${server.port}`);
  });

  it('cordova.js is an empty script', async () => {
    const reply = await fetchPath('/cordova.js');
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      '',
    ]);
  });

  // Catches root-relative addresses of archived pages that land beside the app's files.
  it.each([
    [
      `/web/20051227093110/${SITE}/news/today.html`,
      '/img/bg.gif',
      `/web/20051227093110/${SITE}/img/bg.gif`,
    ],
    [
      `/web/20051227093000id_/${SITE}/`,
      '/css/site.css?v=2',
      `/web/20051227093000/${SITE}/css/site.css?v=2`,
    ],
    [
      `/proxy/http://127.0.0.1:{port}/web/2005id_/${SITE}/`,
      '/js/x.js',
      `/web/2005/${SITE}/js/x.js`,
    ],
  ])('a request from %s for %s is sent to %s', async (page, path, expected) => {
    const referer = `http://127.0.0.1:${server.port}${page.replace('{port}', String(server.port))}`;
    const reply = await fetchPath(path, { Referer: referer });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(expected);
  });

  it.each([
    ['no referrer', undefined],
    ['a referrer on another site', `http://elsewhere.test/web/2005/${SITE}/`],
    ['a referrer of the app itself', 'http://127.0.0.1:{port}/'],
  ])('a path that is not ours with %s is a plain 404', async (_, referer) => {
    const headers: Record<string, string> = referer
      ? { Referer: referer.replace('{port}', String(server.port)) }
      : {};
    const reply = await fetchPath('/img/bg.gif', headers);
    expect(reply.status).toBe(404);
  });
});

describe('path traversal', () => {
  // Catches a request that reaches a file outside the served folders, or crashes the server.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/web/2005id_/../../package.json',
    '/web/2005id_/file:///etc/passwd',
    '/web/2005id_/..%2f..%2fpackage.json',
    '/proxy/http://127.0.0.1:{port}/../package.json',
    '/proxy/http://127.0.0.1:{port}/%2e%2e/%2e%2e/etc/passwd',
    '/proxy/file:///etc/passwd',
    '/proxy/http://127.0.0.1:{port}/proxy/http://127.0.0.1:{port}/',
    '/%00',
  ])('%s is refused', async (path) => {
    const reply = await fetchPath(path.replaceAll('{port}', String(server.port)));
    expect([400, 403, 404]).toContain(reply.status);
    expect(reply.text).not.toContain('"name": "yestra"');
    expect(reply.text).not.toContain('root:');
    expect((await fetchPath('/cordova.js')).status).toBe(200);
  });

  it('refuses an absolute-form request target (a forward-proxy request)', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () => {
        socket.end(
          'GET http://web.archive.org/ HTTP/1.1\r\nHost: web.archive.org\r\nConnection: close\r\n\r\n',
        );
      });
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer.startsWith('HTTP/1.1 400')).toBe(true);
  });
});

describe('collections', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'yestra-collections-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('loads the real-world corpus: revisit, redirect and wget records', async () => {
    const corpus = join(folder, 'corpus');
    await rm(corpus, { recursive: true, force: true });
    await mkdir(corpus);
    for (const name of ['example.warc.gz', 'example-wget-1-14.warc.gz']) {
      await copyFile(join(CORPUS, name), join(corpus, name));
    }
    const log: string[] = [];
    const running = await startTestServer({
      port: 0,
      upstream: false,
      collections: corpus,
      log: (l) => log.push(l),
    });
    try {
      expect(log).toContain(`Loaded 4 captures from 2 files in ${corpus}`);
      const original = await get(
        running.port,
        '/web/20140103030321id_/http://example.com?example=1',
      );
      const revisit = await get(
        running.port,
        '/web/20140103030341id_/http://example.com?example=1',
      );
      expect(original.status).toBe(200);
      expect(original.text).toContain('<title>Example Domain</title>');
      expect(revisit.status).toBe(200);
      expect(revisit.body.equals(original.body)).toBe(true);
      expect(revisit.headers['memento-datetime']).toBe('Fri, 03 Jan 2014 03:03:41 GMT');
      const wget = await get(running.port, '/web/20140216id_/http://example.com/');
      expect(wget.status).toBe(200);
      expect(wget.text).toContain('Example Domain');
      const redirect = await get(
        running.port,
        '/web/20140128id_/http://www.iana.org/domains/example',
      );
      expect(redirect.status).toBe(404);
      const notice = await get(running.port, '/web/20140128/http://www.iana.org/domains/example');
      expect(notice.text).toContain(
        'href="/web/20140128051539/http://www.iana.org/domains/reserved"',
      );
    } finally {
      await running.close();
    }
  });

  it('skips a malformed or truncated WARC with a line that names it, and serves the rest', async () => {
    const mixed = join(folder, 'mixed');
    await mkdir(mixed, { recursive: true });
    await copyFile(SAMPLE_WARC, join(mixed, 'good.warc.gz'));
    await writeFile(join(mixed, 'junk.warc'), 'this is not a WARC file\r\n\r\nat all\r\n');
    const sample = await readFile(SAMPLE_WARC);
    await writeFile(join(mixed, 'cut.warc.gz'), sample.subarray(0, 3000));
    await writeFile(
      join(mixed, 'noise.warc.gz'),
      Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5, 6, 7]),
    );
    const log: string[] = [];
    const running = await startTestServer({
      port: 0,
      upstream: false,
      collections: mixed,
      log: (l) => log.push(l),
    });
    try {
      expect(log.filter((l) => l.startsWith('Skipped ')).map((l) => l.split(':')[0])).toEqual(
        expect.arrayContaining(['Skipped junk.warc', 'Skipped noise.warc.gz']),
      );
      expect(log.some((l) => /^Loaded \d+ captures from \d+ files/.test(l))).toBe(true);
      const page = await get(running.port, `/web/20051227093000id_/${SITE}/`);
      expect(page.status).toBe(200);
    } finally {
      await running.close();
    }
  });

  it('keeps an index in the data folder and rebuilds it when a file changes', async () => {
    const kept = join(folder, 'kept');
    const data = join(folder, 'kept-data');
    await mkdir(kept, { recursive: true });
    await copyFile(SAMPLE_WARC, join(kept, 'a.warc.gz'));
    const first = await startTestServer({
      port: 0,
      upstream: false,
      collections: kept,
      dataDir: data,
    });
    await first.close();
    const [entry] = await readdir(join(data, 'index'));
    expect(entry).toMatch(/\.json$/);
    // A cached index answers like a fresh one.
    const second = await startTestServer({
      port: 0,
      upstream: false,
      collections: kept,
      dataDir: data,
    });
    try {
      expect((await get(second.port, `/web/20051227093007id_/${SITE}/img/logo.gif`)).status).toBe(
        200,
      );
      expect((await get(second.port, `/web/20051227093120id_/${SITE}/old-news.html`)).status).toBe(
        404,
      );
    } finally {
      await second.close();
    }
    // The file is replaced by another collection's: the stale entry must not answer.
    await copyFile(join(CORPUS, 'example-wget-1-14.warc.gz'), join(kept, 'a.warc.gz'));
    const third = await startTestServer({
      port: 0,
      upstream: false,
      collections: kept,
      dataDir: data,
    });
    try {
      expect((await get(third.port, `/web/2005id_/${SITE}/`)).status).toBe(404);
      expect((await get(third.port, '/web/2014id_/http://example.com/')).text).toContain(
        'Example Domain',
      );
    } finally {
      await third.close();
    }
    // A damaged entry is ignored.
    await writeFile(join(data, 'index', entry as string), '{"version":1,"rows":[[');
    const fourth = await startTestServer({
      port: 0,
      upstream: false,
      collections: kept,
      dataDir: data,
    });
    try {
      expect((await get(fourth.port, '/web/2014id_/http://example.com/')).status).toBe(200);
    } finally {
      await fourth.close();
    }
  });

  it('fails with a clear message for a collections folder that cannot be read', async () => {
    await expect(
      startTestServer({
        port: 0,
        upstream: false,
        collections: join(folder, 'absent'),
        log: () => {},
      }),
    ).rejects.toThrow(/Cannot read the collections folder .*absent/);
  });

  it('fails with a clear message for a port in use', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      await expect(startTestServer({ port, upstream: false, log: () => {} })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is in use`,
      );
    } finally {
      blocker.close();
    }
  });
});

describe('upstream off', () => {
  it('makes no outbound connection for addresses the collections lack', async () => {
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    const lookups: string[] = [];
    const running = await startTestServer({
      port: 0,
      upstream: false,
      resolve: (host) => {
        lookups.push(host);
        return Promise.resolve(['93.184.216.34']);
      },
      log: () => {},
    });
    try {
      const answers = await Promise.all([
        get(running.port, '/wayback/available?url=http://unheld.test/&timestamp=2005'),
        get(running.port, '/web/2005id_/http://unheld.test/'),
        get(running.port, '/web/2005/http://unheld.test/page.html'),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 404, 404]);
      const settings = await get(running.port, '/settings.js');
      expect(settings.text).toContain('"defaultHomepage": "http://www.quillfeather.test/"');
      const targets = connect.mock.calls.map((call) => JSON.stringify(call[0]));
      expect(targets.every((t) => t.includes('127.0.0.1'))).toBe(true);
      expect(lookups).toEqual([]);
    } finally {
      connect.mockRestore();
      await running.close();
    }
  });
});

describe('request log', () => {
  it('writes one line per request', async () => {
    await fetchPath('/cordova.js?line-check');
    expect(lines).toContain(`Listening on http://127.0.0.1:${server.port}/`);
    expect(lines.some((l) => /^GET \/cordova\.js\?line-check 200 \d+ms$/.test(l))).toBe(true);
  });
});
