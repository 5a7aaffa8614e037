/**
 * The index kept on disk against the index in memory, over the same collection: the sample
 * site, the real corpus (revisits, a redirect, an ARC, a WACZ) and a tool's CDXJ. A budget of a
 * few captures forces many sorted runs and their merge. Whatever the index is asked, both must
 * answer alike.
 */
import { copyFile, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORPUS_DIR } from '../../../test/support/corpus.ts';
import { startTestServer } from '../../fixtures/client.ts';
import { crawlWarc, httpBlock, warcRecord } from '../../fixtures/warc.ts';
import { SAMPLE_COLLECTION } from '../../options.ts';
import CaptureIndex, { type Capture } from '../CaptureIndex.ts';

const PNG_DIGEST = 'sha1:3I42H3S6NNFQ2MSVX7XZKYAYSCX5QBYJ';
const ORIGINAL_DATE = '2010-05-01T10:00:00Z';

/**
 * Revisits of one payload met under other addresses, as heritrix writes them: one naming its
 * original, one with the digest alone, and one whose original is in no file of the collection.
 */
function mirrorWarc(): Buffer {
  const revisit = (uri: string, date: string, extra: Record<string, string>) =>
    warcRecord({
      type: 'revisit',
      uri,
      date,
      block: 'HTTP/1.1 200 OK\r\nContent-Type: image/png\r\n\r\n',
      extraHeaders: {
        'WARC-Profile': 'http://netpreserve.org/warc/1.0/revisit/identical-payload-digest',
        ...extra,
      },
    });
  return Buffer.concat([
    warcRecord({
      uri: 'http://mirror.test/logo.png',
      date: ORIGINAL_DATE,
      block: httpBlock('not really a picture', 'image/png'),
      extraHeaders: { 'WARC-Payload-Digest': PNG_DIGEST },
    }),
    revisit('http://copy.test/logo.png', '2011-05-01T10:00:00Z', {
      'WARC-Payload-Digest': PNG_DIGEST,
      'WARC-Refers-To-Target-URI': 'http://mirror.test/logo.png',
      'WARC-Refers-To-Date': ORIGINAL_DATE,
    }),
    revisit('http://other.test/img.png', '2012-05-01T10:00:00Z', {
      'WARC-Payload-Digest': PNG_DIGEST,
    }),
    revisit('http://lost.test/x.png', '2011-05-01T10:00:00Z', {
      'WARC-Payload-Digest': 'sha1:LOSTLOSTLOSTLOSTLOSTLOSTLOSTLOST',
    }),
  ]);
}

let folder: string;
let memory: CaptureIndex;
let disk: CaptureIndex;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'yestra-disk-index-'));
  const collection = join(folder, 'collection');
  await mkdir(join(collection, 'tool/archive'), { recursive: true });
  await mkdir(join(collection, 'tool/indexes'), { recursive: true });
  await copyFile(join(SAMPLE_COLLECTION, 'sample.warc.gz'), join(collection, 'sample.warc.gz'));
  for (const name of ['example.arc.gz', 'valid_example_1.wacz', 'example-wget-1-14.warc.gz'])
    await copyFile(join(CORPUS_DIR, name), join(collection, name));
  await copyFile(
    join(CORPUS_DIR, 'example.warc.gz'),
    join(collection, 'tool/archive/example.warc.gz'),
  );
  await copyFile(join(CORPUS_DIR, 'example.cdxj'), join(collection, 'tool/indexes/index.cdxj'));
  // A crawl of many pages, twice, so that the index on disk spans several blocks.
  const pages = Array.from({ length: 300 }, (_, i) => i).flatMap((i) =>
    ['2010-05-01T10:00:00Z', '2012-05-01T10:00:00Z'].map((date) => ({
      uri: `http://many.test/p/${i}`,
      date,
      payload: `<p>page ${i} of ${date}</p>`,
    })),
  );
  await writeFile(join(collection, 'many.warc.gz'), crawlWarc(pages, { gzip: true }));
  await writeFile(join(collection, 'mirror.warc'), mirrorWarc());
  memory = await CaptureIndex.load(collection);
  disk = await CaptureIndex.load(collection, () => {}, join(folder, 'data'), { memoryCaptures: 7 });
});
afterAll(async () => {
  memory.close();
  disk.close();
  await rm(folder, { recursive: true, force: true });
});

