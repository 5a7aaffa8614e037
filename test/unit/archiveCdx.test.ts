import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ArchiveCdx, { type CdxRow } from '../../src/app/components/ArchiveCdx.ts';
import settings from '../../src/app/components/ServiceSettings.ts';
import ArchiveContacts from '../../src/app/components/loading/contacts.ts';
import type { Outcome } from '../../src/app/components/loading/failure.ts';
import { loadExchanges } from '../support/archiveRecordings.ts';

const ARCHIVE = 'http://127.0.0.1:9';

/** A recorded answer of the public archive's CDX search, as text. */
function recorded(file: string, page = 0): string {
  const searches = loadExchanges([file]).filter((e) => e.path.startsWith('/cdx/search/cdx?'));
  const body = searches[page]?.body ?? Buffer.alloc(0);
  return (body[0] === 0x1f ? gunzipSync(body) : body).toString('utf8');
}

/** The rows of a search that must have succeeded. */
function rowsOf(found: Outcome<CdxRow[]>): CdxRow[] {
  if (!found.ok) throw new Error(`search failed: ${found.failure.reason}`);
  return found.value;
}

type Reply = { status?: number; text?: string; headers?: Record<string, string> } | 'network-error';

function answer(reply: Reply) {
  const fetchMock = vi.fn((_input: string | URL | Request, _init?: RequestInit) =>
    reply === 'network-error'
      ? Promise.reject(new TypeError('Failed to fetch'))
      : Promise.resolve(
          new Response(reply.text ?? '', { status: reply.status ?? 200, headers: reply.headers }),
        ),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const saved = { ...settings };
/** A client of its own for each test: no refusal one test hears reaches the next. */
let archiveCdx: ArchiveCdx;

beforeEach(() => {
  archiveCdx = new ArchiveCdx(new ArchiveContacts());
  Object.assign(settings, { availabilityService: ARCHIVE, trusted: '127.0.0.1:9', cdxService: '' });
});

afterEach(() => {
  Object.assign(settings, saved);
  vi.unstubAllGlobals();
});

describe('the search', () => {
  it('asks the primary archive (or the set service) with the fields as the API names them', async () => {
    const fetchMock = answer({ text: '' });
    await archiveCdx.query({
      url: 'nasa.gov',
      from: '1996',
      to: '1997',
      limit: 5,
      filter: ['statuscode:200', '!mimetype:warc/revisit'],
      collapse: ['timestamp:8'],
      fl: ['timestamp', 'original'],
    });
    const asked = new URL(fetchMock.mock.calls[0]?.[0] as string);
    expect(asked.origin + asked.pathname).toBe(`${ARCHIVE}/cdx/search/cdx`);
    expect([...asked.searchParams]).toEqual([
      ['url', 'nasa.gov'],
      ['from', '1996'],
      ['to', '1997'],
      ['collapse', 'timestamp:8'],
      ['limit', '5'],
      ['filter', 'statuscode:200'],
      ['filter', '!mimetype:warc/revisit'],
      ['fl', 'timestamp,original'],
    ]);
    settings.cdxService = 'https://cdx.example.test/search';
    await archiveCdx.query({ url: 'nasa.gov' });
    expect(fetchMock.mock.calls[1]?.[0]).toBe('https://cdx.example.test/search?url=nasa.gov');
  });

  // The recorded plain-text answers: seven fields a line; a resume key ends a paged one.
  it.each([
    ['search.yaml', 0, 3, '19961231235847'],
    ['search_with_date.yaml', 0, null, '20191001012455'],
  ] as const)('reads the recorded lines of %s', async (file, page, count, first) => {
    const text = recorded(file, page);
    answer({ text });
    const rows = rowsOf(await archiveCdx.query({ url: 'x' }));
    const lines = text.split('\n').filter((line) => line.split(' ').length === 7);
    expect(rows).toHaveLength(count ?? lines.length);
    expect(rows[0]?.timestamp).toBe(first);
    expect(rows[0]?.urlkey).toContain(')/');
    expect(rows.every((row) => row.original.startsWith('http'))).toBe(true);
  });

  it('reads a JSON answer by its header row, and the fields asked for in plain text', async () => {
    answer({
      text: JSON.stringify([
        ['timestamp', 'original', 'statuscode'],
        ['20171124151315', 'https://www.fws.gov/birds/', '200'],
      ]),
    });
    expect(await archiveCdx.query({ url: 'x' })).toEqual({
      ok: true,
      value: [
        { timestamp: '20171124151315', original: 'https://www.fws.gov/birds/', statuscode: '200' },
      ],
    });
    answer({ text: '20171124151315 https://www.fws.gov/birds/\n' });
    expect(await archiveCdx.query({ url: 'x', fl: ['timestamp', 'original'] })).toEqual({
      ok: true,
      value: [{ timestamp: '20171124151315', original: 'https://www.fws.gov/birds/' }],
    });
  });

  // None of these throws: the caller hears the failure.
  it.each([
    ['an error status', { status: 503, text: 'down' }],
    ['no network', 'network-error'],
    ['JSON that cannot be read', { text: '[["timestamp"' }],
  ] as [string, Reply][])('answers a failure for %s', async (_name, reply) => {
    answer(reply);
    expect(await archiveCdx.query({ url: 'x' })).toEqual({
      ok: false,
      failure: { reason: 'no-answer' },
    });
  });

  it("sends nothing while the archive's refusal lasts", async () => {
    const fetchMock = answer({ status: 429, headers: { 'Retry-After': '60' } });
    expect(await archiveCdx.query({ url: 'x' })).toEqual({
      ok: false,
      failure: { reason: 'busy', retryAfterSeconds: 60 },
    });
    expect(await archiveCdx.nearest('x', new Date())).toMatchObject({
      ok: false,
      failure: { reason: 'busy' },
    });
    expect(fetchMock).toHaveBeenCalledOnce();
  });
});

describe('the nearest capture', () => {
  it('asks by distance and takes the nearest row even from an index that ignores the order', async () => {
    const fetchMock = answer({
      text: [
        'gov,x)/ 20100101000000 http://x.gov/ text/html 200 A 1',
        'gov,x)/ 20110620000000 http://x.gov/ text/html 200 B 1',
        'gov,x)/ 20120101000000 http://x.gov/ text/html 200 C 1',
      ].join('\n'),
    });
    const found = await archiveCdx.nearest('http://x.gov/', new Date(2011, 5, 21, 4, 0, 0));
    const row = found.ok ? found.value : null;
    expect(row?.timestamp).toBe('20110620000000');
    const asked = new URL(fetchMock.mock.calls[0]?.[0] as string).searchParams;
    expect([asked.get('closest'), asked.get('sort')]).toEqual(['20110621040000', 'closest']);
    expect(archiveCdx.archiveUrl(row!)).toBe(`${ARCHIVE}/web/20110620000000/http://x.gov/`);
  });

  // Rows sent out of order; the nearest in real time wins, of two equally near the earlier.
  it.each([
    [
      'the year boundary',
      new Date(2006, 0, 1, 0, 0, 0),
      ['20060102000000', '20051231235959'],
      '20051231235959',
    ],
    [
      'the month boundary',
      new Date(2010, 2, 1, 0, 0, 0),
      ['20100302000000', '20100228230000'],
      '20100228230000',
    ],
    [
      'the hour boundary',
      new Date(2010, 5, 1, 13, 0, 0),
      ['20100601134000', '20100601125930'],
      '20100601125930',
    ],
    [
      'a tie',
      new Date(2010, 5, 1, 12, 0, 0),
      ['20100601120010', '20100601115950'],
      '20100601115950',
    ],
    ['a short timestamp', new Date(2010, 0, 1, 0, 0, 5), ['20100101000012', '201001'], '201001'],
  ] as const)('weighs rows by time: %s', async (_case, date, stamps, nearest) => {
    answer({ text: stamps.map((t) => `gov,x)/ ${t} http://x.gov/ text/html 200 A 1`).join('\n') });
    expect(await archiveCdx.nearest('http://x.gov/', date)).toMatchObject({
      ok: true,
      value: { timestamp: nearest },
    });
  });

  it('is "not archived" when the archive lists none', async () => {
    answer({ text: '' });
    expect(await archiveCdx.nearest('http://x.gov/', new Date())).toEqual({
      ok: false,
      failure: { reason: 'not-archived' },
    });
  });
});
