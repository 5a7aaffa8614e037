/**
 * What the browse history and the starred pages have in common: each keeps one document per
 * shown page (title, address, archive address, snapshot date, time added) in a document database
 * of its own, opened at the store's first use; drops stored documents of the wrong shape on load,
 * announces the load once per start, saves the whole database on each change and lists its
 * entries newest first.
 */
import type Loki from 'lokijs';
import bus from './EventBus.ts';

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

/** Longest title or address a stored document may hold; a longer one is damage. */
const MAX_STORED_TEXT = 65_536;

function isStoredText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_STORED_TEXT;
}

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
 * the stored database has none) and removes the documents that fail `isValid`. The database
 * module, with the collection library, is loaded by the first call; rejects when it cannot be.
 */
export async function openPageCollection<T extends PageEntry>(
  dbname: string,
  name: string,
  isValid: (doc: unknown) => boolean,
): Promise<{ db: Loki; collection: Collection<T> }> {
  const { keepDocuments, openDatabase } = await import('./LokiStore.ts');
  const db = await openDatabase(dbname);
  const collection =
    db.getCollection<T>(name) ?? db.addCollection<T>(name, { indices: ['url', 'date'] });
  keepDocuments(dbname, collection, isValid);
  return { db, collection };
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
  /** Announced once the database has loaded, after the changes made before it. */
  loaded: 'history:loaded' | 'starredPages:loaded';
}

/**
 * A change to the collection, made now or once the database has loaded; false when it found
 * nothing to change (nothing is saved then).
 */
type Change<T extends object> = (collection: Collection<T>) => boolean | void;

/**
 * A store of page entries. Its database opens at the first use of the store, not when the store
 * is made: `collection` stays null until then. A change asked for before the load is kept and
 * made once it is done, in the order asked, before the load is announced; a read answers its
 * stand-in (nothing) until then, and `ready` waits for the load.
 */
export class PageStore<T extends PageEntry> {
  db: Loki | null = null;
  collection: Collection<T> | null = null;
  private readonly options: PageStoreOptions;
  private opening: Promise<boolean> | null = null;
  private pending: Change<T>[] = [];

  constructor(options: PageStoreOptions) {
    this.options = options;
  }

  /** True once the database has loaded (its announcement has been made, or is being made). */
  get loaded(): boolean {
    return this.collection !== null;
  }

  /**
   * Opens the database if no use has yet; true once it has loaded and every change asked for
   * before has been made. False when the collection library could not be loaded: the changes
   * stay waiting and the next use tries again.
   */
  ready(): Promise<boolean> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<boolean> {
    const { dbname, collection: name, isValid, loaded } = this.options;
    try {
      const { db, collection } = await openPageCollection<T>(dbname, name, isValid);
      this.db = db;
      this.collection = collection;
    } catch (err) {
      this.opening = null;
      console.warn(`"${dbname}" could not be opened: ${String(err)}`);
      return false;
    }
    const waiting = this.pending;
    this.pending = [];
    let changed = false;
    for (const change of waiting) changed = change(this.collection) !== false || changed;
    // One save for all of them: each writes the whole database.
    if (changed) this.save();
    bus.trigger(loaded);
    return true;
  }

  /** Makes `change` and saves, now when the database has loaded, else once it has. */
  protected change(change: Change<T>): void {
    if (this.collection) {
      if (change(this.collection) !== false) this.save();
      return;
    }
    this.pending.push(change);
    void this.ready();
  }

  /** What `read` gives of the loaded collection, else `before` (and the database starts opening). */
  protected read<R>(before: R, read: (collection: Collection<T>) => R): R {
    if (this.collection) return read(this.collection);
    void this.ready();
    return before;
  }

  clear(): void {
    this.change((collection) => collection.clear());
  }

  protected save(): void {
    this.db?.saveDatabase();
  }
}

export default PageStore;
