/**
 * An address asked in another spelling than its capture's finds the capture, in every index
 * form and every answer that looks addresses up: in memory, on disk, a CDXJ beside its file,
 * and a CDXJ whose file is on a remote server (here a file server of the test's own, on
 * loopback).
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import send from 'send';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { get, startTestServer } from '../fixtures/client.ts';
import { crawlWarc } from '../fixtures/warc.ts';
import type { GatewayOptions } from '../options.ts';
import { writeCollectionIndex } from './indexWriter.ts';

// A wiki of 2013: its skin's style loader and an image whose name holds a comma, recorded by
// the crawler in the spelling the page did not use.
const STYLES_CAPTURED =
  'http://bits.wikimedia.test/en.wikipedia.org/load.php?debug=false&lang=en&modules=ext.gadget.DRN-wizard,ReferenceTooltips|mediawiki.legacy.shared&only=styles&skin=vector&*';
const STYLES_ASKED =
  'https://bits.wikimedia.test/en.wikipedia.org/load.php?lang=en&debug=false&modules=ext.gadget.DRN-wizard%2CReferenceTooltips%7Cmediawiki.legacy.shared&only=styles&skin=vector&*';
const IMAGE_CAPTURED =
  'http://upload.wikimedia.test/thumb/a/a1/Smith,_John.jpg/220px-Smith,_John.jpg';
const IMAGE_ASKED =
  'http://upload.wikimedia.test/thumb/a/a1/Smith%2C_John.jpg/220px-Smith%2c_John.jpg';
const DATE = '2013-05-04T10:20:30Z';

const FORMS = ['memory', 'disk', 'cdxj', 'remote'];
let folders: string[] = [];
const servers: Record<string, RunningServer> = {};
let fileServer: Server | null = null;

/** A static file server of `root` on loopback, with Range support; its `host:port`. */
async function serveFiles(root: string): Promise<string> {
  const server = createServer((req, res) => {
    send(req, new URL(req.url ?? '/', 'http://x').pathname, { root }).pipe(res);
  });
  fileServer = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function collection(form: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), `yestra-key-${form}-`));
  folders.push(folder);
  const warc = crawlWarc(
    [
      {
        uri: STYLES_CAPTURED,
        date: DATE,
        headers: [['Content-Type', 'text/css']],
        payload: 'body{font-family:sans-serif}',
      },
      {
        uri: IMAGE_CAPTURED,
        date: DATE,
        headers: [['Content-Type', 'image/jpeg']],
        payload: 'JFIF',
      },
    ],
    { gzip: true },
  );
  await writeFile(join(folder, 'wiki.warc.gz'), warc);
  if (form === 'cdxj' || form === 'remote') {
    await writeCollectionIndex(folder, () => {});
    // Written in the form replay tools read: SURT keys, the address as captured.
    const index = await readFile(join(folder, 'index.cdxj'), 'utf8');
    expect(index).toMatch(/^test,wikimedia,bits\)\/en\.wikipedia\.org\/load\.php\?/m);
    expect(index).toContain('"url":"http://upload.wikimedia.test/thumb/a/a1/Smith,_John.jpg/');
    if (form === 'remote') {
      // The index alone in the collections folder, naming its file by address.
      const host = await serveFiles(folder);
      const remote = join(folder, 'index-only');
      await mkdir(remote);
      await writeFile(
        join(remote, 'index.cdxj'),
        index.replaceAll('"filename":"wiki.warc.gz"', `"filename":"http://${host}/wiki.warc.gz"`),
      );
      return remote;
    }
  }
  return folder;
}

const optionsOf = async (form: string): Promise<Partial<GatewayOptions>> => {
  const collections = await collection(form);
  if (form === 'disk') return { collections, memoryCaptures: 0 };
  if (form !== 'remote') return { collections };
  const address = fileServer?.address() as AddressInfo;
  return {
    collections,
    privateUpstream: true,
    remoteCollectionHosts: [`127.0.0.1:${address.port}`],
  };
};

beforeAll(async () => {
  for (const form of FORMS) {
    servers[form] = await startTestServer({ port: 0, upstream: false, ...(await optionsOf(form)) });
  }
});

afterAll(async () => {
  for (const server of Object.values(servers)) await server.close();
  fileServer?.closeAllConnections();
  await new Promise((resolve) => fileServer?.close(resolve) ?? resolve(null));
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  folders = [];
});

describe.each(FORMS)('an index %s', (form) => {
  const port = () => (servers[form] as RunningServer).port;

  it.each([
    ['the style loader', STYLES_ASKED, 'font-family'],
    ['the image', IMAGE_ASKED, 'JFIF'],
  ])('serves %s asked in the page spelling', async (_what, asked, body) => {
    const reply = await get(port(), `/web/20130504id_/${asked}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(body);
  });

  it('finds it in the CDX search, the TimeMap and the availability answer', async () => {
    const search = await get(port(), `/cdx?output=json&url=${encodeURIComponent(IMAGE_ASKED)}`);
    const rows = JSON.parse(search.text) as string[][];
    expect(rows.slice(1).map((row) => row[2])).toEqual([IMAGE_CAPTURED]);
    const timemap = await get(port(), `/web/timemap/link/${IMAGE_ASKED}`);
    expect(timemap.status).toBe(200);
    expect(timemap.text).toContain('/web/20130504102030/');
    const available = await get(
      port(),
      `/wayback/available?url=${encodeURIComponent(STYLES_ASKED)}&timestamp=2013`,
    );
    const answer = JSON.parse(available.text) as {
      archived_snapshots: { closest?: { timestamp: string } };
    };
    expect(answer.archived_snapshots.closest?.timestamp).toBe('20130504102030');
  });
});
