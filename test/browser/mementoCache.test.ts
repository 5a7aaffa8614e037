/*
 * Runs MementoCache against the browser's real localStorage and checks both what the cache holds
 * in memory and what it leaves in the store. A test sets a size budget in the shared settings,
 * builds a cache, which reads the stored text as it is built, and fills it with pages of known
 * size. It then compares the addresses left in the store with what the cache still returns. The
 * hooks empty the test keys and put back settings and mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeItem } from '../../src/app/components/KeyValueStore.ts';
import MementoCache from '../../src/app/components/MementoCache.ts';
import { makeMementoCache } from '../support/services.ts';
import settings from '../../src/app/components/ServiceSettings.ts';

const KEY = 'sd_memento_cache';
/**
 * The quota below counts these keys and no others, so a test that writes under a further key must
 * add it here, or its characters go uncounted and the hooks leave it behind.
 */
const KEYS = [KEY, 'history.db', 'starred.db', 'yx-filler'];
const saved = { ...settings };

/** The address the engine fetches for page `n`, which is its key in the cache. */
function u(n: number | string): string {
  return `https://web.archive.org/web/20050101id_/http://site${n}.test/`;
}

/** A page of about `size` characters, told apart by `n`. */
function page(n: number, size = 1000): string {
  // Nothing in this text is escaped by JSON, so an entry's stored length can be computed: 1000
  // characters of page plus about 100 for the date, the 58 character address and the field names.
  return `<title>${n}</title>`.padEnd(size, '.');
}

function storedUrls(): string[] {
  const text = localStorage.getItem(KEY);
  return text ? (JSON.parse(text) as { url: string }[]).map((entry) => entry.url) : [];
}

/** The store with a quota of `chars` characters (keys and values) over the keys of these tests. */
function quota(chars: number) {
  // Bound before the spy replaces the method; looking it up inside the mock would call the mock
  // again without end.
  const setItem = Storage.prototype.setItem.bind(localStorage);
  return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
    this: Storage,
    key: string,
    value: string,
  ) {
    // The old value of the key being written is left out, as the new one replaces it. An absent
    // key costs nothing, while an empty value still costs the length of its key.
    const others = KEYS.filter((k) => k !== key).reduce(
      (sum, k) => sum + (this.getItem(k) === null ? 0 : k.length + (this.getItem(k) ?? '').length),
      0,
    );
    if (others + key.length + value.length > chars) {
      throw new DOMException('full', 'QuotaExceededError');
    }
    setItem(key, value);
  });
}

/** The run's cache, taking the store's refused writes; made for each test on an empty store. */
let mementoCache: MementoCache;

beforeEach(() => {
  for (const key of KEYS) localStorage.removeItem(key);
  mementoCache = makeMementoCache();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const key of KEYS) localStorage.removeItem(key);
  Object.assign(settings, saved);
});

