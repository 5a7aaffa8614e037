/**
 * The CDX search of the gateway, checked against an independent reading of the same WARC files
 * (warcio's own CDX indexer, filtered here the plain way), and the public archive's recorded
 * answers passed on for addresses the collections lack.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { CDXIndexer } from 'warcio';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { get, startTestServer } from '../fixtures/client.ts';
import { CORPUS_DIR } from '../../test/support/corpus.ts';
import { startArchiveDouble, type ArchiveDouble } from '../../test/support/archiveDouble.ts';
import { loadExchanges } from '../../test/support/archiveRecordings.ts';
import type { CdxRecord } from '../../src/utils/cdxApi.ts';

const SAMPLE = join(import.meta.dirname, '../../collections/sample/sample.warc.gz');
const CORPUS_FILES = ['example.warc.gz', 'example-wget-1-14.warc.gz', 'example-wpull.warc.gz'];

let folder: string;
let server: RunningServer;
let reference: CdxRecord[];

async function readReference(files: string[]): Promise<CdxRecord[]> {
  const rows: CdxRecord[] = [];
  for (const file of files) {
    const indexer = new CDXIndexer({ format: 'cdx' });
    for await (const entry of indexer.iterIndex([
      { filename: file, reader: createReadStream(file) },
    ])) {
      const e = entry as Record<string, string | number | undefined>;
      rows.push({
        urlkey: String(e.urlkey),
        timestamp: String(e.timestamp),
        original: String(e.url),
        mimetype: String(e.mime),
        statuscode: e.status === undefined ? '-' : String(e.status),
        digest: String(e.digest),
        length: String(e.length),
      });
    }
  }
  // The public API's order: key, then time (a stable sort keeps file order for equal pairs).
  return rows.sort((a, b) =>
    a.urlkey === b.urlkey ? a.timestamp.localeCompare(b.timestamp) : a.urlkey < b.urlkey ? -1 : 1,
  );
}

const line = (row: CdxRecord) => Object.values(row).join(' ');

async function cdx(query: string): Promise<string[]> {
  const reply = await get(server.port, `/cdx?${query}`);
  expect(reply.status, reply.text).toBe(200);
  return reply.text.split('\n').filter((l, i, all) => l !== '' || i < all.length - 1);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'yestra-cdx-'));
  const files = [...CORPUS_FILES.map((name) => join(CORPUS_DIR, name)), SAMPLE];
  for (const file of files) await copyFile(file, join(folder, file.split('/').pop()!));
  reference = await readReference(files);
  server = await startTestServer({
    port: 0,
    collections: folder,
    upstream: false,
  });
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

const FRONT = 'test,quillfeather)/';
const SITE = 'test,quillfeather)';
const isSite = (r: CdxRecord) => r.urlkey.startsWith(SITE);
const front = (r: CdxRecord) => r.urlkey === FRONT;

// One row per parameter; each names the plain reading of the same files that it must equal.
// Catches bounds read as exclusive, short dates padded the wrong way, a negative limit read as
// the first rows, a filter matched on part of a field, a collapse that keeps the wrong row.
const CASES: [string, (rows: CdxRecord[]) => string[]][] = [
  ['url=http://www.quillfeather.test/', (rows) => rows.filter(front).map(line)],
  ['url=example.com/', (rows) => rows.filter((r) => r.urlkey === 'com,example)/').map(line)],
  [
    'url=example.com/?example=1',
    (rows) => rows.filter((r) => r.urlkey === 'com,example)/?example=1').map(line),
  ],
  [
    'url=quillfeather.test/&from=2005&to=2005',
    (rows) => rows.filter((r) => front(r) && r.timestamp.startsWith('2005')).map(line),
  ],
  [
    'url=quillfeather.test/&from=20030615101500&to=20051227093000',
    (rows) => rows.filter((r) => front(r) && r.timestamp <= '20051227093000').map(line),
  ],
  ['url=quillfeather.test/&limit=2', (rows) => rows.filter(front).slice(0, 2).map(line)],
  ['url=quillfeather.test/&limit=-1', (rows) => rows.filter(front).slice(-1).map(line)],
  [
    'url=quillfeather.test/img/&matchType=prefix',
    (rows) => rows.filter((r) => r.urlkey.startsWith(`${SITE}/img/`)).map(line),
  ],
  [
    'url=quillfeather.test/img/*',
    (rows) => rows.filter((r) => r.urlkey.startsWith(`${SITE}/img/`)).map(line),
  ],
  ['url=www.quillfeather.test&matchType=host', (rows) => rows.filter(isSite).map(line)],
  ['url=quillfeather.test&matchType=domain', (rows) => rows.filter(isSite).map(line)],
  [
    'url=wikinook.test&matchType=domain',
    (rows) => rows.filter((r) => /^test,wikinook[,)]/.test(r.urlkey)).map(line),
  ],
  [
    'url=*.wikinook.test&limit=-3',
    (rows) =>
      rows
        .filter((r) => /^test,wikinook[,)]/.test(r.urlkey))
        .slice(-3)
        .map(line),
  ],
  [
    'url=quillfeather.test&matchType=host&fl=timestamp,statuscode',
    (rows) => rows.filter(isSite).map((r) => `${r.timestamp} ${r.statuscode}`),
  ],
  [
    'url=quillfeather.test&matchType=host&filter=statuscode:3..',
    (rows) => rows.filter((r) => isSite(r) && /^3..$/.test(r.statuscode)).map(line),
  ],
  [
    'url=quillfeather.test&matchType=host&filter=!mimetype:image/.*&filter=!statuscode:2',
    (rows) => rows.filter((r) => isSite(r) && !r.mimetype.startsWith('image/')).map(line),
  ],
  [
    'url=quillfeather.test&matchType=host&collapse=urlkey&fl=urlkey',
    (rows) => [...new Set(rows.filter(isSite).map((r) => r.urlkey))],
  ],
  [
    'url=quillfeather.test/&collapse=timestamp:4&fl=timestamp',
    (rows) =>
      rows
        .filter(front)
        .map((r) => r.timestamp)
        .filter((t, i, all) => all.findIndex((o) => o.slice(0, 4) === t.slice(0, 4)) === i),
  ],
  [
    'url=quillfeather.test&matchType=host&collapse=timestamp:8&fl=urlkey,timestamp',
    (rows) => {
      const kept: string[] = [];
      let last = '';
      for (const r of rows.filter(isSite)) {
        const key = `${r.urlkey} ${r.timestamp.slice(0, 8)}`;
        if (key !== last) kept.push(`${r.urlkey} ${r.timestamp}`);
        last = key;
      }
      return kept;
    },
  ],
  [
    'url=quillfeather.test/&closest=20070101&sort=closest&limit=2&fl=timestamp',
    () => ['20051227093000', '20080310120000'],
  ],
];

describe('CDX search of the local collections', () => {
  it.each(CASES)('%s answers as the plain reading of the files', async (query, expected) => {
    expect(await cdx(query)).toEqual(expected(reference));
  });

  it('answers JSON as a header row and one array per row, with a count per collapsed group', async () => {
    const reply = await get(
      server.port,
      '/cdx?url=quillfeather.test&matchType=host&output=json&fl=timestamp&collapse=timestamp:4&showGroupCount=true',
    );
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const site = reference.filter(isSite);
    const years = [...new Set(site.map((r) => r.timestamp.slice(0, 4)))];
    // Each address is a group run of its own; the counts of one year add up over addresses.
    const table = JSON.parse(reply.text) as string[][];
    expect(table[0]).toEqual(['timestamp', 'groupcount']);
    const perYear = new Map<string, number>();
    for (const [ts = '', count = '0'] of table.slice(1))
      perYear.set(ts.slice(0, 4), (perYear.get(ts.slice(0, 4)) ?? 0) + Number(count));
    expect([...perYear.keys()].sort()).toEqual(years);
    for (const year of years)
      expect(perYear.get(year)).toBe(site.filter((r) => r.timestamp.startsWith(year)).length);
  });

  it('pages with resume keys through every row once, in order', async () => {
    const expected = reference.filter(isSite).map(line);
    const seen: string[] = [];
    let resume = '';
    for (let page = 0; page < 20; page++) {
      const lines = await cdx(
        `url=quillfeather.test&matchType=host&limit=4&showResumeKey=true${resume ? `&resumeKey=${encodeURIComponent(resume)}` : ''}`,
      );
      const blank = lines.indexOf('');
      seen.push(...(blank < 0 ? lines : lines.slice(0, blank)));
      if (blank < 0) break;
      resume = lines[blank + 1] ?? '';
    }
    expect(seen).toEqual(expected);
  });

  it('finds a domain and its subdomains in an index kept on disk as in memory', async () => {
    const disk = await startTestServer({
      port: 0,
      collections: folder,
      upstream: false,
      memoryCaptures: 1,
    });
    try {
      for (const query of [
        'url=wikinook.test&matchType=domain',
        'url=nothere.test&matchType=domain',
      ]) {
        const memory = await get(server.port, `/cdx?${query}`);
        const onDisk = await get(disk.port, `/cdx?${query}`);
        expect([onDisk.status, onDisk.text]).toEqual([memory.status, memory.text]);
      }
    } finally {
      await disk.close();
    }
  });

  it.each([
    ['no url', ''],
    ['an unknown field', 'url=example.com&fl=urlkey,colour'],
    ['a filter on no field', 'url=example.com&filter=colour:red'],
    ['a broken pattern', 'url=example.com&filter=statuscode:(2'],
    ['a pattern no linear engine can run', 'url=example.com&filter=original:(a)%5C1'],
    ['an unknown match type', 'url=example.com&matchType=everything'],
  ])('refuses %s with 400', async (_, query) => {
    expect((await get(server.port, `/cdx?${query}`)).status).toBe(400);
  });
});

describe('CDX search of addresses the collections lack', () => {
  let double: ArchiveDouble;
  let upstream: RunningServer;
  beforeAll(async () => {
    double = await startArchiveDouble();
    upstream = await startTestServer({
      port: 0,
      collections: folder,
      upstream: true,
      availabilityService: double.origin,
      archiveService: double.origin,
      privateUpstream: true,
      resolve: () => Promise.reject(new Error('no lookups in this test')),
    });
  });
  afterAll(async () => {
    await upstream.close();
    await double.close();
  });

  const searches = loadExchanges(['search.yaml', 'search_with_date.yaml']);
  it.each(searches.map((e) => [e.path.slice(e.path.indexOf('?') + 1), e] as const))(
    'passes on the public answer to %s',
    async (query, exchange) => {
      const reply = await get(upstream.port, `/cdx?${query}`);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(gunzipSync(exchange.body).toString('utf8'));
      expect(double.requests).toContain(exchange.path);
    },
  );

  it("passes on the archive's refusal for load with its status", async () => {
    const refusing = await startArchiveDouble({ refuseAfter: 0 });
    const gateway = await startTestServer({
      port: 0,
      collections: folder,
      upstream: true,
      availabilityService: refusing.origin,
      archiveService: refusing.origin,
      privateUpstream: true,
      resolve: () => Promise.reject(new Error('no lookups in this test')),
    });
    try {
      const reply = await get(gateway.port, '/cdx?url=nasa.gov&limit=5');
      expect(reply.status).toBe(429);
      expect(reply.text).toMatch(/try again/);
    } finally {
      await gateway.close();
      await refusing.close();
    }
  });

  it('answers an address the collections hold from them alone', async () => {
    double.reset();
    const lines = await (async () => {
      const reply = await get(upstream.port, '/cdx?url=quillfeather.test/&fl=timestamp');
      return reply.text.trim().split('\n');
    })();
    expect(lines).toEqual(reference.filter(front).map((r) => r.timestamp));
    expect(double.requests.filter((r) => r.startsWith('/cdx'))).toEqual([]);
  });
});
