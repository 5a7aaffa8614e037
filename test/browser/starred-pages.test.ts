import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import bus from '../../src/app/components/EventBus.ts';
import Configuration from '../../src/app/components/Configuration.ts';
import { setReclaimer } from '../../src/app/components/KeyValueStore.ts';
import ServerApi from '../../src/app/components/ServerApi.ts';
import {
  STARRED_DB,
  StarredPages,
  type StarredPage,
} from '../../src/app/components/StarredPages.ts';

const SERVICE = 'http://127.0.0.1:9/popular';
const DEC_28 = new Date(2005, 11, 28, 10, 30);
const DEC_29 = new Date(2005, 11, 29, 8);

function memento(url: string, date: Date | null, title = `Title of ${url}`): StarredPage {
  return {
    getUrl: () => url,
    getTitle: () => title,
    currUrl: `http://127.0.0.1:9/web/20051228000000/${url}`,
    date,
  };
}

/** The votes posted through the one fake `fetch`. */
function fakeService(): URLSearchParams[] {
  const votes: URLSearchParams[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_input: string | URL, init?: RequestInit) => {
      votes.push(new URLSearchParams(typeof init?.body === 'string' ? init.body : ''));
      return Promise.resolve(new Response('{"ok":true}'));
    }),
  );
  return votes;
}

/** A store made as at a start, once its database has loaded. */
async function loadedStore(): Promise<StarredPages> {
  const store = new StarredPages({ configuration, serverApi });
  expect(await store.ready()).toBe(true);
  return store;
}

let votes: URLSearchParams[];
let configuration: Configuration;
let serverApi: ServerApi;

beforeEach(() => {
  localStorage.clear();
  configuration = new Configuration();
  serverApi = new ServerApi();
  serverApi.server = SERVICE;
  configuration.set('share_starred', true);
  votes = fakeService();
});

