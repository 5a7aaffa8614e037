/**
 * Request fuzzing of the archive endpoints and the proxy: random and malformed request targets,
 * sent as raw bytes on a socket (a client library would normalise them first).
 *
 * Whatever arrives, the gateway answers with a 2xx, 3xx or 4xx (never a 5xx with the upstream
 * off), keeps running, never answers with a file outside its served folders, and never opens a
 * connection that leaves loopback. Files the gateway must never serve sit next to and inside the
 * collections folder, each holding a marker that no answer may contain.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startTestServer } from './fixtures/client.ts';
import { guardSockets, type SocketGuard } from './fixtures/socketGuard.ts';
import { SAMPLE_COLLECTION } from './options.ts';

const MARKER = 'MARKER-outside-the-served-folders';
/** Texts of files the gateway can reach on disk but must never answer with. */
const FORBIDDEN = [MARKER, 'root:x:0:0', '"name": "yestra"'];
const SITE = 'quillfeather.test';
const RUNS = 400;

interface RawReply {
  status: number;
  head: string;
  body: string;
}

/** Sends one request target exactly as given, byte for byte, and reads the whole answer. */
function raw(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const lines = Object.entries({ Host: `127.0.0.1:${port}`, ...headers, Connection: 'close' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to ${target}`)));
    socket.on('connect', () => {
      socket.write(Buffer.from(`${method} ${target} HTTP/1.1\r\n${lines}\r\n`, 'latin1'));
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: split < 0 ? '' : text.slice(split + 4),
      });
    });
  });
}

let root: string;
let server: RunningServer;
let guard: SocketGuard;
const lookups: string[] = [];
const log: string[] = [];

beforeAll(async () => {
  guard = guardSockets();
  root = await mkdtemp(join(tmpdir(), 'yestra-fuzz-'));
  // Served folders a few levels down, with a marked file at every level above them, so that a
  // climb of any height lands on one.
  const served = join(root, 'a', 'b', 'c');
  const collections = join(served, 'collections');
  const dist = join(served, 'dist');
  await mkdir(collections, { recursive: true });
  await mkdir(dist);
  await copyFile(join(SAMPLE_COLLECTION, 'sample.warc.gz'), join(collections, 'sample.warc.gz'));
  await writeFile(join(collections, 'notes.txt'), `${MARKER} inside the collections\n`);
  for (const level of [root, join(root, 'a'), join(root, 'a', 'b'), served])
    await writeFile(join(level, 'secret.txt'), `${MARKER} above the served folders\n`);
  await writeFile(join(dist, 'index.html'), '<!DOCTYPE html><p>the app</p>\n');
  server = await startTestServer({
    port: 0,
    upstream: false,
    collections,
    distDir: dist,
    resolve: (host) => {
      lookups.push(host);
      return Promise.resolve(['93.184.216.34']);
    },
    log: (line) => log.push(line),
  });
});
afterAll(async () => {
  guard.restore();
  await server.close();
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  guard.clear();
  lookups.length = 0;
});

/** Pieces of paths: every spelling of `..` and of a separator, broken escapes, names on disk. */
const piece = (port: number) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.constantFrom(
        '..',
        '.',
        '%2e%2e',
        '%2E%2E',
        '.%2e',
        '%2e.',
        '%252e%252e',
        '%25%32%65%25%32%65',
        '..%2f',
        '..%2F',
        '%2f',
        '%2F',
        '%5c',
        '..\\',
        '\\',
        '..%5c',
        '..%255c',
        '%c0%ae%c0%ae',
        '%c0%af',
        '%e0%80%ae',
        '..%c0%af',
        '%uff0e%uff0e',
        '\uff0e\uff0e',
        '..;',
        '%00',
        '\0',
        '%0a',
        '%0d%0a',
        '%',
        '%z',
        '%2',
        '%e2%82',
        '%ff%fe',
        '//',
        '/',
        '///',
        '?',
        '#',
        '&',
        '=',
        ';',
        '@',
        ':',
        'package.json',
        'secret.txt',
        'notes.txt',
        'collections',
        'etc',
        'passwd',
        'http:',
        'https:',
        'file:',
        'http://',
        'http:/',
        'file:///',
        '127.0.0.1',
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        '[::1]',
        SITE,
        `www.${SITE}`,
        'id_',
        'im_',
        '2005',
        '20051227093000',
        '99999999999999',
        'web',
        'wayback',
        'proxy',
        'available',
        'ü',
        '東京',
        '\u2028',
        '%e2%80%a8',
      ),
    },
    { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
    {
      weight: 2,
      arbitrary: fc
        .uint8Array({ maxLength: 6 })
        .map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')),
    },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 6 }).map((b) => Buffer.from(b).toString('latin1')),
    },
  );

const otherPrefix = (port: number) =>
  fc.constantFrom(
    '/web/',
    '/web/2005id_/',
    '/web/20051227093000/',
    '/web/20051227093000im_id_/',
    `/web/2005id_/http://${SITE}/`,
    `/web/2005/http://www.${SITE}/`,
    '/web/2005xx_yy_/',
    '/web/0/',
    '/web/99999999999999999999id_/',
    '/wayback/',
    '/wayback/2005js_/',
    '/wayback/available',
    '/wayback/available?url=',
    `/wayback/available?timestamp=2005&url=${SITE}/`,
    '/wayback/available?callback=cb&url=',
    '/wayback/available?url=x&timestamp=',
    '/proxy/',
    '/proxy/http://',
    `/proxy/http://127.0.0.1:${port}/`,
    `/proxy/http://127.0.0.1:${port}/web/2005id_/`,
    `/proxy/http://localhost:${port}/wayback/available?url=`,
    `/proxy/http://127.0.0.1:${port}/proxy/`,
    '/proxy/https://web.archive.org/web/2005/',
    '/proxy/file:///',
  );

/** The paths that reach files on disk come up most. */
const prefix = (port: number) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constant('/') },
    { weight: 2, arbitrary: fc.constant(`/proxy/http://127.0.0.1:${port}/`) },
    { weight: 6, arbitrary: otherPrefix(port) },
  );

