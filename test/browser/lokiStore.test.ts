/*
 * Checks that a LokiJS database opened with `openDatabase` survives a trip through the browser's
 * localStorage, and that unusable stored text does no harm. The text under one key is the state
 * that links one open to the next: a test either saves through a database or writes the text
 * itself, then opens the key and looks at documents, ids and lookups. Both stored forms are
 * covered, the compact one and the library's own. Storage is emptied and spies are undone after
 * each test, so the order of the tests does not matter.
 */
import type Loki from 'lokijs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPACT_FORMAT, openDatabase } from '../../src/app/components/LokiStore.ts';

interface Page {
  url: string;
  date: number;
}

const NAME = 'test.db';

/** A stored text in the compact form with one collection, some parts replaced. */
function compact(parts: Record<string, unknown>): string {
  // `parts` is spread last, so a given key replaces the default of the same name and the rest
  // stays valid. That way a test breaks one property at a time.
  return JSON.stringify({
    format: COMPACT_FORMAT,
    filename: NAME,
    collections: [
      { name: 'pages', indices: ['url'], maxId: 1, fields: ['url', 'date'], rows: [], ...parts },
    ],
  });
}

const open = (name = NAME): Promise<Loki> => openDatabase(name);

/**
 * A loaded collection is reused; only when the load brought none is a new one added, with the
 * index on `url`. Tests can call this on a fresh and on a loaded database alike.
 */
function pages(db: Loki): Collection<Page> {
  return db.getCollection<Page>('pages') ?? db.addCollection<Page>('pages', { indices: ['url'] });
}

/**
 * Resolves with whatever the save hands to its callback and never rejects: null after a good save,
 * an Error after a refused one. Tests must therefore check the resolved value, as a failed save
 * does not throw here.
 */
function save(db: Loki): Promise<unknown> {
  return new Promise((resolve) => {
    db.saveDatabase(resolve);
  });
}

