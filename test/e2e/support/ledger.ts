/**
 * A made-up site of many pages for the storage journeys, written as a WARC file next to the
 * sample collection in a fresh folder, and a gateway on loopback serving both (the built app
 * included). Each page is large enough that a few dozen fill the memento cache's budget.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WARCRecord, WARCSerializer } from 'warcio';
import { startServer, type RunningServer } from '../../../server/app.ts';
import { SAMPLE_COLLECTION } from '../../../server/options.ts';

const LEDGER_HOST = 'www.ledger.test';
const CAPTURED = '2005-12-20T08:00:00Z';
/** Characters of filler text per page. */
const PAGE_TEXT_CHARS = 30_000;

export function ledgerUrl(i: number): string {
  return `http://${LEDGER_HOST}/pages/${i}.html`;
}

export function ledgerTitle(i: number): string {
  return `Ledger page ${i}`;
}

function pageHtml(i: number): string {
  const line = `Entry ${i}: the accounts of the day, written out in full. `;
  const text = line.repeat(Math.ceil(PAGE_TEXT_CHARS / line.length));
  return `<!DOCTYPE html><html><head><title>${ledgerTitle(i)}</title></head><body><h1>${ledgerTitle(i)}</h1><p>${text}</p><a href="/pages/${i + 1}.html">Next</a></body></html>`;
}

function* once(bytes: Uint8Array): Generator<Uint8Array> {
  yield bytes;
}

async function ledgerWarc(count: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let i = 1; i <= count; i += 1) {
    const body = Buffer.from(pageHtml(i));
    const record = WARCRecord.create(
      {
        url: ledgerUrl(i),
        date: CAPTURED,
        type: 'response',
        warcVersion: 'WARC/1.1',
        statusline: 'HTTP/1.1 200 OK',
        httpHeaders: {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(body.byteLength),
        },
      },
      once(body),
    );
    parts.push(await WARCSerializer.serialize(record, { gzip: false }));
  }
  return Buffer.concat(parts);
}

export interface LedgerGateway {
  server: RunningServer;
  close(): Promise<void>;
}

/** A gateway on a free loopback port, offline, with the sample collection and `count` ledger pages. */
export async function startLedgerGateway(count: number): Promise<LedgerGateway> {
  const dir = await mkdtemp(join(tmpdir(), 'yestra-ledger-'));
  const collections = join(dir, 'collections');
  await mkdir(collections);
  await copyFile(join(SAMPLE_COLLECTION, 'sample.warc.gz'), join(collections, 'sample.warc.gz'));
  await writeFile(join(collections, 'ledger.warc'), await ledgerWarc(count));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: false,
    collections,
    dataDir: join(dir, 'data'),
    log: () => {},
  });
  return {
    server,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
