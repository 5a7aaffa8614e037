/*
 * Checks how `ServerApi` makes and keeps its browser id, how it posts requests, and how it turns a
 * starred-pages reply into link items. A stubbed `fetch` records what was sent and answers with a
 * reply chosen by the test, so nothing reaches a network. The stub has to be installed before a
 * request is made, and ids carry over between clients through `localStorage`. That store and the
 * stubs are shared by the tests, so hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_ID_KEY,
  ServerApi,
  makeBrowserId,
  type PageLinkItem,
} from '../../src/app/components/ServerApi.ts';

const SERVICE = 'http://127.0.0.1:9/popular';
/** 28 December 2005 at UTC midnight. */
const DEC_28_UTC = Date.UTC(2005, 11, 28);

/**
 * One recorded call; `form` is the body parsed back into decoded fields. A body that is not a
 * string leaves `form` empty, so the field checks also require a string body.
 */
interface Sent {
  url: string;
  init: RequestInit;
  form: URLSearchParams;
}

/** One fake `fetch` answering every request with `reply` and keeping what was sent. */
function fakeService(reply: () => Promise<Response>) {
  const sent: Sent[] = [];
  const fetchFn = vi.fn((input: string | URL, init?: RequestInit) => {
    sent.push({
      url: input.toString(),
      init: init ?? {},
      form: new URLSearchParams(typeof init?.body === 'string' ? init.body : ''),
    });
    // Calling `reply` per request gives each one a fresh `Response`, whose body can be read only
    // once, and creates a rejected promise only when someone is there to handle it.
    return reply();
  });
  vi.stubGlobal('fetch', fetchFn);
  return sent;
}

const json = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));

function client(): ServerApi {
  const api = new ServerApi();
  api.server = SERVICE;
  return api;
}

/** Runs `getStarredCloseTo` and waits until its request has settled. */
async function starredCloseTo(api: ServerApi, date: Date | number = DEC_28_UTC) {
  // The spy still runs the real `request`; it must be in place before the call below so that the
  // returned promise is recorded.
  const request = vi.spyOn(api, 'request');
  const callback = vi.fn<(pages: PageLinkItem[]) => void>();
  const context = { name: 'address bar' };
  api.getStarredCloseTo(date, callback, context);
  // Handlers attached to this promise during the call run before the await resumes, so the
  // callback can be checked right after. If `request` was not called, the optional chaining makes
  // this await end at once.
  await request.mock.results[0]?.value;
  return { callback, context };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('browser id', () => {
  it('is made on the first start, stored as plain digits under "bid", and sent again later', async () => {
    const sent = fakeService(json({ ok: true }));
    const first = client();
    // Thirteen digits of time plus one to six digits of random number give 14 to 19.
    expect(first.browserId).toMatch(/^\d{14,19}$/);
    expect(localStorage.getItem(BROWSER_ID_KEY)).toBe(first.browserId);
    // Storage is not cleared in between, so the second client finds the id the first one stored.
    const second = client();
    await second.request('star_page', { url: 'http://a.example/', date: 1, title: 'A' });
    expect(sent[0]?.form.get('bid')).toBe(first.browserId);
  });

  // Thirteen digits of milliseconds, then the random number without leading zeros.
  it.each([
    [1135728000000, 42, '113572800000042'],
    [1135728000000, 0, '11357280000000'],
    [1135728000000, 100000, '1135728000000100000'],
  ])('at %d with the random number %d is %s', (now, random, expected) => {
    expect(makeBrowserId(now, random)).toBe(expected);
  });

  it.each([
    [0, '11357280000000'],
    [0.99999999, '1135728000000100000'],
  ])('draws its random part from 0 to 100000 (Math.random %d)', (random, expected) => {
    // Both mocks must be set before `client()`, because a new id is drawn from them.
    vi.spyOn(Date, 'now').mockReturnValue(1135728000000);
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(client().browserId).toBe(expected);
  });

  // Quotes around the digits, as JSON would write them, or a space between them are enough to
  // reject a stored id.
  it.each([[''], ['"113572800000042"'], ['abc'], ['12 34']])(
    'is made anew when the stored text is %j',
    (stored) => {
      localStorage.setItem(BROWSER_ID_KEY, stored);
      const api = client();
      expect(api.browserId).toMatch(/^\d+$/);
      expect(localStorage.getItem(BROWSER_ID_KEY)).toBe(api.browserId);
    },
  );
});

describe('request', () => {
  it('posts a form with the fields in order, then bid and do', async () => {
    const sent = fakeService(json({ ok: true }));
    // A valid stored id is kept, which makes `bid` predictable in the list below.
    localStorage.setItem(BROWSER_ID_KEY, '113572800000042');
    const reply = await client().request('star_page', {
      url: 'http://a.example/?q=1&r=é',
      date: DEC_28_UTC,
      title: 'A & B',
    });
    expect(reply).toEqual({ ok: true, body: { ok: true } });
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.url).toBe(SERVICE);
    expect(request?.init.method).toBe('POST');
    expect(new Headers(request?.init.headers).get('Content-Type')).toMatch(
      /^application\/x-www-form-urlencoded/,
    );
    // Comparing the whole list of pairs checks order and rules out extra fields; "&", "=" and "é"
    // inside values must survive the encoding.
    expect([...(request?.form ?? [])]).toEqual([
      ['url', 'http://a.example/?q=1&r=é'],
      ['date', String(DEC_28_UTC)],
      ['title', 'A & B'],
      ['bid', '113572800000042'],
      ['do', 'star_page'],
    ]);
  });

  it('sends nothing while no service address is set', async () => {
    const sent = fakeService(json({}));
    const api = client();
    api.server = '';
    expect(await api.request('star_page', { url: 'http://a.example/' })).toEqual({ ok: false });
    expect(sent).toEqual([]);
  });
});

