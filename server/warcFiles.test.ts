/**
 * Damaged WARC files in the collections folder: zero-length, truncated, malformed headers,
 * lying lengths, broken payload encodings; and damaged ARC files and WACZ packages. The gateway starts, names what it skipped, keeps
 * serving the good file beside them, and answers every question about the damaged captures
 * with a 2xx, 3xx or 4xx, never a failure of its own.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORPUS_DIR } from '../test/support/corpus.ts';
import { get, startTestServer } from './fixtures/client.ts';
import { guardSockets, type SocketGuard } from './fixtures/socketGuard.ts';
import { httpBlock, responseRecord, warcRecord } from './fixtures/warc.ts';

const GOOD_PAGE = '<p>the good capture</p>';
const DATE = '2005-12-27T09:30:00Z';
const BROKEN = 'http://broken.test/';

const page = (text = '<p>broken site</p>') => responseRecord(BROKEN, DATE, text);
const cat = (...parts: (Buffer | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));

let folder: string;
let guard: SocketGuard;
beforeAll(async () => {
  guard = guardSockets();
  folder = await mkdtemp(join(tmpdir(), 'yestra-warcs-'));
});
afterAll(async () => {
  guard.restore();
  await rm(folder, { recursive: true, force: true });
});

type Damaged = [string, string, Buffer | 'directory'];

// Each row is a file a crawler, a disk or a person could leave in the folder.
const DAMAGED: Damaged[] = [
  ['a zero-length WARC', 'empty.warc', Buffer.alloc(0)],
  ['a zero-length gzipped WARC', 'empty.warc.gz', Buffer.alloc(0)],
  ['a gzip header and nothing more', 'header.warc.gz', Buffer.from([0x1f, 0x8b, 8, 0])],
  ['gzipped text that is no WARC', 'text.warc.gz', gzipSync('hello, not a WARC\r\n\r\n')],
  ['plain text that is no WARC', 'text.warc', Buffer.from('GET / HTTP/1.1\r\n\r\n')],
  ['a record longer than its file', 'long.warc', page().subarray(0, 200)],
  [
    'a record whose length is not a number',
    'nan.warc',
    warcRecord({ uri: BROKEN, date: DATE, block: httpBlock('x'), contentLength: 'abc' }),
  ],
  [
    'a record with a negative length',
    'negative.warc',
    warcRecord({ uri: BROKEN, date: DATE, block: httpBlock('x'), contentLength: '-5' }),
  ],
  [
    'a record that claims a huge length',
    'huge.warc',
    warcRecord({ uri: BROKEN, date: DATE, block: httpBlock('x'), contentLength: '99999999999' }),
  ],
  ['a good record, then noise', 'noise.warc', cat(page(), 'garbage\r\n\x00\xff\r\n\r\n')],
  ['a good record, then half a record', 'half.warc', cat(page(), page().subarray(0, 150))],
  [
    'a gzipped good record, then a cut gzip member',
    'cut.warc.gz',
    cat(gzipSync(page()), gzipSync(page('<p>second</p>')).subarray(0, 30)),
  ],
  [
    'an HTTP status line that is not one',
    'status.warc',
    warcRecord({ uri: BROKEN, date: DATE, block: 'HTTP/1.1 abc\r\nContent-Type: x\r\n\r\nbody' }),
  ],
  [
    'a response without an HTTP head',
    'nohead.warc',
    warcRecord({ uri: BROKEN, date: DATE, block: 'just some text, no head at all' }),
  ],
  [
    'a date and an address that cannot be read',
    'date.warc',
    cat(
      warcRecord({ uri: BROKEN, date: 'yesterday', block: httpBlock('a') }),
      warcRecord({ uri: '', date: DATE, block: httpBlock('b') }),
      warcRecord({ uri: 'http://', date: DATE, block: httpBlock('c') }),
    ),
  ],
  [
    'an HTTP length that lies',
    'lies.warc',
    warcRecord({
      uri: BROKEN,
      date: DATE,
      block: `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 10\r\n\r\n${'y'.repeat(100)}`,
    }),
  ],
  [
    'a chunked payload whose chunks are broken',
    'chunked.warc',
    warcRecord({
      uri: BROKEN,
      date: DATE,
      block: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n5\r\nab',
    }),
  ],
  [
    'a gzip-encoded payload that is not gzip',
    'encoded.warc',
    warcRecord({
      uri: BROKEN,
      date: DATE,
      block: 'HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\n\r\nnot gzip at all',
    }),
  ],
  [
    'a header line of 200 000 characters',
    'longheader.warc',
    warcRecord({
      uri: BROKEN,
      date: DATE,
      block: httpBlock('x'),
      extraHeaders: { 'X-Long': 'z'.repeat(200_000) },
    }),
  ],
  [
    'a revisit of a payload nobody holds',
    'revisit.warc',
    warcRecord({
      type: 'revisit',
      uri: BROKEN,
      date: DATE,
      block: 'HTTP/1.1 200 OK\r\n\r\n',
      extraHeaders: {
        'WARC-Payload-Digest': 'sha1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        'WARC-Profile': 'http://netpreserve.org/warc/1.0/revisit/identical-payload-digest',
      },
    }),
  ],
  ['a folder named like a WARC', 'folder.warc', 'directory'],
];

describe('damaged WARC files in the collections folder', () => {
  it.each(DAMAGED)('%s (%s): skipped or served, the rest still served', async (_, name, data) => {
    const collection = join(folder, name.replace(/\W/g, '-'));
    await mkdir(collection, { recursive: true });
    await writeFile(
      join(collection, 'good.warc'),
      responseRecord('http://good.test/', DATE, GOOD_PAGE),
    );
    if (data === 'directory') await mkdir(join(collection, name));
    else await writeFile(join(collection, name), data);
    const log: string[] = [];
    const running = await startTestServer({
      port: 0,
      upstream: false,
      collections: collection,
      log: (line) => log.push(line),
    });
    try {
      expect(log.some((line) => /^Loaded \d+ captures from [12] files/.test(line))).toBe(true);
      const good = await get(running.port, '/web/2005id_/http://good.test/');
      expect([good.status, good.text]).toEqual([200, GOOD_PAGE]);
      for (const path of [
        `/web/2005id_/${BROKEN}`,
        `/web/2005/${BROKEN}`,
        `/web/20051227093000im_/${BROKEN}`,
        '/wayback/available?url=broken.test&timestamp=2005',
      ]) {
        const reply = await get(running.port, path).catch((error: unknown) => {
          throw new Error(`${path}: ${String(error)}`);
        });
        expect(reply.status, path).toBeGreaterThanOrEqual(200);
        expect(reply.status, path).toBeLessThan(500);
        const length = reply.headers['content-length'];
        if (length !== undefined) expect(reply.body.length, path).toBe(Number(length));
      }
      expect(log.filter((line) => line.startsWith('Error on'))).toEqual([]);
      expect((await get(running.port, '/web/2005id_/http://good.test/')).status).toBe(200);
      expect(guard.attempts).toEqual([]);
    } finally {
      await running.close();
    }
  });
});

const ARC_HEAD =
  'filedesc://broken.arc 0.0.0.0 20140216050221 text/plain 66\n1 0 Crawl\nURL IP-address Archive-date Content-type Archive-length\n\n';

type DamagedArchive = [string, string, () => Promise<Buffer>];

// Each row is an ARC file or WACZ package cut, mislabelled or lying; each is skipped whole.
const DAMAGED_ARCHIVES: DamagedArchive[] = [
  ['a zero-length ARC', 'empty.arc', () => Promise.resolve(Buffer.alloc(0))],
  [
    'a gzipped ARC cut inside its record',
    'cut.arc.gz',
    async () => (await readFile(join(CORPUS_DIR, 'example.arc.gz'))).subarray(0, 400),
  ],
  [
    'an ARC whose record line is not one',
    'line.arc',
    () => Promise.resolve(Buffer.from(`${ARC_HEAD}not a record line\n`)),
  ],
  [
    'an ARC record that claims more than its file holds',
    'long.arc',
    () =>
      Promise.resolve(
        Buffer.from(
          `${ARC_HEAD}${BROKEN} 1.2.3.4 20140216050221 text/html 99999\nHTTP/1.1 200 OK\r\n\r\nx`,
        ),
      ),
  ],
  ['a WARC named like an ARC', 'warc.arc', () => Promise.resolve(page())],
  [
    'a WACZ cut short',
    'cut.wacz',
    async () => (await readFile(join(CORPUS_DIR, 'valid_example_1.wacz'))).subarray(0, 2000),
  ],
  ['a WACZ that is no zip', 'text.wacz', () => Promise.resolve(Buffer.from('not a zip\n'))],
];

describe('damaged ARC files and WACZ packages in the collections folder', () => {
  it.each(DAMAGED_ARCHIVES)('%s (%s) is skipped with a line naming it', async (_, name, make) => {
    const collection = join(folder, `archive-${name.replace(/\W/g, '-')}`);
    await mkdir(collection, { recursive: true });
    await writeFile(
      join(collection, 'good.warc'),
      responseRecord('http://good.test/', DATE, GOOD_PAGE),
    );
    await writeFile(join(collection, name), await make());
    const log: string[] = [];
    const running = await startTestServer({
      port: 0,
      upstream: false,
      collections: collection,
      log: (line) => log.push(line),
    });
    try {
      expect(log.filter((line) => line.startsWith('Skipped '))).toEqual([
        expect.stringMatching(new RegExp(`^Skipped ${name.replace('.', '\\.')}: .+`)),
      ]);
      expect(log).toContain(`Loaded 1 captures from 1 files in ${collection}`);
      const good = await get(running.port, '/web/2005id_/http://good.test/');
      expect([good.status, good.text]).toEqual([200, GOOD_PAGE]);
      expect((await get(running.port, `/web/2014id_/${BROKEN}`)).status).toBe(404);
      expect(guard.attempts).toEqual([]);
    } finally {
      await running.close();
    }
  });
});