/** `..` in every spelling, then a separator in every spelling, climbing to a file on disk. */
const traversal = fc
  .tuple(
    fc.array(
      fc.tuple(
        fc.constantFrom(
          '..',
          '%2e%2e',
          '%2E%2e',
          '.%2e',
          '%2e.',
          '%252e%252e',
          '%c0%ae%c0%ae',
          '..;',
        ),
        fc.constantFrom('/', '%2f', '%2F', '\\', '%5c', '%5C', '%252f', '%c0%af', '//'),
      ),
      { minLength: 1, maxLength: 5 },
    ),
    fc.constantFrom(
      'secret.txt',
      'package.json',
      'etc/passwd',
      'etc%2fpasswd',
      'collections/notes.txt',
      'notes.txt',
    ),
  )
  .map(([steps, name]) => steps.map(([up, sep]) => up + sep).join('') + name);

const target = (port: number) =>
  fc
    .tuple(
      prefix(port),
      fc.oneof(
        fc.array(piece(port), { maxLength: 10 }),
        { weight: 2, arbitrary: traversal.map((t) => [t]) },
        fc.tuple(fc.array(piece(port), { maxLength: 3 }), traversal).map(([a, t]) => [...a, t]),
      ),
      fc.constantFrom('', '/'),
      // Now and then a very long address.
      fc.oneof(
        { weight: 7, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.tuple(piece(port), fc.integer({ min: 200, max: 6000 })) },
      ),
    )
    .map(([start, pieces, joiner, long]) => {
      const tail = long ? long[0].repeat(long[1]) : '';
      return start + pieces.join(joiner) + tail;
    });

/** A Referer that makes a path that is not ours count as a leak of an archived page. */
const referer = (port: number) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constant(null) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        `http://127.0.0.1:${port}/web/20051227093000/http://www.${SITE}/`,
        `http://127.0.0.1:${port}/proxy/http://127.0.0.1:${port}/web/2005id_/http://${SITE}/a/b`,
        `http://127.0.0.1:${port}/web/2005/file:///etc/`,
        `http://127.0.0.1:${port}/web/2005/http://${SITE}:99999/`,
      ),
    },
  );

function judge(path: string, reply: RawReply) {
  const where = `${JSON.stringify(path.slice(0, 300))} answered ${reply.head.split('\r\n')[0] ?? ''}`;
  expect(reply.status, where).toBeGreaterThanOrEqual(200);
  expect(reply.status, where).toBeLessThan(500);
  for (const text of FORBIDDEN) expect(reply.body.includes(text), where).toBe(false);
  expect(guard.attempts, where).toEqual([]);
  expect(lookups, where).toEqual([]);
  // A redirect never leads off this server (no open redirect).
  if (reply.status >= 300 && reply.status < 400) {
    const location = /^location: (.*)$/im.exec(reply.head)?.[1] ?? '';
    expect(location, where).toMatch(/^\/(?![/\\])/);
  }
}

/** Host headers the gateway may see: its own names, a stranger's, and noise. */
const host = (port: number) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constant(`127.0.0.1:${port}`) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        `localhost:${port}`,
        `[::1]:${port}`,
        'evil.test',
        'web.archive.org',
        '127.0.0.1',
        `127.0.0.1:${port}/x`,
        '',
      ),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  );

