/**
 * Remote collections: a CDXJ index whose files are http addresses on a static file server of
 * the test's own, on loopback, serving the real corpus files. The same files copied into a
 * local folder are the reference every remote answer must equal byte for byte.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import send from 'send';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CORPUS_DIR } from '../../../test/support/corpus.ts';
import type { RunningServer } from '../../app.ts';
import { get, startTestServer, type Reply } from '../../fixtures/client.ts';
import { guardSockets, type SocketGuard } from '../../fixtures/socketGuard.ts';
import type { GatewayOptions } from '../../options.ts';
import CaptureIndex, { type Capture } from '../CaptureIndex.ts';
import { writeCollectionIndex } from '../indexWriter.ts';
import RemoteFiles from './RemoteFiles.ts';

const FILES = [
  'example.warc.gz',
  'example-wget-1-14.warc.gz',
  'example-wpull.warc.gz',
  'example.arc.gz',
];
/** The corpus's own CDXJ names this file: it goes remote as written by another tool. */
const TOOL_INDEXED = 'example.warc.gz';

type Mode = 'ranges' | 'whole files' | 'down';

/** A static file server of the corpus, with Range support unless told to ignore it. */
interface FileServer {
  origin: string;
  host: string;
  mode: Mode;
  /** The Range header of every request, '' for none. */
  ranges: string[];
  close(): Promise<void>;
}

async function startFileServer(): Promise<FileServer> {
  const files: FileServer = {
    origin: '',
    host: '',
    mode: 'ranges',
    ranges: [],
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req, res) => {
    files.ranges.push(req.headers.range ?? '');
    if (files.mode === 'down') {
      req.socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    send(req, path, { root: CORPUS_DIR, acceptRanges: files.mode === 'ranges' }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  files.host = `127.0.0.1:${port}`;
  files.origin = `http://${files.host}`;
  files.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return files;
}

let guard: SocketGuard;
let work: string;
let local: string;
/** Our writer's lines of the files the corpus's CDXJ does not name, by file name. */
let writtenLines: string[];
let captures: Capture[];
let files: FileServer;
const running: RunningServer[] = [];

beforeAll(async () => {
  guard = guardSockets();
  work = await mkdtemp(join(tmpdir(), 'yestra-remote-'));
  local = join(work, 'local');
  await mkdir(local);
  for (const name of FILES) await copyFile(join(CORPUS_DIR, name), join(local, name));
  const written = await writeCollectionIndex(local, () => {});
  writtenLines = (await readFile(written.path, 'utf8'))
    .split('\n')
    .filter((line) => line && !line.includes(`"filename":"${TOOL_INDEXED}"`));
  await rm(written.path);
  // The reference: the same two indexes, naming the files beside them.
  await writeIndexes(local, '');
  const index = await CaptureIndex.load(local);
  captures = [...index.captures];
  index.close();
  files = await startFileServer();
});

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  files.mode = 'ranges';
  files.ranges.length = 0;
});

afterAll(async () => {
  await files.close();
  guard.restore();
  await rm(work, { recursive: true, force: true });
});

/** The corpus's CDXJ and ours, their file names prefixed with `base`. */
async function writeIndexes(folder: string, base: string) {
  const tool = await readFile(join(CORPUS_DIR, 'example.cdxj'), 'utf8');
  await writeFile(
    join(folder, 'tool.cdxj'),
    tool.replaceAll(`"filename": "${TOOL_INDEXED}"`, `"filename": "${base}${TOOL_INDEXED}"`),
  );
  const ours = writtenLines.map((line) =>
    line.replace(/"filename":"([^"]+)"/, (_, name: string) => `"filename":"${base}${name}"`),
  );
  await writeFile(join(folder, 'ours.cdxj'), `${ours.join('\n')}\n`);
}