describe('MementoCache', () => {
  it('brings a stored list over the budget back within it at load, newest entries kept', () => {
    const list = [1, 2, 3, 4].map((n) => ({ date: n, url: u(n), content: page(n) }));
    localStorage.setItem(KEY, JSON.stringify(list));
    // An entry here takes 1090 characters of JSON. Entries 3 and 4 with brackets and comma make
    // 2183, which fits 2500; a third would make 3274. The budget has to be set before the cache is
    // built, since the trimming happens at load.
    settings.mementoCacheBudget = 2500;
    const cache = new MementoCache();
    expect(cache.cache.map((e) => e.url)).toEqual([u(3), u(4)]);
    expect(storedUrls()).toEqual([u(3), u(4)]);
    expect(cache.get(u(4))).toBe(page(4));
  });

  it.each([
    ['a record instead of a list', JSON.stringify({ url: u(1), content: 'x' }), []],
    [
      'entries of the wrong shape',
      JSON.stringify([{ url: u(1) }, { url: u(2), content: 'x' }]),
      [u(2)],
    ],
  ])('sets aside %s and says so', (_case, text, kept) => {
    localStorage.setItem(KEY, text);
    const cache = new MementoCache();
    expect(cache.cache.map((e) => e.url)).toEqual(kept);
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).toContain(`"${KEY}"`);
  });

  it('keeps its stored text within the budget by dropping the oldest entries first', () => {
    // With the 13 digit dates of the real clock an entry takes 1102 characters, so three make 3310
    // and four 4413. From page 4 on, each set therefore pushes out one old entry.
    settings.mementoCacheBudget = 3500;
    const cache = new MementoCache();
    for (let n = 1; n <= 6; n += 1) {
      cache.set(u(n), page(n));
      expect((localStorage.getItem(KEY) ?? '').length).toBeLessThanOrEqual(3500);
    }
    expect(storedUrls()).toEqual([u(4), u(5), u(6)]);
    expect(cache.get(u(1))).toBe(false);
    expect(cache.get(u(6))).toBe(page(6));
  });

  it('stores the list as the JSON text of its entries, fields in order, dates as numbers', () => {
    // Stored with fields out of order, a date as text and a field the cache does not keep. The
    // next set rewrites these old entries too, with '7' turned into 7 and the extra field gone.
    const earlier = [
      { url: u(1), content: 'a "quoted"\r\n<p>', date: '7', extra: true },
      { content: '\u2028\ud83d\ude00', date: 8, url: u(2) },
    ];
    localStorage.setItem(KEY, JSON.stringify(earlier));
    vi.spyOn(Date, 'now').mockReturnValue(9);
    new MementoCache().set(u(3), '</script>\\');
    expect(localStorage.getItem(KEY)).toBe(
      JSON.stringify([
        { date: 7, url: u(1), content: 'a "quoted"\r\n<p>' },
        { date: 8, url: u(2), content: '\u2028\ud83d\ude00' },
        { date: 9, url: u(3), content: '</script>\\' },
      ]),
    );
  });

  it('keeps a page larger than the budget for this run only', () => {
    settings.mementoCacheBudget = 3500;
    const cache = new MementoCache();
    cache.set(u('small'), page(1));
    cache.set(u('big'), page(2, 5000));
    expect(cache.get(u('big'))).toBe(page(2, 5000));
    expect(storedUrls()).toEqual([u('small')]);
    expect(new MementoCache().get(u('big'))).toBe(false);
  });

  it('drops more old entries when the store refuses, then tries once more', () => {
    settings.mementoCacheBudget = 10_000;
    const cache = new MementoCache();
    for (let n = 1; n <= 3; n += 1) cache.set(u(n), page(n));
    // The filler takes 5009 characters with its key. Four entries need 4413 plus 16 for their key,
    // 9438 in all against a quota of 9000, so the write is refused though the budget allows it.
    // Without the oldest entry the total is 8335, and the second attempt succeeds.
    localStorage.setItem('yx-filler', 'x'.repeat(5000));
    quota(9000);
    cache.set(u(4), page(4));
    expect(storedUrls()).toEqual([u(2), u(3), u(4)]);
    expect(cache.get(u(4))).toBe(page(4));
  });

  it('keeps the entry for this run only when even the retry is refused', () => {
    settings.mementoCacheBudget = 10_000;
    const cache = new MementoCache();
    cache.set(u(1), page(1));
    // Filler and key leave 991 characters, less than one entry of 1102, so dropping page 1 cannot
    // help. The key ends up absent, and page 2 lives on in memory.
    localStorage.setItem('yx-filler', 'x'.repeat(8000));
    quota(9000);
    cache.set(u(2), page(2));
    expect(cache.get(u(2))).toBe(page(2));
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('frees room on demand, oldest first, and reports what it freed', () => {
    settings.mementoCacheBudget = 10_000;
    const cache = new MementoCache();
    for (let n = 1; n <= 4; n += 1) cache.set(u(n), page(n));
    const before = (localStorage.getItem(KEY) ?? '').length;
    // Dropping one entry and its comma frees 1103 characters, short of 1500, so a second goes and
    // 2206 is reported. The return value is the real shrinkage of the stored text, not the amount
    // asked for.
    const freed = cache.reclaim(1500);
    expect(freed).toBeGreaterThanOrEqual(1500);
    expect(storedUrls()).toEqual([u(3), u(4)]);
    expect(before - (localStorage.getItem(KEY) ?? '').length).toBe(freed);
    expect(cache.reclaim(1_000_000)).toBeGreaterThan(0);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(cache.reclaim(1)).toBe(0);
  });

  it('gives way to history and starred saves when the store is full', () => {
    settings.mementoCacheBudget = 12_000;
    // Ten entries and their key take about 11,050 characters, so the 6010 for history go past
    // 16,000 and can be written just because the cache shrinks. This uses the cache from the hook,
    // the one set up to answer refused writes.
    for (let n = 1; n <= 10; n += 1) mementoCache.set(u(n), page(n));
    quota(16_000);
    expect(writeItem('history.db', 'h'.repeat(6000))).toBe(true);
    expect(writeItem('starred.db', 's'.repeat(3000))).toBe(true);
    expect(localStorage.getItem('history.db')).toHaveLength(6000);
    expect(localStorage.getItem('starred.db')).toHaveLength(3000);
    const kept = storedUrls();
    expect(kept.length).toBeLessThan(10);
    expect(kept.at(-1)).toBe(u(10));
  });

  it('reads what an earlier run stored, and sets aside a stored text of the wrong shape', () => {
    settings.mementoCacheBudget = 10_000;
    new MementoCache().set(u(1), page(1));
    expect(new MementoCache().get(u(1))).toBe(page(1));
    localStorage.setItem(KEY, '{"not":"a list"}');
    expect(new MementoCache().cache).toEqual([]);
    localStorage.setItem(
      KEY,
      JSON.stringify([{ url: u(1) }, { url: u(2), content: 'x', date: 1 }]),
    );
    expect(new MementoCache().get(u(2))).toBe('x');
  });

  // A page the archive redirected is shown again as the capture it ended on.
  it('keeps with an entry the capture its redirects ended on, across runs', () => {
    vi.spyOn(Date, 'now').mockReturnValue(5);
    const final = 'https://web.archive.org/web/20110623101010/https://www.site.test/moved/';
    new MementoCache().set(u(1), 'x', final);
    expect(localStorage.getItem(KEY)).toBe(
      JSON.stringify([{ date: 5, url: u(1), content: 'x', final }]),
    );
    expect(new MementoCache().entry(u(1))?.final).toBe(final);
    localStorage.setItem(KEY, JSON.stringify([{ url: u(2), content: 'y', date: 1, final: 7 }]));
    expect(new MementoCache().entry(u(2))).toBeUndefined();
  });

  // What a page that once ran at the app's origin may have left in the store: each entry is
  // dropped when read, never shown, and the page is fetched again.
  const POISON = '<title>POISONED COPY</title><script>fetch("//127.0.0.2/")</script>';
  it.each([
    ['a key that is no archive address', { url: 'http://site1.test/' }],
    ['a key of no page', { url: 'https://web.archive.org/' }],
    [
      "a redirect's end on another host",
      { url: u(1), final: 'http://127.0.0.2/web/20050101/http://site1.test/' },
    ],
    ["a redirect's end that is no capture", { url: u(1), final: 'javascript:alert(1)//' }],
    [
      "a redirect's end on the archive over another scheme",
      { url: u(1), final: u(1).replace('https:', 'http:') },
    ],
  ])('sets aside an entry with %s', (_case, poisoned) => {
    settings.mementoCacheBudget = 10_000;
    localStorage.setItem(
      KEY,
      JSON.stringify([
        { date: 1, content: POISON, ...poisoned },
        { date: 2, url: u(1), content: page(1) },
      ]),
    );
    const cache = new MementoCache();
    // In the rows keyed u(1) the good entry behind the bad one must still be found. In the other
    // two the bad entry has a key of its own, and nothing may be returned for it.
    expect(cache.get(poisoned.url)).toBe(poisoned.url === u(1) ? page(1) : false);
    expect(JSON.stringify(localStorage.getItem(KEY))).not.toContain('POISONED');
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).toContain('the app did not fetch');
  });

  it('sets aside, when it is looked up, an entry put in the list of this run by another hand', () => {
    const cache = new MementoCache();
    cache.set(u(1), page(1));
    // Put straight into the array, past set and the check at load, and at the front, where a
    // lookup for this address meets it first. The lookup has to check what it finds and go on to
    // the next match.
    cache.cache.unshift({
      date: 0,
      url: u(1),
      content: POISON,
      final: 'http://127.0.0.2/web/20050101/http://site1.test/',
      stored: 0,
      json: '',
    });
    expect(cache.get(u(1))).toBe(page(1));
    expect(cache.cache.map((entry) => entry.content)).toEqual([page(1)]);
  });

  it('reads entries fetched behind the proxy prefix, with their ends on the same archive', () => {
    settings.corsProxy = 'http://127.0.0.1:8080/proxy/';
    // The key is the whole fetched address, prefix included, so its host is the proxy's. The end
    // names the archive behind the prefix and must still be accepted when the next cache reads the
    // entry.
    const key = `${settings.corsProxy}${u(1)}`;
    const final = 'https://web.archive.org/web/20050102030405/http://site1.test/home.html';
    new MementoCache().set(key, page(1), final);
    expect(new MementoCache().entry(key)).toMatchObject({ content: page(1), final });
  });
});
