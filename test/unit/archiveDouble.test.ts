import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { startArchiveDouble, type ArchiveDouble } from '../support/archiveDouble.ts';
import { header, loadExchanges } from '../support/archiveRecordings.ts';

const exchanges = loadExchanges();
let double: ArchiveDouble;

beforeAll(async () => {
  double = await startArchiveDouble();
});
afterAll(() => double.close());

function manual(path: string) {
  return fetch(double.origin + path, { redirect: 'manual' });
}

describe('the archive double', () => {
  // A double that bent what it replays would let the server pass against answers the archive
  // never gives: every recorded request must come back as recorded, body byte for byte.
  it.each(exchanges.map((exchange) => [exchange.file, exchange.path, exchange] as const))(
    '%s: %s answers as recorded',
    async (_file, path, exchange) => {
      const response = await manual(path);
      expect(response.status).toBe(exchange.status);
      expect(response.headers.get('memento-datetime') ?? undefined).toBe(
        header(exchange, 'Memento-Datetime'),
      );
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const location = header(exchange, 'Location');
      if (location)
        expect(response.headers.get('location')).toBe(
          location.replace(/^https:\/\/web\.archive\.org/, double.origin),
        );
      // Node's fetch undoes gzip; compare against the recorded body undone the same way.
      const recorded = /gzip/i.test(header(exchange, 'Content-Encoding') ?? '')
        ? gunzipSync(exchange.body)
        : exchange.body;
      expect(Buffer.from(await response.arrayBuffer()).equals(recorded)).toBe(true);
    },
  );

  it('settles an inexact timestamp on the nearest recorded capture, with no loop', async () => {
    const followed = await fetch(`${double.origin}/web/2020id_/epa.gov/climatechange`);
    expect(followed.status).toBe(200);
    expect(followed.url).toBe(
      `${double.origin}/web/20200201024405id_/https://www.epa.gov/sites/production/files/signpost/cc.html`,
    );
    const never = await manual('/web/2001id_/https://this-is-not-real-url.whatever/');
    expect([never.status, never.headers.get('memento-datetime')]).toEqual([404, null]);
    expect((await manual('/web/2001id_/http://unrecorded.example/')).status).toBe(404);
  });

  it('makes availability answers up from the chains, and none when asked to', async () => {
    const reply = (await (
      await fetch(`${double.origin}/wayback/available?url=www.fws.gov/birds/&timestamp=2017`)
    ).json()) as { archived_snapshots: { closest?: { url: string; timestamp: string } } };
    expect(reply.archived_snapshots.closest).toMatchObject({
      url: `${double.origin}/web/20171124151315/https://www.fws.gov/birds/`,
      timestamp: '20171124151315',
    });
    const silent = await startArchiveDouble({ availability: 'none' });
    try {
      const none = (await (
        await fetch(`${silent.origin}/wayback/available?url=www.fws.gov/birds/`)
      ).json()) as { archived_snapshots: object };
      expect(none.archived_snapshots).toEqual({});
      const lines = await (
        await fetch(`${silent.origin}/cdx/search/cdx?url=www.fws.gov/birds/&to=2018&limit=-1`)
      ).text();
      expect(lines).toMatch(
        /^gov,fws\)\/birds\/ 20171124151315 https:\/\/www\.fws\.gov\/birds\/ text\/html 200 [A-Z2-7]{32} \d+\n$/,
      );
    } finally {
      await silent.close();
    }
  });

  it('refuses a flood with 429 and Retry-After, for every kind of request', async () => {
    const flooded = await startArchiveDouble({ refuseAfter: 1, retryAfterSeconds: 7 });
    try {
      expect((await fetch(`${flooded.origin}/wayback/available?url=a.test`)).status).toBe(200);
      const refused = await fetch(
        `${flooded.origin}/web/20171124151315id_/https://www.fws.gov/birds/`,
      );
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '7']);
      expect(refused.headers.get('memento-datetime')).toBeNull();
      flooded.reset();
      expect(flooded.requests).toEqual([]);
      expect((await fetch(`${flooded.origin}/wayback/available?url=a.test`)).status).toBe(200);
    } finally {
      await flooded.close();
    }
  });
});