describe('getStarredCloseTo', () => {
  it('asks for the date in milliseconds and gives link items once, on the given object', async () => {
    const sent = fakeService(
      json({
        pages: [
          { title: 'Second', url: 'http://b.example/', date: DEC_28_UTC + 86_400_000 },
          { title: 'First', url: 'http://a.example/', date: '2005-12-28T00:00:00.000Z' },
        ],
      }),
    );
    // The extra five seconds show that the time is sent unrounded, not cut to the day.
    const { callback, context } = await starredCloseTo(client(), new Date(DEC_28_UTC + 5_000));
    expect([...(sent[0]?.form ?? [])].map(([k]) => k)).toEqual(['date', 'bid', 'do']);
    expect(sent[0]?.form.get('date')).toBe(String(DEC_28_UTC + 5_000));
    expect(sent[0]?.form.get('do')).toBe('starred_close');
    expect(callback).toHaveBeenCalledOnce();
    expect(callback.mock.contexts[0]).toBe(context);
    // Kept in the order of the reply, each at local midnight of its UTC calendar day.
    expect(callback.mock.calls[0]?.[0]).toEqual([
      {
        title: 'Second',
        url: 'http://b.example/',
        date: new Date(2005, 11, 29).getTime(),
        date_label: '29 December 2005',
      },
      {
        title: 'First',
        url: 'http://a.example/',
        date: new Date(2005, 11, 28).getTime(),
        date_label: '28 December 2005',
      },
    ]);
  });

  it.each([
    ['an empty list', { pages: [] }],
    ['no list', { ok: true }],
    ['a list of the wrong type', { pages: 'none' }],
  ])('gives an empty list for a reply with %s', async (_name, body) => {
    fakeService(json(body));
    const { callback } = await starredCloseTo(client());
    expect(callback).toHaveBeenCalledExactlyOnceWith([]);
  });

  // A failed request must call nothing and say nothing: the list keeps its loader.
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => Promise.resolve(new Response('{"pages":[]}', { status: 500 }))],
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>busy</html>'))],
  ])('calls nothing when %s', async (_name, reply) => {
    fakeService(reply);
    const logged = [
      vi.spyOn(console, 'error'),
      vi.spyOn(console, 'warn'),
      vi.spyOn(console, 'log'),
    ];
    // This helper awaits the request, so a rejection would fail the test here: `request` has to
    // resolve even when `fetch` rejects.
    const { callback } = await starredCloseTo(client());
    expect(callback).not.toHaveBeenCalled();
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});
