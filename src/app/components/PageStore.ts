/**
 * What the browse history and the starred pages have in common: each keeps one document per
 * shown page (title, address, archive address, snapshot date, time added) in a document database
 * of its own, drops stored documents of the wrong shape on load, announces the load once per
 * start, saves the whole database on each change and lists its entries newest first.
 */
import type Loki from 'lokijs';
import bus from './EventBus.ts';
import { isStoredText, keepDocuments, openDatabase } from './LokiStore.ts';

/** What a store reads of a shown page. */
export interface ShownPage {
  getUrl(): string;
  getTitle(): string;
  currUrl: string;
  date: Date | null;
}

/** The fields every stored page entry has. */
export interface PageEntry {
  title: string;
  url: string;
  mementoUrl: string;
  date: number;
  dateAdded: number;
}

const TEXT_FIELDS = ['title', 'url', 'mementoUrl'] as const;
const NUMBER_FIELDS = ['date', 'dateAdded'] as const;

/** The page's snapshot date as stored: its time, or 0 for a page without one. */
export function snapshotTime(page: ShownPage): number {
  return page.date ? page.date.getTime() : 0;
}

/** True for a page entry whose fields, and the further number fields `numbers`, are well typed. */
export function isPageEntry(doc: unknown, numbers: readonly string[] = []): boolean {
  if (!doc || typeof doc !== 'object') return false;
  const e = doc as Record<string, unknown>;
  return (
    TEXT_FIELDS.every((field) => isStoredText(e[field])) &&
    [...NUMBER_FIELDS, ...numbers].every((field) => Number.isFinite(e[field]))
  );
}

/**
 * Opens the database `dbname` and its collection `name` (made, indexed by address and date, when
 * the stored database has none), removes the documents that fail `isValid`, then hands the
 * collection to `onLoaded`.
 */
export function openPageCollection<T extends PageEntry>(
  dbname: string,
  name: string,
  isValid: (doc: unknown) => boolean,
  onLoaded: (collection: Collection<T>) => void,
): Loki {
  return openDatabase(dbname, (db) => {
    const collection =
      db.getCollection<T>(name) ?? db.addCollection<T>(name, { indices: ['url', 'date'] });
    keepDocuments(dbname, collection, isValid);
    onLoaded(collection);
  });
}

/** At most `limit` entries (those passing `test`, when given), the last added first. */
export function newestFirst<T extends PageEntry>(
  collection: Collection<T>,
  limit: number,
  test?: (entry: T) => boolean,
): (T & LokiObj)[] {
  const chain = collection.chain();
  return (
    (test ? chain.where(test) : chain)
      // Entries stored in the same millisecond: the later one first.
      .compoundsort([
        ['dateAdded', true],
        ['$loki', true],
      ])
      .limit(limit)
      .data()
  );
}

export interface PageStoreOptions {
  dbname: string;
  collection: string;
  isValid: (doc: unknown) => boolean;
  /** Announced once the database has loaded. */
  loaded: 'history:loaded' | 'starredPages:loaded';
}

/** A store of page entries; `collection` stays null until its database has loaded. */
export class PageStore<T extends PageEntry> {
  db: Loki | null = null;
  collection: Collection<T> | null = null;
  private readonly options: PageStoreOptions;

  constructor(options: PageStoreOptions) {
    this.options = options;
    this.initialize();
  }

  initialize(): void {
    const { dbname, collection, isValid, loaded } = this.options;
    this.db = openPageCollection<T>(dbname, collection, isValid, (opened) => {
      this.collection = opened;
      bus.trigger(loaded);
    });
  }

  clear(): void {
    if (!this.collection) return;
    this.collection.clear();
    this.save();
  }

  protected save(): void {
    this.db?.saveDatabase();
  }
}

export default PageStore;