afterEach(() => {
  // The spies sit on shared objects such as `console` and `Storage.prototype`. One left in place
  // would make the saves of later tests fail.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('openDatabase', () => {
  it('starts empty on a first start and still reports the load', async () => {
    const db = await open();
    expect(db.collections).toEqual([]);
  });

  it('brings back what was saved, with working lookups', async () => {
    const first = await open();
    pages(first).insert([
      { url: 'http://a.example/', date: 1 },
      { url: 'http://b.example/', date: 2 },
    ]);
    expect(await save(first)).toBeNull();
    expect(localStorage.getItem(NAME)).toContain('http://b.example/');

    const again = await open();
    const collection = pages(again);
    expect(collection.count()).toBe(2);
    expect(collection.findOne({ url: { $eq: 'http://b.example/' } })?.date).toBe(2);
    // New ids continue after the stored ones.
    collection.insert({ url: 'http://c.example/', date: 3 });
    // The first two documents hold ids 1 and 2, so the new one must be found under 3.
    expect(collection.get(3)?.url).toBe('http://c.example/');
  });

  it('keeps the documents in memory when the store refuses the save', async () => {
    const db = await open();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `localStorage` inherits `setItem` from `Storage.prototype`, so a spy placed there catches
    // the write wherever it is made.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    pages(db).insert({ url: 'http://a.example/', date: 1 });

    const err = await save(db);
    expect(err).toBeInstanceOf(Error);
    // Counted before the next save, which is refused as well and could warn again.
    expect(warn).toHaveBeenCalledOnce();
    // Callers save without a callback: that must not throw either.
    expect(() => db.saveDatabase()).not.toThrow();
    expect(pages(db).count()).toBe(1);
    expect(localStorage.getItem(NAME)).toBeNull();
  });

  it('saves the field names once and brings back every field, id and index', async () => {
    const first = await open();
    const collection = pages(first);
    collection.insert([
      { url: 'http://a.example/', date: 1 },
      { url: 'http://b.example/', date: 2 },
      { url: 'http://c.example/', date: 3 },
    ]);
    // Removing the middle document leaves ids 1 and 3 at positions 0 and 1, so a load that derived
    // ids from positions would be caught.
    collection.remove(collection.get(2));
    expect(await save(first)).toBeNull();
    const text = localStorage.getItem(NAME) ?? '';
    // Splitting gives one piece more than there are matches, so the length minus one is the number
    // of times the quoted name occurs. Two documents that each carried their field names would
    // give 2.
    expect(text.split('"date"').length - 1).toBe(1);
    expect(text).not.toContain('"meta"');

    const again = await open();
    const back = pages(again);
    // The copies are plain objects, and `toMatchObject` ignores extra fields, such as the `meta`
    // record Loki keeps on a document. The number of documents still has to match.
    expect(back.data.map((doc) => ({ ...doc }))).toMatchObject([
      { $loki: 1, url: 'http://a.example/', date: 1 },
      { $loki: 3, url: 'http://c.example/', date: 3 },
    ]);
    expect(back.findOne({ url: { $eq: 'http://c.example/' } })?.date).toBe(3);
    // A loaded document can be updated, and a new one does not reuse a removed id.
    const a = back.get(1);
    // The copy keeps `$loki: 1`, by which Loki finds the document to replace. If the document were
    // missing, the update would be skipped and the last check of this test would fail.
    if (a) back.update({ ...a, date: 10 });
    back.insert({ url: 'http://d.example/', date: 4 });
    expect(back.findOne({ url: { $eq: 'http://d.example/' } })?.$loki).toBe(4);
    expect(await save(again)).toBeNull();
    expect(pages(await open()).get(1)?.date).toBe(10);
  });

  it("still loads a database stored in the collection library's own form", async () => {
    localStorage.setItem(
      NAME,
      JSON.stringify({
        filename: NAME,
        collections: [
          {
            name: 'pages',
            data: [{ url: 'http://a.example/', date: 1, $loki: 1, meta: { revision: 0 } }],
            maxId: 1,
            binaryIndices: { url: { name: 'url', dirty: false, values: [0] } },
          },
        ],
      }),
    );
    const collection = pages(await open());
    expect(collection.findOne({ url: { $eq: 'http://a.example/' } })?.date).toBe(1);
  });

  // Damaged stored text must never stop the app: it is set aside and the database starts empty.
  const validDoc = '{"url":"u","date":1,"$loki":1}';
  // The texts go from ones that do not parse to ones that parse but break a single rule. A compact
  // row is the id followed by one value per field: with the fields `url` and `date`, `[1, 'u']` is
  // one value short, while `[2, 'a', 1]` before `[1, 'b', 1]` has the right lengths but falling
  // ids.
  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"collections":['],
    ['a JSON array', '[]'],
    ['a record without collections', '{"name":"x"}'],
    ['collections that are not a list', '{"collections":5}'],
    ['a collection without a name', `{"collections":[{"data":[${validDoc}]}]}`],
    ['documents that are not a list', '{"collections":[{"name":"pages","data":"abc"}]}'],
    ['a document that is not a record', '{"collections":[{"name":"pages","data":[null]}]}'],
    ['documents without ids', '{"collections":[{"name":"pages","data":[{"url":"u","date":1}]}]}'],
    [
      'ids out of order',
      '{"collections":[{"name":"pages","data":[{"url":"a","date":1,"$loki":2},{"url":"b","date":1,"$loki":1}]}]}',
    ],
    [
      'views that cannot be rebuilt',
      `{"collections":[{"name":"pages","data":[${validDoc}],"DynamicViews":[{"name":"v"}]}]}`,
    ],
    ['compact rows that are not lists', compact({ rows: [{ $loki: 1 }] })],
    ['compact rows of the wrong length', compact({ rows: [[1, 'u']] })],
    [
      'compact rows without ascending ids',
      compact({
        rows: [
          [2, 'a', 1],
          [1, 'b', 1],
        ],
      }),
    ],
    ['a compact field that reaches the prototype', compact({ fields: ['__proto__', 'date'] })],
    ['compact fields named twice', compact({ fields: ['url', 'url'] })],
    ['compact indices that are not names', compact({ indices: [5] })],
  ])('sets aside %s and starts empty', async (_case, text) => {
    localStorage.setItem(NAME, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = await open();
    // One bad document or row is enough to drop the whole text; no half-loaded collection may
    // remain.
    expect(db.collections).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    // The key stays as it was until a good save replaces it.
    expect(localStorage.getItem(NAME)).toBe(text);
    pages(db).insert({ url: 'http://a.example/', date: 1 });
    expect(await save(db)).toBeNull();
    // A third open proves that the new save replaced the damaged text and can itself be read.
    expect((await open()).getCollection<Page>('pages')?.count()).toBe(1);
  });

  it('rebuilds indices that do not match the stored documents', async () => {
    localStorage.setItem(
      NAME,
      JSON.stringify({
        collections: [
          {
            name: 'pages',
            data: [
              { url: 'b', date: 2, $loki: 1 },
              { url: 'a', date: 1, $loki: 2 },
            ],
            maxId: 0,
            // Claims the opposite order and a position that does not exist.
            binaryIndices: { url: { name: 'url', dirty: false, values: [0, 5] } },
          },
        ],
      }),
    );
    const collection = pages(await open());
    expect(collection.findOne({ url: { $eq: 'a' } })?.date).toBe(1);
    // By `url` the right order of positions is 1, 0. A range search depends on that order, so it
    // would go wrong with the stored index.
    expect(collection.find({ url: { $gt: 'a' } }).map((p) => p.url)).toEqual(['b']);
    collection.insert({ url: 'c', date: 3 });
    // The stored `maxId` of 0 is too low as well. Counting on from it would give id 1, which is
    // taken, so the next id has to come from the documents: 2 + 1 = 3.
    expect(collection.get(3)?.url).toBe('c');
  });
});
