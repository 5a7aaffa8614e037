/**
 * The public archive behind the local collections, played by a loopback double that counts as
 * the archive host on its port: answers are passed on with archive addresses moved to this
 * server, and an archived redirect reaches the app in the same contract as a local one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { get, startArchiveDouble, type ArchiveDouble, startTestServer } from './fixtures/client.ts';

const OTHER = 'http://other.test';
const TS = '20010101000000';

let double: ArchiveDouble;
let server: RunningServer;
let origin: string;

beforeAll(async () => {
  double = await startArchiveDouble();
  double.routes.set('/wayback/available', (req, res) => {
    const url = new URL(req.url ?? '', 'http://x').searchParams.get('url') ?? '';
    const closest =
      url === `${OTHER}/`
        ? {
            closest: {
              available: true,
              status: '200',
              timestamp: TS,
              url: `${double.origin}/web/${TS}/${OTHER}/`,
            },
          }
        : {};
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ url, archived_snapshots: closest }));
  });
  server = await startTestServer({
    port: 0,
    upstream: true,
    availabilityService: double.origin,
    archiveService: double.origin,
    testArchiveHosts: [double.host],
    resolve: () => Promise.reject(new Error('no lookups in this test')),
    log: () => {},
  });
  origin = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  await server.close();
  await double.close();
});

describe('availability', () => {
  it('asks the public service for an address the collections lack, with its archive address moved here', async () => {
    const reply = await get(
      server.port,
      `/wayback/available?url=${encodeURIComponent(`${OTHER}/`)}&timestamp=2001`,
    );
    expect(JSON.parse(reply.text)).toMatchObject({
      archived_snapshots: { closest: { timestamp: TS, url: `${origin}/web/${TS}/${OTHER}/` } },
    });
  });

  it('answers an address the collections hold locally, without asking', async () => {
    const before = double.seen.length;
    const reply = await get(server.port, '/wayback/available?url=quillfeather.test&timestamp=2005');
    expect(JSON.parse(reply.text)).toMatchObject({
      archived_snapshots: { closest: { timestamp: '20051227093000' } },
    });
    expect(double.seen.length).toBe(before);
  });

  it('leaves the default homepage to the app when the public archive answered at start', async () => {
    const reply = await get(server.port, '/settings.js');
    expect(reply.text).not.toContain('defaultHomepage');
  });

  it('falls back to the sample front page when the public archive cannot be reached at start', async () => {
    const gone = await startArchiveDouble();
    await gone.close();
    const offline = await startTestServer({
      port: 0,
      upstream: true,
      availabilityService: gone.origin,
      archiveService: gone.origin,
      testArchiveHosts: [gone.host],
      log: () => {},
    });
    try {
      const reply = await get(offline.port, '/settings.js');
      expect(reply.text).toContain('"defaultHomepage": "http://www.quillfeather.test/"');
    } finally {
      await offline.close();
    }
  });
});

describe('archive addresses', () => {
  // The public archive answers an identity address of a redirect capture with the archived 3xx,
  // whose Location comes in three forms. Catches any of them reaching the app as a redirect.
  it.each([
    ['root-relative', `/web/${TS}id_/${OTHER}/new`],
    ['absolute', `{double}/web/${TS}id_/${OTHER}/new`],
    ['scheme-relative', `//{host}/web/${TS}id_/${OTHER}/new`],
  ])('an archived redirect at id_ (%s Location) answers 404', async (_, location) => {
    double.routes.set(`/web/${TS}id_/${OTHER}/old`, (_req, res) =>
      res
        .writeHead(302, {
          Location: location.replace('{double}', double.origin).replace('{host}', double.host),
        })
        .end(),
    );
    const reply = await get(server.port, `/web/${TS}id_/${OTHER}/old`);
    expect(reply.status).toBe(404);
  });

  it('follows the redirect that only settles a short timestamp on the capture of the same address', async () => {
    double.routes.set(`/web/2001id_/${OTHER}/`, (_req, res) =>
      res.writeHead(302, { Location: `/web/${TS}id_/${OTHER}/` }).end(),
    );
    double.routes.set(`/web/${TS}id_/${OTHER}/`, (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<a href="${double.origin}/web/${TS}/${OTHER}/x">x</a>`),
    );
    const reply = await get(server.port, `/web/2001id_/${OTHER}/`);
    expect(reply.status).toBe(200);
    // An identity answer is passed on as captured, without moving addresses.
    expect(reply.text).toBe(`<a href="${double.origin}/web/${TS}/${OTHER}/x">x</a>`);
  });

  it('passes the notice at the plain address with archive addresses moved here and no cookie', async () => {
    const notice = `<p>Got an HTTP 302 response at crawl time</p><p class="impatient"><a href="/web/${TS}/${OTHER}/new">Impatient?</a></p><a href="${double.origin}/web/${TS}/${OTHER}/">home</a>`;
    double.routes.set(`/web/${TS}/${OTHER}/old`, (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'a=b' })
        .end(notice),
    );
    const reply = await get(server.port, `/wayback/${TS}/${OTHER}/old`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(
      `<p class="impatient"><a href="/web/${TS}/${OTHER}/new">Impatient?</a></p>`,
    );
    expect(reply.text).toContain(`<a href="${origin}/web/${TS}/${OTHER}/">home</a>`);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['content-security-policy']).toBe('sandbox allow-scripts allow-forms');
    expect(double.seen.at(-1)?.url).toBe(`/web/${TS}/${OTHER}/old`);
  });

  it('moves the Location of a redirect at a plain address to this server', async () => {
    double.routes.set(`/web/${TS}/${OTHER}/moved`, (_req, res) =>
      res.writeHead(302, { Location: `${double.origin}/web/${TS}/${OTHER}/there` }).end(),
    );
    const reply = await get(server.port, `/web/${TS}/${OTHER}/moved`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(`${origin}/web/${TS}/${OTHER}/there`);
  });

  it('passes a 404 of the public archive as a 404', async () => {
    const reply = await get(server.port, `/web/${TS}id_/${OTHER}/never`);
    expect(reply.status).toBe(404);
  });
});
