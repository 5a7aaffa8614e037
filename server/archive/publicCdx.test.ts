/**
 * The client of the public CDX search API, against the recorded searches of the real archive
 * (replayed on loopback) and a double for the shapes no recording shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { DEFAULT_OPTIONS } from '../options.ts';
import { startArchiveDouble, type ArchiveDouble } from '../../test/support/archiveDouble.ts';
import { loadExchanges } from '../../test/support/archiveRecordings.ts';
import {
  startArchiveDouble as startRoutedDouble,
  type ArchiveDouble as RoutedDouble,
} from '../fixtures/client.ts';
import { FetchRefused } from '../net/guardedFetch.ts';
import PublicCdx, { parseCdxText } from './publicCdx.ts';
import upstreamPolicy from '../net/upstreamPolicy.ts';

let recorded: ArchiveDouble;
let routed: RoutedDouble;

const clientOf = (origin: string) =>
  new PublicCdx(
    origin,
    upstreamPolicy({
      ...DEFAULT_OPTIONS,
      archiveService: origin,
      availabilityService: origin,
      privateUpstream: true,
      resolve: () => Promise.reject(new Error('no lookups in this test')),
    }),
  );

beforeAll(async () => {
  recorded = await startArchiveDouble();
  routed = await startRoutedDouble();
});
afterAll(async () => {
  await recorded.close();
  await routed.close();
});

describe('query', () => {
  // The real archive pages a long listing with resume keys; following them must give every line
  // exactly once, with the very requests its own clients send.
  it('pages through a recorded search by its resume keys', async () => {
    const cdx = clientOf(recorded.origin);
    const pages = loadExchanges(['search_with_date.yaml']);
    const query = {
      url: 'dw.com',
      limit: 1000,
      from: '20191001000000',
      to: '20200301000000',
      showResumeKey: true,
      resolveRevisits: true,
    };
    const rows = [];
    let resumeKey: string | undefined;
    recorded.reset();
    do {
      const page = await cdx.query({ ...query, resumeKey });
      rows.push(...page.rows);
      resumeKey = page.resumeKey;
    } while (resumeKey);
    expect(recorded.requests).toEqual(pages.map((exchange) => exchange.path));
    const lines = pages.flatMap((exchange) =>
      gunzipSync(exchange.body)
        .toString('utf8')
        .split('\n')
        .filter((line) => line.split(' ').length === 7),
    );
    expect(rows.map((row) => Object.values(row).join(' '))).toEqual(lines);
    expect(rows[0]).toEqual({
      urlkey: 'com,dw)/',
      timestamp: '20191001012455',
      original: 'http://www.dw.com/',
      mimetype: 'warc/revisit',
      statuscode: '-',
      digest: '3I42H3S6NNFQ2MSVX7XZKYAYSCX5QBYJ',
      length: '432',
    });
  });

  it('reads no row from a line of another shape, and the key after a blank line', () => {
    expect(
      parseCdxText('x 1 y\ncom,a)/ 20050101000000 http://a.com/ text/html 200 D 1\n\nKEY\n'),
    ).toEqual({
      rows: [
        {
          urlkey: 'com,a)/',
          timestamp: '20050101000000',
          original: 'http://a.com/',
          mimetype: 'text/html',
          statuscode: '200',
          digest: 'D',
          length: '1',
        },
      ],
      resumeKey: 'KEY',
    });
  });

  it('hands on the archive refusing for load, with its wait', async () => {
    routed.routes.set('/cdx/search/cdx', (_req, res) =>
      res.writeHead(429, { 'Retry-After': '12' }).end(),
    );
    const error: unknown = await clientOf(routed.origin)
      .query({ url: 'a.test' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchRefused);
    expect([(error as FetchRefused).status, (error as FetchRefused).retryAfter]).toEqual([429, 12]);
  });
});

describe('nearest', () => {
  const line = (timestamp: string, status = '200') =>
    `com,a)/ ${timestamp} http://a.com/ text/html ${status} DIGEST 100\n`;

  // The capture before and the one after: the nearer one in time wins, whichever side it is on,
  // including across a month's end where the digits mislead.
  it.each([
    ['after', '20050108', line('20050101000000'), line('20050110000000'), '20050110000000'],
    ['before', '20050103', line('20050101000000'), line('20050110000000'), '20050101000000'],
    [
      'across a month',
      '20050201',
      line('20050131235959'),
      line('20050202000000'),
      '20050131235959',
    ],
    ['none before', '20050108', '', line('20050110000000'), '20050110000000'],
    ['none at all', '20050108', '', '', null],
  ])('picks the capture %s', async (_, timestamp, before, after, expected) => {
    const asked: string[] = [];
    routed.routes.set('/cdx/search/cdx', (req, res) => {
      const query = new URL(req.url ?? '', 'http://x').searchParams;
      asked.push(query.toString());
      res
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end(query.get('limit') === '-1' ? before : after);
    });
    const row = await clientOf(routed.origin).nearest('a.com', timestamp);
    expect(row?.timestamp ?? null).toBe(expected);
    // Errors are never a snapshot to offer.
    expect(asked.every((query) => query.includes('filter=%21statuscode%3A%5B45%5D..'))).toBe(true);
  });

  it('finds the recorded capture of an address, and none where only an error was captured', async () => {
    const cdx = clientOf(recorded.origin);
    expect((await cdx.nearest('https://www.fws.gov/birds/', '2020'))?.timestamp).toBe(
      '20171124151315',
    );
    expect(await cdx.nearest('https://www.whitehouse.gov/ostp/about/student/faqs', '2020')).toBe(
      null,
    );
  });
});
