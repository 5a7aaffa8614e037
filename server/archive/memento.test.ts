/**
 * A small Memento client pointed at the gateway: it reads link-format headers and TimeMaps and
 * browses the sample from the TimeGate, following `next` to the last memento and `prev` back to
 * the first. Every capture of the front page must be reached, in order, none skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { get, startTestServer } from '../fixtures/client.ts';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { CDXIndexer } from 'warcio';

const SAMPLE = join(import.meta.dirname, '../../collections/sample/sample.warc.gz');

const SITE = 'http://www.quillfeather.test';

interface Link {
  uri: string;
  rels: string[];
  params: Record<string, string>;
}

/** Link format (RFC 6690 / 8288): `<uri>; rel="a b"; key="value"`, entries joined by commas. */
function parseLinks(text: string): Link[] {
  const links: Link[] = [];
  const entry = /<([^>]*)>((?:\s*;\s*[a-z-]+="[^"]*")*)/gi;
  for (const match of text.matchAll(entry)) {
    const params: Record<string, string> = {};
    for (const param of (match[2] ?? '').matchAll(/([a-z-]+)="([^"]*)"/gi))
      params[(param[1] ?? '').toLowerCase()] = param[2] ?? '';
    links.push({ uri: match[1] ?? '', rels: (params.rel ?? '').split(/\s+/), params });
  }
  return links;
}

const rel = (links: Link[], name: string) => links.find((link) => link.rels.includes(name));
const pathOf = (uri: string) => {
  const url = new URL(uri);
  return url.pathname + url.search;
};

let server: RunningServer;
let frontCaptures: string[];

beforeAll(async () => {
  server = await startTestServer({ port: 0, upstream: false });
  // Read with warcio's own indexer, apart from the gateway's index.
  frontCaptures = [];
  const indexer = new CDXIndexer({ format: 'cdx' });
  for await (const entry of indexer.iterIndex([
    { filename: SAMPLE, reader: createReadStream(SAMPLE) },
  ])) {
    const e = entry as { urlkey: string; timestamp: string };
    if (e.urlkey === 'test,quillfeather)/') frontCaptures.push(e.timestamp);
  }
  frontCaptures.sort();
});
afterAll(() => server.close());

describe('a Memento client', () => {
  it('walks next from the first memento to the last and prev back, reaching every capture', async () => {
    const gate = await get(server.port, `/web/${SITE}/`, {
      'Accept-Datetime': 'Mon, 01 Jan 1990 00:00:00 GMT',
    });
    expect(gate.status).toBe(302);
    expect(gate.headers.vary).toMatch(/accept-datetime/i);

    /** Follows one relation from memento to memento; answers the mementos seen, in order. */
    const walk = async (from: string, relation: 'next' | 'prev') => {
      const seen: { uri: string; links: Link[] }[] = [];
      for (let at = from; at && seen.length < 50;) {
        const reply = await get(server.port, pathOf(at));
        expect(reply.status).toBe(200);
        const links = parseLinks(String(reply.headers.link ?? ''));
        // The memento itself: the one entry whose moment is the answer's own.
        const self = links.find(
          (link) =>
            link.rels.includes('memento') &&
            link.params.datetime === reply.headers['memento-datetime'],
        );
        expect(self?.uri).toBe(at);
        seen.push({ uri: at, links });
        at = rel(links, relation)?.uri ?? '';
      }
      return seen;
    };
    const stamp = (uri: string) => /\/web\/(\d{14})\//.exec(uri)?.[1] ?? '';

    // A client resolves the TimeGate's Location against the address it asked, as HTTP says.
    const gateUrl = `http://127.0.0.1:${server.port}/web/${SITE}/`;
    const forward = await walk(new URL(gate.headers.location ?? '', gateUrl).href, 'next');
    expect(forward.map((m) => stamp(m.uri))).toEqual(frontCaptures);
    const end = forward.at(-1)!;
    expect(rel(end.links, 'last')?.uri).toBe(end.uri);

    const backward = await walk(end.uri, 'prev');
    expect(backward.map((m) => stamp(m.uri))).toEqual([...frontCaptures].reverse());
    const start = backward.at(-1)!;
    expect(rel(start.links, 'first')?.uri).toBe(start.uri);
    expect(rel(start.links, 'original')?.uri).toBe(`${SITE}/`);
  });

  it('reads the same mementos from the TimeMap in both formats, with the TimeGate it names', async () => {
    const linkMap = await get(server.port, `/web/timemap/link/${SITE}/`);
    expect(linkMap.headers['content-type']).toMatch(/^application\/link-format/);
    const links = parseLinks(linkMap.text);
    const mementos = links.filter((link) => link.rels.includes('memento'));
    expect(mementos.map((m) => /\/web\/(\d{14})\//.exec(m.uri)?.[1])).toEqual(frontCaptures);
    expect(mementos[0]?.rels).toContain('first');
    expect(mementos.at(-1)?.rels).toContain('last');

    const jsonMap = JSON.parse((await get(server.port, `/web/timemap/json/${SITE}/`)).text) as {
      mementos: { list: { uri: string; datetime: string }[] };
      timegate_uri: string;
    };
    expect(jsonMap.mementos.list.map((m) => m.uri)).toEqual(mementos.map((m) => m.uri));

    // The TimeGate named by the map sends a moment between two captures to the nearer one.
    const [first, second] = mementos;
    const between = new Date(
      (Date.parse(first?.params.datetime ?? '') * 3 + Date.parse(second?.params.datetime ?? '')) /
        4,
    ).toUTCString();
    const gate = await get(server.port, pathOf(jsonMap.timegate_uri), {
      'Accept-Datetime': between,
    });
    expect(new URL(gate.headers.location ?? '', jsonMap.timegate_uri).href).toBe(first?.uri);
  });

  // Every replay answer names its own capture: the plain and identity forms, a revisit (its
  // own moment, not its original's) and a redirect capture's notice.
  it.each([
    ['/web/20051227093000/http://www.quillfeather.test/', '20051227093000'],
    ['/web/20051227093000id_/http://www.quillfeather.test/', '20051227093000'],
    ['/web/20051227093007im_/http://www.quillfeather.test/img/logo.gif', '20051227093007'],
    ['/web/2005/http://www.quillfeather.test/old-news.html', '20051227093120'],
  ])('%s carries the timing and the memento link of %s', async (path, timestamp) => {
    const reply = await get(server.port, path);
    expect(reply.headers['server-timing']).toBe(`capture;desc="${timestamp}"`);
    expect(reply.headers['timing-allow-origin']).toBe('*');
    const links = parseLinks(String(reply.headers.link ?? ''));
    const self = links.find(
      (link) =>
        link.rels.includes('memento') && link.params.datetime === reply.headers['memento-datetime'],
    );
    expect(self?.uri).toMatch(new RegExp(`/web/${timestamp}/`));
  });

  it.each([
    ['a TimeMap of an address never captured', '/web/timemap/link/http://never.test/', {}, 404],
    ['a TimeGate of an address never captured', '/web/http://never.test/', {}, 404],
    [
      'an Accept-Datetime that is no date',
      `/web/${SITE}/`,
      { 'Accept-Datetime': 'the day after tomorrow' },
      400,
    ],
  ])('answers %s with its status', async (_, path, headers, status) => {
    expect((await get(server.port, path, headers)).status).toBe(status);
  });
});
