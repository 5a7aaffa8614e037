import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Memento, { MAX_REDIRECT_NOTICES } from '../../src/app/components/Memento.ts';
import mementoCache from '../../src/app/components/MementoCache.ts';
import settings from '../../src/app/components/ServiceSettings.ts';

const HOST = 'archive.test';
const ARCHIVE = `http://${HOST}`;
const A = `${ARCHIVE}/web/20110621043254/http://www.site.test:80/portada/index.php`;
const A_ID = `${ARCHIVE}/web/20110621043254id_/http://www.site.test:80/portada/index.php`;
const PROXY = 'http://127.0.0.1:9/proxy/';
const PAGE = '<html><head><title>Portada</title></head><body><p>hola</p></body></html>';

type Answer = { status: number; body?: string } | 'network-error';

/** One fake `fetch`: answers by exact address (404 for any other) and records every request. */
function fakeFetch(answers: Record<string, Answer>) {
  const fetchMock = vi.fn((input: string | URL | Request, _init?: RequestInit) => {
    const answer = answers[input instanceof Request ? input.url : input.toString()] ?? {
      status: 404,
      body: 'not here',
    };
    if (answer === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(answer.body ?? '', { status: answer.status }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function requested(fetchMock: ReturnType<typeof fakeFetch>): string[] {
  return fetchMock.mock.calls.map(([input]) => input as string);
}

/** Lets every reply that has been handed out run its handlers. */
async function settle(fetchMock: ReturnType<typeof fakeFetch>): Promise<void> {
  await Promise.allSettled(
    fetchMock.mock.results.map((result) => result.value as Promise<unknown>),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function load(memento: Memento): Promise<[boolean, Memento | undefined]> {
  return new Promise((resolve) => memento.load((ok, m) => resolve([ok, m])));
}

function notice(path: string): string {
  return (
    '<html><head><title>Redirect</title></head><body><p>Got an HTTP 302 response at crawl time' +
    `</p><p class="impatient"><a href="${path}">Impatient?</a></p></body></html>`
  );
}

const saved = { ...settings };

beforeEach(() => {
  Object.assign(settings, { trusted: HOST, corsProxy: '' });
  mementoCache.cache = [];
  localStorage.removeItem('sd_memento_cache');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(settings, saved);
  delete (window as { cordova?: unknown }).cordova;
  mementoCache.cache = [];
  localStorage.removeItem('sd_memento_cache');
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('refusal', () => {
  // Refused before load returns: the engine relies on hearing false on the same turn.
  it.each([
    ['no candidates', []],
    ['an empty first candidate', ['']],
    ['an upper-case collection segment', [`${ARCHIVE}/WEB/20110621043254/http://www.site.test/`]],
    ['a two-digit timestamp', [`${ARCHIVE}/web/20/http://www.site.test/`]],
    ['an upper-case modifier', [`${ARCHIVE}/web/2011ID_/http://www.site.test/`]],
    [
      'an archive outside the address scheme',
      ['http://offscheme.test/newest/http://www.site.test/'],
    ],
  ])('%s', (_name, uri) => {
    const fetchMock = fakeFetch({});
    const callback = vi.fn();
    new Memento({ uri }).load(callback);
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('fetch', () => {
  it('fetches the identity address with the form content type, caches and prepares it', async () => {
    const fetchMock = fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    const memento = new Memento({ uri: [A], date: new Date(2011, 5, 21) });
    const [ok, shown] = await load(memento);
    expect([ok, shown]).toEqual([true, memento]);
    expect(requested(fetchMock)).toEqual([A_ID]);
    const init = fetchMock.mock.calls[0]?.[1];
    expect(new Headers(init?.headers).get('Content-Type')).toBe(
      'application/x-www-form-urlencoded;charset=utf-8',
    );
    expect(memento.getTitle()).toBe('Portada');
    expect(memento.originalContent).toBe(PAGE);
    expect(mementoCache.get(A_ID)).toBe(PAGE);
  });

  it('accepts a capture whose site address is https', async () => {
    const https = `${ARCHIVE}/web/20110621043254/https://www.site.test/`;
    const identity = `${ARCHIVE}/web/20110621043254id_/https://www.site.test/`;
    const fetchMock = fakeFetch({ [identity]: { status: 200, body: PAGE } });
    expect((await load(new Memento({ uri: [https] })))[0]).toBe(true);
    expect(requested(fetchMock)).toEqual([identity]);
  });

  it('serves a page fetched before from the cache 150 ms later, with no request', async () => {
    fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    await load(new Memento({ uri: [A] }));
    const fetchMock = fakeFetch({});
    vi.useFakeTimers();
    const callback = vi.fn();
    const memento = new Memento({ uri: [A] });
    memento.load(callback);
    vi.advanceTimersByTime(149);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledExactlyOnceWith(true, memento);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(memento.getTitle()).toBe('Portada');
  });

  it.each([
    ['without the phone bridge, behind the proxy prefix', false, `${PROXY}${A_ID}`],
    ['with the phone bridge, directly', true, A_ID],
  ])('fetches %s', async (_name, bridge, expected) => {
    settings.corsProxy = PROXY;
    if (bridge) (window as { cordova?: unknown }).cordova = {};
    const fetchMock = fakeFetch({ [expected]: { status: 200, body: PAGE } });
    expect((await load(new Memento({ uri: [A] })))[0]).toBe(true);
    expect(requested(fetchMock)).toEqual([expected]);
    // The key is the fetched address: an entry made one way is not found the other way.
    expect(mementoCache.get(expected)).toBe(PAGE);
    expect(mementoCache.get(bridge ? `${PROXY}${A_ID}` : A_ID)).toBe(false);
  });

  it('keeps both entries of two loads that missed the cache, and serves the first', async () => {
    const replies: ((response: Response) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => replies.push(resolve))),
    );
    const first = load(new Memento({ uri: [A] }));
    const second = load(new Memento({ uri: [A] }));
    expect(replies).toHaveLength(2);
    replies[0]?.(new Response('<title>one</title>'));
    replies[1]?.(new Response('<title>two</title>'));
    await Promise.all([first, second]);
    expect(mementoCache.cache.filter((entry) => entry.url === A_ID)).toHaveLength(2);
    expect(mementoCache.get(A_ID)).toBe('<title>one</title>');
  });
});

describe('failures', () => {
  // None of these ever calls back: the engine stays at its last status.
  it.each([
    [
      'a 404 of another archive host',
      `http://elsewhere.test/web/20110621043254/http://x.test/`,
      { status: 404 },
    ],
    ['a server error', A, { status: 500 }],
    ['no network', A, 'network-error'],
  ] as [string, string, Answer][])(
    '%s: no callback, no further request',
    async (_name, url, answer) => {
      const fetchMock = fakeFetch({ [url.replace('043254/', '043254id_/')]: answer });
      const callback = vi.fn();
      new Memento({ uri: [url] }).load(callback);
      await settle(fetchMock);
      expect(fetchMock).toHaveBeenCalledOnce();
      expect(callback).not.toHaveBeenCalled();
    },
  );
});

describe('redirect recovery', () => {
  const TARGET_PATH = '/web/20110622000000/http://www.site.test/other/';
  const TARGET = `${ARCHIVE}${TARGET_PATH}`;
  const TARGET_ID = `${ARCHIVE}/web/20110622000000id_/http://www.site.test/other/`;

  it('follows the notice of a 404 identity fetch to the target page', async () => {
    const fetchMock = fakeFetch({
      [A_ID]: { status: 404 },
      [A]: { status: 200, body: notice(TARGET_PATH) },
      [TARGET_ID]: { status: 200, body: '<title>Other</title>' },
    });
    const memento = new Memento({ uri: [A] });
    const [ok, shown] = await load(memento);
    expect([ok, shown]).toEqual([true, memento]);
    expect(requested(fetchMock)).toEqual([A_ID, A, TARGET_ID]);
    expect(memento.currUrl).toBe(TARGET);
    expect(memento.getTitle()).toBe('Other');
  });

  it('takes the last "Impatient" link after the notice paragraph, entities decoded', async () => {
    const body =
      '<p class="impatient"><a href="/web/1/http://x.test/">Impatient?</a></p>' +
      '<p><a href="/web/20110622000000/http://www.site.test/other/?a=1&amp;b=2">impatient too</a></p>';
    const target = `${ARCHIVE}/web/20110622000000id_/http://www.site.test/other/?a=1&b=2`;
    const fetchMock = fakeFetch({
      [A_ID]: { status: 404 },
      [A]: { status: 200, body },
      [target]: { status: 200, body: PAGE },
    });
    expect((await load(new Memento({ uri: [A] })))[0]).toBe(true);
    expect(requested(fetchMock)).toEqual([A_ID, A, target]);
  });

  // Only a link after the notice paragraph's start tag counts.
  it.each([
    ['no link at all', '<p>Nothing to see</p>'],
    ['no notice paragraph', '<p><a href="/web/1/http://x.test/">Impatient?</a></p>'],
    [
      'the link only before the paragraph',
      '<a href="/web/1/http://x.test/">Impatient?</a><p class="impatient">wait</p>',
    ],
    [
      // Joined after the host, it would name another host: http://<archive>.evil.test/...
      'a link that is not root-relative',
      '<p class="impatient"><a href=".evil.test/web/1/http://x.test/">Impatient?</a></p>',
    ],
  ])('answers false for a notice with %s', async (_name, body) => {
    fakeFetch({ [A_ID]: { status: 404 }, [A]: { status: 200, body } });
    expect(await load(new Memento({ uri: [A] }))).toEqual([false, undefined]);
  });

  it('stops after a failed reconnection without calling back', async () => {
    const fetchMock = fakeFetch({ [A_ID]: { status: 404 }, [A]: { status: 404 } });
    const callback = vi.fn();
    new Memento({ uri: [A] }).load(callback);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    await settle(fetchMock);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(callback).not.toHaveBeenCalled();
  });

  it(`ends a chain of notices that leads back to itself after ${MAX_REDIRECT_NOTICES} notices`, async () => {
    vi.useFakeTimers();
    const fetchMock = fakeFetch({
      [A_ID]: { status: 404 },
      [A]: {
        status: 200,
        body: notice('/web/20110621043254/http://www.site.test:80/portada/index.php'),
      },
    });
    const callback = vi.fn();
    new Memento({ uri: [A] }).load(callback);
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(200);
      expect(callback).toHaveBeenCalled();
    });
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    // The notice is fetched once and then served from the cache; each identity fetch misses.
    expect(requested(fetchMock).filter((url) => url === A_ID)).toHaveLength(
      MAX_REDIRECT_NOTICES + 1,
    );
    expect(requested(fetchMock).filter((url) => url === A)).toHaveLength(1);
  });
});

describe('a store that refuses every write', () => {
  it('still shows the page and keeps it for this run', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    const memento = new Memento({ uri: [A] });
    expect(await load(memento)).toEqual([true, memento]);
    expect(memento.getTitle()).toBe('Portada');
    expect(mementoCache.get(A_ID)).toBe(PAGE);
    expect(localStorage.getItem('sd_memento_cache')).toBeNull();
  });
});
