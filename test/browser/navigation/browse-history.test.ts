import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BrowseHistory, {
  HISTORY_DB,
  type HistoryPage,
} from '../../../src/app/components/BrowseHistory.ts';
import bus from '../../../src/app/components/EventBus.ts';
import { makeMementoCache } from '../../support/services.ts';

function page(url: string, title = url, date = new Date(2005, 11, 27)): HistoryPage {
  return {
    getUrl: () => url,
    getTitle: () => title,
    currUrl: `http://127.0.0.1:9/web/20051227093000/${url}`,
    date,
  };
}

/** A history made as at a start of the app, once its database has loaded. */
async function loadedHistory(): Promise<BrowseHistory> {
  const history = new BrowseHistory();
  expect(await history.ready()).toBe(true);
  return history;
}

const titles = (entries: { title: string }[] | null) => entries?.map((entry) => entry.title);

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

describe('loading', () => {
  it('opens at its first use, answers nothing until loaded, then starts empty', async () => {
    const loaded = vi.fn();
    bus.on('history:loaded', loaded);
    const history = new BrowseHistory();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded).not.toHaveBeenCalled();
    expect([history.getRecents(), history.getRecentsByKeyword(''), history.get()]).toEqual([
      null,
      null,
      null,
    ]);
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledOnce());
    bus.off('history:loaded', loaded);
    expect(history.getRecents()).toEqual([]);
  });

  it('keeps the pages added before its database has loaded, counted in order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    const first = await loadedHistory();
    first.add(page('http://s.test/stored', 'Stored'));
    vi.setSystemTime(5000);
    const again = new BrowseHistory();
    again.add(page('http://s.test/new', 'New'));
    again.add(page('http://s.test/stored', 'Stored'));
    again.add(page('http://s.test/new', 'New again'));
    // Announced once the early pages are in.
    const seen = new Promise<string[] | undefined>((resolve) =>
      bus.once('history:loaded', () => resolve(titles(again.getRecents()))),
    );
    expect(again.get()).toBeNull();
    expect(await again.ready()).toBe(true);
    expect(await seen).toEqual(['New', 'Stored']);
    expect(again.getRecents()).toMatchObject([
      { url: 'http://s.test/new', count: 2, dateAdded: 5000 },
      { url: 'http://s.test/stored', count: 2 },
    ]);
    expect(titles((await loadedHistory()).getRecents())).toEqual(['New', 'Stored']);
  });

  it('keeps its entries across a start of the app', async () => {
    const first = await loadedHistory();
    first.add(page('http://www.quillfeather.test/', 'Front'));
    first.add(page('http://www.quillfeather.test/about.html', 'About'));
    const again = await loadedHistory();
    expect(titles(again.getRecents())).toEqual(['About', 'Front']);
    expect(localStorage.getItem(HISTORY_DB)).not.toBeNull();
  });
});

describe('add', () => {
  it('counts a page shown again and keeps what was stored first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    const history = await loadedHistory();
    history.add(page('http://s.test/a', 'First title', new Date(2005, 0, 1)));
    vi.setSystemTime(2000);
    history.add(page('http://s.test/a', 'Second title', new Date(2008, 0, 1)));
    const [entry, ...rest] = history.getRecents() ?? [];
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      title: 'First title',
      url: 'http://s.test/a',
      mementoUrl: 'http://127.0.0.1:9/web/20051227093000/http://s.test/a',
      date: new Date(2005, 0, 1).getTime(),
      dateAdded: 1000,
      count: 2,
    });
  });

  it('keeps addresses that differ only in case apart', async () => {
    const history = await loadedHistory();
    history.add(page('http://s.test/Page', 'upper'));
    history.add(page('http://s.test/page', 'lower'));
    expect(history.get()?.count()).toBe(2);
  });

  it('starts over after clear, also for the next start', async () => {
    const history = await loadedHistory();
    history.add(page('http://s.test/a'));
    history.add(page('http://s.test/a'));
    history.clear();
    expect(history.getRecents()).toEqual([]);
    history.add(page('http://s.test/a'));
    expect(history.getRecents()?.map((entry) => entry.count)).toEqual([1]);
    history.clear();
    expect((await loadedHistory()).getRecents()).toEqual([]);
  });
});

describe('recent lists', () => {
  it('gives the newest first, 4 by default and up to the limit asked', async () => {
    const history = await loadedHistory();
    for (let n = 0; n < 120; n += 1) history.add(page(`http://s.test/${n}`, `p${n}`));
    expect(titles(history.getRecents())).toEqual(['p119', 'p118', 'p117', 'p116']);
    expect(history.getRecents(0)).toHaveLength(4);
    expect(history.getRecents(100)).toHaveLength(100);
    expect(history.getRecents(100)?.[99]?.title).toBe('p20');
  });

  // The keyword must be in both the title and the address, ignoring case, taken literally.
  it.each([
    ['PORTADA', ['Portada']],
    ['index', []],
    ['Porta da', []],
    ['', ['a.b [x]*', 'axb xx', 'Portada']],
    ['.', ['a.b [x]*']],
    ['[x]*', ['a.b [x]*']],
    ['x*', []],
    ['a.b', ['a.b [x]*']],
  ])('keyword "%s" finds %j', async (keyword, expected) => {
    const history = await loadedHistory();
    history.add(page('http://www.quillfeather.test/portada/index', 'Portada'));
    history.add(page('http://s.test/axb/xx', 'axb xx'));
    history.add(page('http://s.test/a.b/[x]*', 'a.b [x]*'));
    expect(titles(history.getRecentsByKeyword(keyword))).toEqual(expected);
  });
});

describe('saving', () => {
  const quota = () => new DOMException('full', 'QuotaExceededError');

  it('makes the memento cache give room when the store is full, and saves', async () => {
    const history = await loadedHistory();
    const mementoCache = makeMementoCache();
    mementoCache.set('http://127.0.0.1:9/web/1/cached', 'x'.repeat(1000));
    const original = Storage.prototype.setItem.bind(localStorage);
    // The store is full for the history as long as the cache holds its page.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation((key, value) => {
      if (key === HISTORY_DB && mementoCache.get('http://127.0.0.1:9/web/1/cached') !== false) {
        throw quota();
      }
      original(key, value);
    });
    history.add(page('http://s.test/kept', 'kept'));
    expect(mementoCache.get('http://127.0.0.1:9/web/1/cached')).toBe(false);
    expect(localStorage.getItem(HISTORY_DB)).toContain('http://s.test/kept');
  });

  it('reports a refused save on the console and keeps the entries in memory', async () => {
    const history = await loadedHistory();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw quota();
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => history.add(page('http://s.test/kept', 'kept'))).not.toThrow();
    expect(titles(history.getRecents())).toEqual(['kept']);
    expect(warn).toHaveBeenCalled();
  });
});
