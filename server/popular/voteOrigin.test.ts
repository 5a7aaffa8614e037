/**
 * Cross-site votes, through the gateway on loopback: any web page can post our form with an
 * ordinary form, so the vote's `Origin` decides. Each row starts a gateway with the options it
 * names, sends one vote, and checks both the answer and whether the page was counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { postForm, startTestServer } from '../fixtures/client.ts';
import type { GatewayOptions } from '../options.ts';

const DAY = Date.UTC(2005, 11, 28);
const PAGE = 'http://www.quillfeather.test/';

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

type Row = [
  what: string,
  options: Partial<GatewayOptions>,
  headers: Record<string, string>,
  status: number,
];

// Catches an Origin check that is missing, trusts a look-alike, drops the phone app's `null`,
// or shuts out the app at its own address.
const ROWS: Row[] = [
  ['no Origin (not a cross-site browser request)', {}, {}, 200],
  ['the phone app on file: (null)', {}, { Origin: 'null' }, 200],
  ['null with --no-null-origin', { allowNullOrigin: false }, { Origin: 'null' }, 403],
  ['a loopback origin', {}, { Origin: 'http://localhost:5173' }, 200],
  ['another site', {}, { Origin: 'https://evil.test' }, 403],
  ['a look-alike of loopback', {}, { Origin: 'http://127.0.0.1.evil.test' }, 403],
  [
    'our public origin',
    { publicOrigin: 'https://yestra.example.org' },
    { Origin: 'https://yestra.example.org', Host: 'yestra.example.org' },
    200,
  ],
  [
    'our public name on another scheme',
    { publicOrigin: 'https://yestra.example.org' },
    { Origin: 'http://yestra.example.org', Host: 'yestra.example.org' },
    403,
  ],
  [
    'a page on the Host we were asked at, with no public origin',
    {},
    { Origin: 'http://yestra-box.lan:8080', Host: 'yestra-box.lan:8080' },
    200,
  ],
  [
    'a page on another host of the network',
    {},
    { Origin: 'http://printer.lan:8080', Host: 'yestra-box.lan:8080' },
    403,
  ],
  [
    'a listed app origin',
    { appOrigins: ['https://app.example'] },
    { Origin: 'https://app.example' },
    200,
  ],
  ['an origin that is not one', {}, { Origin: 'javascript:alert(1)' }, 403],
];

describe('the Origin of a vote', () => {
  it.each(ROWS)('%s: %j %j gets %i', async (_, options, headers, status) => {
    server = await startTestServer({ port: 0, upstream: false, ...options });
    const vote = await postForm(
      server.port,
      '/popular',
      { do: 'star_page', url: PAGE, date: DAY, title: 'Front page', bid: '123' },
      headers,
    );
    expect(vote.status).toBe(status);
    // Reading the list is not a vote: any page may.
    const list = await postForm(
      server.port,
      '/popular',
      { do: 'starred_close', date: DAY, bid: '1' },
      { ...headers, Origin: 'https://evil.test' },
    );
    expect(list.status).toBe(200);
    const { pages } = JSON.parse(list.text) as { pages: { url: string }[] };
    expect(pages.map((p) => p.url)).toEqual(status === 200 ? [PAGE] : []);
  });
});
