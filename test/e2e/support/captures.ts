/**
 * A gateway on loopback with addresses of 1, 3 and 10 000 captures (a WARC file made here in a
 * fresh folder), serving the built app, for the journeys through the captures chart.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WARCRecord, WARCSerializer } from 'warcio';
import { startServer, type RunningServer } from '../../../server/app.ts';

const MANY = 10_000;
const MANY_FROM = Date.UTC(2000, 0, 1);
const MANY_UNTIL = Date.UTC(2010, 0, 1);

export interface CapturesGateway {
  server: RunningServer;
  url: string;
  one: string;
  three: string;
  many: string;
  /** Years the many captures spread over. */
  manyYears: number;
  close(): Promise<void>;
}

function* once(bytes: Uint8Array): Generator<Uint8Array> {
  yield bytes;
}

async function record(url: string, date: string, title: string): Promise<Uint8Array> {
  const body = Buffer.from(
    `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>Captured ${date}.</p></body></html>`,
  );
  return WARCSerializer.serialize(
    WARCRecord.create(
      {
        url,
        date,
        type: 'response',
        warcVersion: 'WARC/1.1',
        statusline: 'HTTP/1.1 200 OK',
        httpHeaders: {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(body.byteLength),
        },
      },
      once(body),
    ),
    { gzip: false },
  );
}

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export async function startCapturesGateway(): Promise<CapturesGateway> {
  const dir = await mkdtemp(join(tmpdir(), 'yestra-captures-'));
  const collections = join(dir, 'collections');
  await mkdir(collections);
  const one = 'http://one.test/';
  const three = 'http://three.test/';
  const many = 'http://many.test/';
  const parts: Uint8Array[] = [await record(one, '2009-04-01T12:00:00Z', 'One capture')];
  for (const date of ['2001-03-03T10:00:00Z', '2010-05-20T08:00:00Z', '2010-05-20T18:30:00Z'])
    parts.push(await record(three, date, 'Three captures'));
  const step = (MANY_UNTIL - MANY_FROM) / MANY;
  for (let i = 0; i < MANY; i++)
    parts.push(await record(many, iso(MANY_FROM + Math.floor(i * step)), 'Many captures'));
  await writeFile(join(collections, 'captures.warc'), Buffer.concat(parts));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: false,
    collections,
    dataDir: join(dir, 'data'),
    distDir: resolve(process.env.E2E_DIST ?? 'dist'),
    log: () => {},
  });
  return {
    server,
    url: server.url,
    one,
    three,
    many,
    manyYears: 10,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