afterEach(() => {
  setReclaimer(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('StarredPages', () => {
  it('opens at its first use, gives nothing until loaded, then starts empty', async () => {
    const loaded = vi.fn();
    bus.on('starredPages:loaded', loaded);
    const store = new StarredPages({ configuration, serverApi });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded).not.toHaveBeenCalled();
    expect([store.get(), store.isStarred(memento('http://a.example/', DEC_28))]).toEqual([
      [],
      false,
    ]);
    expect(store.remove('http://a.example/', DEC_28.getTime())).toBe(false);
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledOnce());
    bus.off('starredPages:loaded', loaded);
    expect(store.get()).toEqual([]);
    expect(store.collection?.count()).toBe(0);
  });

  it('keeps the stars and unstars made before its database has loaded, in order', async () => {
    const first = await loadedStore();
    first.set(memento('http://stored.example/', DEC_28));
    first.set(memento('http://unstarred.example/', DEC_28));
    votes.length = 0;
    const again = new StarredPages({ configuration, serverApi });
    again.unset(memento('http://unstarred.example/', DEC_28));
    again.set(memento('http://a.example/', DEC_28));
    again.set(memento('http://b.example/', DEC_29));
    again.unset(memento('http://a.example/', DEC_28));
    again.set(memento('http://a.example/', DEC_29));
    again.set(memento('http://b.example/', DEC_29));
    // The main bar marks its star again at the announcement: the early stars are in by then.
    const seen = new Promise<boolean>((resolve) =>
      bus.once('starredPages:loaded', () =>
        resolve(again.isStarred(memento('http://b.example/', DEC_29))),
      ),
    );
    expect(await again.ready()).toBe(true);
    expect(await seen).toBe(true);
    const listed = (store: StarredPages) => store.get(100).map((e) => [e.url, e.date]);
    const expected = [
      ['http://a.example/', DEC_29.getTime()],
      ['http://b.example/', DEC_29.getTime()],
      ['http://stored.example/', DEC_28.getTime()],
    ];
    expect(listed(again)).toEqual(expected);
    expect(listed(await loadedStore())).toEqual(expected);
    // Every star is a vote at once, whether or not the database has loaded.
    expect(votes.map((vote) => vote.get('url'))).toEqual([
      'http://a.example/',
      'http://b.example/',
      'http://a.example/',
      'http://b.example/',
    ]);
  });

  it('keeps one entry per page and snapshot date', async () => {
    const store = await loadedStore();
    store.set(memento('http://a.example/', DEC_28));
    store.set(memento('http://a.example/', DEC_29));
    expect(store.get().map((e) => [e.url, e.date])).toEqual([
      ['http://a.example/', DEC_29.getTime()],
      ['http://a.example/', DEC_28.getTime()],
    ]);
    expect(store.isStarred(memento('http://a.example/', DEC_28))).toBe(true);
    expect(store.isStarred(memento('http://a.example/', new Date(2005, 11, 28, 10, 31)))).toBe(
      false,
    );
    expect(store.isStarred(memento('http://A.example/', DEC_28))).toBe(false);
  });

  it.each([[undefined], [null]])('is not starred without a memento (%s)', async (none) => {
    const store = await loadedStore();
    store.set(memento('http://a.example/', DEC_28));
    expect(store.isStarred(none)).toBe(false);
  });

  // Sharing on: a vote at every star, even of a page already starred; off: never.
  it.each([
    { share: true, expected: 2 },
    { share: false, expected: 0 },
  ])('with sharing $share, starring twice sends $expected votes', async ({ share, expected }) => {
    configuration.set('share_starred', share);
    const store = await loadedStore();
    const page = memento('http://a.example/?a=1&b=2', DEC_28, 'Café & co');
    store.set(page);
    store.set(page);
    expect(store.get()).toHaveLength(1);
    await vi.waitFor(() => expect(votes).toHaveLength(expected));
    for (const vote of votes) {
      expect([...vote.keys()]).toEqual(['url', 'date', 'title', 'bid', 'do']);
      expect(Object.fromEntries(vote)).toMatchObject({
        url: 'http://a.example/?a=1&b=2',
        date: String(DEC_28.getTime()),
        title: 'Café & co',
        bid: serverApi.browserId,
        do: 'star_page',
      });
    }
  });

  it('keeps the star and says nothing when the vote cannot be sent', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    const store = await loadedStore();
    const request = vi.spyOn(serverApi, 'request');
    store.set(memento('http://offline.example/', DEC_28));
    expect(await request.mock.results[0]?.value).toEqual({ ok: false });
    expect(store.isStarred(memento('http://offline.example/', DEC_28))).toBe(true);
    expect(localStorage.getItem(STARRED_DB)).toContain('offline.example');
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('unstars and clears without sending anything', async () => {
    configuration.set('share_starred', false);
    const store = await loadedStore();
    store.set(memento('http://a.example/', DEC_28));
    store.set(memento('http://a.example/', DEC_29));
    store.set(memento('http://b.example/', DEC_28));
    configuration.set('share_starred', true);
    store.unset(memento('http://a.example/', DEC_28));
    store.unset(memento('http://never.example/', DEC_28));
    expect(store.get().map((e) => [e.url, e.date])).toEqual([
      ['http://b.example/', DEC_28.getTime()],
      ['http://a.example/', DEC_29.getTime()],
    ]);
    store.clear();
    expect(store.get()).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    // The collection stays usable after a clear.
    store.set(memento('http://c.example/', DEC_28));
    expect(store.get()).toHaveLength(1);
  });

  it('lists the newest stars first, 4 without a limit, each with its date label', async () => {
    let now = Date.UTC(2026, 0, 1);
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    const store = await loadedStore();
    for (let day = 1; day <= 6; day++) {
      store.set(memento(`http://p${day}.example/`, new Date(2005, 11, day, 12)));
    }
    // Two stars in the same millisecond: the later one first.
    vi.spyOn(Date, 'now').mockReturnValue(now + 5000);
    store.set(memento('http://same1.example/', DEC_28));
    store.set(memento('http://same2.example/', DEC_28));
    expect(store.get().map((e) => e.url)).toEqual([
      'http://same2.example/',
      'http://same1.example/',
      'http://p6.example/',
      'http://p5.example/',
    ]);
    expect(store.get(0)).toHaveLength(4);
    expect(store.get(100)).toHaveLength(8);
    expect(store.get(3)[2]).toEqual({
      title: 'Title of http://p6.example/',
      url: 'http://p6.example/',
      date: new Date(2005, 11, 6, 12).getTime(),
      date_label: '6 December 2005',
    });
  });

  it('keeps its stars across a restart', async () => {
    const first = await loadedStore();
    first.set(memento('http://kept.example/', DEC_28, 'Kept'));
    first.set(memento('http://gone.example/', DEC_28));
    first.unset(memento('http://gone.example/', DEC_28));
    const second = await loadedStore();
    expect(second.get().map((e) => e.title)).toEqual(['Kept']);
    expect(second.isStarred(memento('http://kept.example/', DEC_28))).toBe(true);
  });

  it('makes the memento cache give room when the store is full, and keeps the star', async () => {
    const store = await loadedStore();
    const original = Storage.prototype.setItem.bind(localStorage);
    let full = true;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (full && key === STARRED_DB) throw new DOMException('full', 'QuotaExceededError');
      original(key, value);
    });
    const reclaim = vi.fn(() => {
      full = false;
      return 1000;
    });
    setReclaimer(reclaim);
    store.set(memento('http://roomy.example/', DEC_28));
    await vi.waitFor(() => expect(localStorage.getItem(STARRED_DB)).toContain('roomy.example'));
    expect(reclaim).toHaveBeenCalledOnce();
  });
});