/** What a capture answers with, less where its record lies in memory. */
const fields = (capture: Capture | null | undefined) =>
  capture && {
    ...capture,
    source: capture.source && { url: capture.source.url, timestamp: capture.source.timestamp },
  };

async function payload(index: CaptureIndex, capture: Capture | null): Promise<string> {
  if (!capture) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of (await index.openPayload(capture)).body)
    chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('latin1');
}

describe('the index kept on disk', () => {
  it('holds every capture the index in memory holds, in the same order', () => {
    expect(memory.onDisk).toBe(false);
    expect(disk.onDisk).toBe(true);
    expect(disk.size).toBe(memory.size);
    expect(disk.fileCount).toBe(memory.fileCount);
    expect([...disk.captures].map(fields)).toEqual([...memory.captures].map(fields));
  });

  // Catches a bisection that reads a position wrongly from disk, or a revisit left unlinked
  // (its original under its own address or another), or one linked to nothing.
  it.each([
    ['http://www.quillfeather.test/', '20051228'],
    ['quillfeather.test/', '1990'],
    ['http://www.quillfeather.test/img/logo.gif', '20051227093007'],
    ['http://www.quillfeather.test/old-news.html', '2005'],
    ['http://example.com?example=1', '20140103030341'],
    ['http://example.com/', '2014'],
    ['http://example.com/', '2021'],
    ['http://www.iana.org/domains/example', '2014'],
    ['http://nowhere.test/', '2005'],
    ['http://many.test/p/0', '2011'],
    ['http://many.test/p/15', '2012'],
    ['http://many.test/p/150', '2009'],
    ['http://many.test/p/299', '2013'],
    ['http://many.test/p/3000', '2011'],
    ['http://many.test/p/', '2011'],
    ['http://copy.test/logo.png', '2011'],
    ['http://other.test/img.png', '2011'],
    ['http://lost.test/x.png', '2011'],
  ])('%s near %s answers alike, payload included', async (address, timestamp) => {
    const fromMemory = memory.nearest(address, timestamp);
    const fromDisk = disk.nearest(address, timestamp);
    expect(fields(fromDisk)).toEqual(fields(fromMemory));
    expect(disk.holds(address)).toBe(memory.holds(address));
    expect(await payload(disk, fromDisk)).toBe(await payload(memory, fromMemory));
  });

  it('answers ranges of keys alike', () => {
    for (const prefix of [
      'quillfeather.test/',
      'quillfeather.test/news/',
      'example.com/',
      'many.test/p/1',
      'zz',
    ])
      expect(disk.prefixRange(prefix)).toEqual(memory.prefixRange(prefix));
    expect(disk.keyRange('example.com/')).toEqual(memory.keyRange('example.com/'));
  });

  it('is opened again as it is while no source changed, and made anew once one did', async () => {
    const collection = join(folder, 'collection');
    const log: string[] = [];
    const again = await CaptureIndex.load(collection, (l) => log.push(l), join(folder, 'data'), {
      memoryCaptures: 7,
    });
    expect([again.onDisk, again.size, log]).toEqual([true, memory.size, []]);
    again.close();
    const later = new Date(Date.now() + 60_000);
    await utimes(join(collection, 'example.arc.gz'), later, later);
    const remade = await CaptureIndex.load(collection, (l) => log.push(l), join(folder, 'data'), {
      memoryCaptures: 7,
    });
    expect([remade.onDisk, remade.size]).toEqual([true, memory.size]);
    expect(log.some((line) => line.startsWith('Indexing: '))).toBe(true);
    remade.close();
  });

  it('is where the gateway keeps a collection past --memory-captures', async () => {
    const collection = join(folder, 'collection');
    const small = await startTestServer({ collections: collection, upstream: false, port: 0 });
    const large = await startTestServer({
      collections: collection,
      upstream: false,
      port: 0,
      memoryCaptures: 7,
    });
    try {
      expect([small.gateway.index.onDisk, large.gateway.index.onDisk]).toEqual([false, true]);
      expect(large.gateway.index.size).toBe(memory.size);
    } finally {
      await small.close();
      await large.close();
    }
  });
});