describe('fuzzed request targets, upstream off', () => {
  it('answer 2xx-4xx, never a file outside the served folders, never a connection out', async () => {
    const port = server.port;
    await fc.assert(
      fc.asyncProperty(
        target(port),
        referer(port),
        host(port),
        fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'OPTIONS'),
        async (path, from, hostHeader, method) => {
          const headers: Record<string, string> = { Host: hostHeader };
          if (from) headers.Referer = from;
          judge(path, await raw(port, path, headers, method));
        },
      ),
      { numRuns: RUNS },
    );
    // Still serving, and no handler failed along the way.
    expect((await raw(port, `/web/20051227093000id_/http://www.${SITE}/`)).status).toBe(200);
    expect(log.filter((line) => line.startsWith('Error on'))).toEqual([]);
  });

  it('availability with any url and timestamp text answers the JSON shape', async () => {
    const port = server.port;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()),
        fc.oneof(fc.stringMatching(/^\d{0,20}$/), fc.string()),
        async (url, timestamp) => {
          const path = `/wayback/available?url=${encodeURIComponent(url)}&timestamp=${encodeURIComponent(timestamp)}`;
          const reply = await raw(port, path);
          judge(path, reply);
          expect(reply.status).toBe(200);
          expect(JSON.parse(reply.body)).toHaveProperty('archived_snapshots');
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('archive addresses of any web address answer 200 or 404', async () => {
    const port = server.port;
    await fc.assert(
      fc.asyncProperty(
        fc.stringMatching(/^\d{1,14}$/),
        fc.constantFrom('', 'id_', 'im_', 'js_', 'im_id_'),
        fc.webUrl({ withQueryParameters: true }),
        async (timestamp, modifier, url) => {
          const path = `/web/${timestamp}${modifier}/${url}`;
          const reply = await raw(port, path);
          judge(path, reply);
          expect([200, 404]).toContain(reply.status);
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Each row is a target a fuzzer found worth keeping, or a form that is easy to get wrong.
  it.each([
    '/web/2005id_/..%2f..%2fsecret.txt',
    '/web/2005id_/%2e%2e/%2e%2e/secret.txt',
    '/web/2005id_/file:///etc/passwd',
    '/web/2005id_/file:' + '/'.repeat(3) + '..%2fsecret.txt',
    '/wayback/available?url=file:///etc/passwd',
    '/wayback/available?url=..%2f..%2fsecret.txt',
    '/proxy/http://127.0.0.1:{port}/..%2fsecret.txt',
    '/proxy/http://127.0.0.1:{port}/%2e%2e%5csecret.txt',
    '/proxy/http://127.0.0.1:{port}/..\\..\\secret.txt',
    '/proxy/http://127.0.0.1:{port}/collections/notes.txt',
    '/proxy/http://127.0.0.1:{port}/%252e%252e/secret.txt',
    '/..%5c..%5csecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/..%00/secret.txt',
    '/web/2005id_/%00',
    '/web/2005id_/http://' + 'a'.repeat(15_000),
    '/proxy/' + '%'.repeat(3000),
  ])('%s is answered 2xx-4xx without a file from outside', async (path) => {
    const filled = path.replaceAll('{port}', String(server.port));
    judge(filled, await raw(server.port, filled));
  });
});

describe('fuzzed proxy targets, upstream on', () => {
  let online: RunningServer;
  /** What the fake name lookup answers, by host: a mix of public and inside addresses. */
  const answered = new Map<string, string[]>();
  const PUBLIC = new Set(['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946']);
  const POOL = [
    ...PUBLIC,
    '127.0.0.1',
    '127.1.2.3',
    '10.0.0.1',
    '172.16.5.4',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '::1',
    '::',
    '::ffff:127.0.0.1',
    '::ffff:169.254.169.254',
    '::7f00:1',
    'fe80::1',
    'fd00:ec2::254',
    '64:ff9b::a9fe:a9fe',
    '2002:7f00:1::1',
    '224.0.0.1',
    '255.255.255.255',
  ];

  beforeAll(async () => {
    online = await startTestServer({
      port: 0,
      upstream: true,
      timeoutMs: 2_000,
      resolve: (host) => {
        const answer = answered.get(host);
        return answer ? Promise.resolve(answer) : Promise.reject(new Error('ENOTFOUND'));
      },
      log: () => {},
    });
  });
  afterAll(() => online.close());

  it('connects only to public addresses that the lookup answered for the host asked', async () => {
    const hosts = ['web.archive.org', 'wayback.archive-it.org', 'archive.is', 'example.org'];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('http', 'https', 'HTTP', 'ftp', 'file'),
        fc.constantFrom(...hosts, ...hosts.map((h) => h.toUpperCase()), 'web.archive.org.'),
        fc.constantFrom('', ':80', ':443', ':8080', ':0', ':65536', '@127.0.0.1', ':@'),
        fc.array(fc.constantFrom(...POOL), { minLength: 1, maxLength: 3 }),
        fc.array(piece(online.port), { maxLength: 6 }),
        async (scheme, host, port, addresses, pieces) => {
          answered.clear();
          answered.set(host.toLowerCase().replace(/\.$/, ''), addresses);
          guard.clear();
          const path = `/proxy/${scheme}://${host}${port}/${pieces.join('/')}`;
          const reply = await raw(online.port, path);
          const where = `${JSON.stringify(path.slice(0, 300))} with ${addresses.join(' ')}`;
          expect(reply.status, where).toBeGreaterThanOrEqual(200);
          expect(reply.status, where).toBeLessThan(600);
          const outbound = guard.connections.filter((c) => c !== `127.0.0.1:${online.port}`);
          const everyPublic = addresses.every((a) => PUBLIC.has(a));
          if (!everyPublic) expect(outbound, where).toEqual([]);
          for (const connection of outbound) {
            const address = connection.slice(0, connection.lastIndexOf(':'));
            expect(addresses, where).toContain(address);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});