/** A collection of the two indexes and no capture file, its files at `origin`. */
async function remoteCollection(origin: string): Promise<string> {
  const folder = await mkdtemp(join(work, 'remote-'));
  await writeIndexes(folder, `${origin}/`);
  return folder;
}

async function gateway(options: Partial<GatewayOptions>, log: string[] = []) {
  const server = await startTestServer({
    port: 0,
    upstream: false,
    log: (line) => log.push(line),
    ...options,
  });
  running.push(server);
  return server;
}

async function remoteGateway(log: string[] = [], options: Partial<GatewayOptions> = {}) {
  return gateway(
    {
      collections: await remoteCollection(files.origin),
      privateUpstream: true,
      remoteCollectionHosts: [files.host],
      ...options,
    },
    log,
  );
}

const replayOf = (server: RunningServer, capture: Capture) =>
  get(server.port, `/web/${capture.timestamp}id_/${capture.url}`);

const comparable = (reply: Reply) => ({
  status: reply.status,
  type: reply.headers['content-type'],
  length: reply.headers['content-length'],
  memento: reply.headers['memento-datetime'],
  body: reply.body.toString('base64'),
});

describe('a remote collection', () => {
  it('answers availability and replay byte for byte as the same files read locally', async () => {
    const localServer = await gateway({ collections: local });
    const remote = await remoteGateway();
    expect(remote.gateway.index.size).toBe(localServer.gateway.index.size);
    expect(captures.length).toBeGreaterThan(4);
    for (const capture of captures) {
      const [mine, theirs] = [
        await replayOf(remote, capture),
        await replayOf(localServer, capture),
      ];
      expect(comparable(mine), capture.url).toEqual(comparable(theirs));
      const available = `/wayback/available?url=${encodeURIComponent(capture.url)}&timestamp=${capture.timestamp}`;
      const [a, b] = [await get(remote.port, available), await get(localServer.port, available)];
      expect(a.text.replaceAll(`:${remote.port}/`, ':PORT/')).toBe(
        b.text.replaceAll(`:${localServer.port}/`, ':PORT/'),
      );
    }
    // Every read was one record's bytes, asked by range.
    expect(files.ranges.length).toBeGreaterThan(0);
    expect(files.ranges.every((range) => /^bytes=\d+-\d+$/.test(range))).toBe(true);
    expect(guard.attempts).toEqual([]);
  });

  /** Remote files read in small requests, so that every record takes several. */
  const smallReads = () =>
    new RemoteFiles({
      hosts: [files.host],
      privateAddresses: true,
      resolve: () => Promise.reject(new Error('no lookups here')),
      timeoutMs: 5_000,
      maxRedirects: 5,
      chunkBytes: 100,
    });

  const read = async (index: CaptureIndex, capture: Capture) => {
    const chunks: Buffer[] = [];
    for await (const chunk of (await index.openPayload(capture)).body)
      chunks.push(Buffer.from(chunk));
    return Buffer.concat(chunks).toString('base64');
  };

  it('reads records in several requests, from an index kept on disk', async () => {
    const folder = await remoteCollection(files.origin);
    const disk = await CaptureIndex.load(folder, () => {}, join(folder, 'data'), {
      memoryCaptures: 2,
      remote: smallReads(),
    });
    const reference = await CaptureIndex.load(local);
    try {
      expect(disk.onDisk).toBe(true);
      for (const capture of reference.captures) {
        const found = disk.nearest(capture.url, capture.timestamp);
        expect(found?.file).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
        expect(await read(disk, found as Capture)).toBe(await read(reference, capture));
      }
      expect(files.ranges.length).toBeGreaterThan(reference.size * 3);
    } finally {
      disk.close();
      reference.close();
    }
  });

  it('fails the read of a record whose remote dies half-way, and only that read', async () => {
    const index = await CaptureIndex.load(
      await remoteCollection(files.origin),
      () => {},
      undefined,
      {
        remote: smallReads(),
      },
    );
    try {
      const capture = index.captures.find((c) => c.status === 200) as Capture;
      const payload = await index.openPayload(capture);
      files.mode = 'down';
      const rest = (async () => {
        for await (const chunk of payload.body) void chunk;
      })();
      await expect(rest).rejects.toThrow(/could not be read/);
      files.mode = 'ranges';
      expect(await read(index, capture)).not.toBe('');
    } finally {
      index.close();
    }
  });

  // Each row is a remote the operator did not allow: its files are skipped at start with a
  // line saying why, and nothing is asked of it.
  it.each<[string, (host: string) => Partial<GatewayOptions>, RegExp, string?]>([
    [
      'a loopback host without --private-upstream',
      (host) => ({ remoteCollectionHosts: [host] }),
      /127\.0\.0\.1 is on a private or loopback address .*--private-upstream/,
    ],
    [
      'a host not listed',
      () => ({ remoteCollectionHosts: ['127.0.0.1:1'], privateUpstream: true }),
      /127\.0\.0\.1:\d+ is not a remote collection host \(--remote-collection-hosts\)/,
    ],
    [
      'no remote hosts at all',
      () => ({ privateUpstream: true }),
      /no remote collection hosts are set/,
    ],
    [
      'an address with credentials',
      (host) => ({ remoteCollectionHosts: [host], privateUpstream: true }),
      /an address with credentials is never fetched/,
      'http://reader:secret@',
    ],
  ])('refuses %s at start', async (_, options, line, userinfo = 'http://') => {
    const log: string[] = [];
    const origin = `${userinfo}${files.host}`;
    const server = await gateway(
      { collections: await remoteCollection(origin), ...options(files.host) },
      log,
    );
    expect(log.filter((entry) => line.test(entry)).length).toBeGreaterThan(0);
    expect(log.some((entry) => entry.startsWith('Skipped') && entry.includes(origin))).toBe(true);
    expect(server.gateway.index.size).toBe(0);
    expect((await replayOf(server, captures[0] as Capture)).status).toBe(404);
    expect(files.ranges).toEqual([]);
  });

  it('refuses a listed name that resolves to a metadata address, even with --private-upstream', async () => {
    const log: string[] = [];
    const server = await gateway(
      {
        collections: await remoteCollection('http://warcs.internal.test'),
        remoteCollectionHosts: ['warcs.internal.test'],
        privateUpstream: true,
        resolve: () => Promise.resolve(['169.254.169.254']),
      },
      log,
    );
    expect(log.join('\n')).toMatch(/warcs\.internal\.test resolves to an address never fetched/);
    expect(server.gateway.index.size).toBe(0);
    expect(guard.attempts).toEqual([]);
  });

  // Each row is a remote that goes wrong after the start: the replay answers 502 with a line
  // naming the file, the server logs it and keeps answering.
  it.each<[Mode, RegExp]>([
    ['whole files', /sent more than the \d+ bytes asked for \(a server that ignores Range/],
    ['down', /could not be read: /],
  ])('answers 502 when the remote serves %s', async (mode, reason) => {
    const log: string[] = [];
    const server = await remoteGateway(log);
    const [first, second] = captures.filter((c) => c.status === 200);
    expect((await replayOf(server, first as Capture)).status).toBe(200);
    files.mode = mode;
    const failed = await replayOf(server, second as Capture);
    expect(failed.status).toBe(502);
    expect(failed.text).toMatch(
      /^The remote collection file http:\/\/127\.0\.0\.1:\d+\/\S+ could not be read/,
    );
    expect(failed.text).toMatch(reason);
    expect(log.some((entry) => reason.test(entry))).toBe(true);
    // Still serving from its index, and from the remote again once it is back.
    const available = await get(server.port, `/wayback/available?url=${second?.url ?? ''}`);
    expect(available.status).toBe(200);
    files.mode = 'ranges';
    expect((await replayOf(server, second as Capture)).status).toBe(200);
  });
});
