/**
 * Every page address the app has shown, kept across starts in the document database
 * "history.db" (collection "history", one entry per exact address).
 *
 * Entries only ever grow a visit count; nothing is removed singly and only `clear` empties the
 * collection. Each change saves the whole database through the key-value store, which asks the
 * memento cache for room when the store is full; a save it still refuses is reported on the
 * console and the entries stay in memory. The database opens at the first use: a page added
 * before it has loaded is kept and counted once it has, and the reading operations answer null
 * until then; `history:loaded` announces the load once per start.
 */
import {
  PageStore,
  isPageEntry,
  newestFirst,
  snapshotTime,
  type PageEntry,
  type ShownPage,
} from './PageStore.ts';

export const HISTORY_DB = 'history.db';
export const HISTORY_COLLECTION = 'history';
/** Entries given when no limit, or 0, is asked for. */
export const DEFAULT_RECENTS = 4;

export interface HistoryEntry extends PageEntry {
  count: number;
}

/** What the history reads of a shown page. */
export type HistoryPage = ShownPage;

export function isHistoryEntry(doc: unknown): boolean {
  return isPageEntry(doc, ['count']);
}

/** Plain, case-blind substring test: no character of the keyword is special. */
function containsFolded(text: string, keyword: string): boolean {
  return text.toLowerCase().includes(keyword);
}

export default class BrowseHistory extends PageStore<HistoryEntry> {
  constructor() {
    super({
      dbname: HISTORY_DB,
      collection: HISTORY_COLLECTION,
      isValid: isHistoryEntry,
      loaded: 'history:loaded',
    });
  }

  add(memento: HistoryPage): void {
    // Read now: the page shown may have changed by the time the database has loaded.
    const url = memento.getUrl();
    const added = {
      title: memento.getTitle(),
      url,
      mementoUrl: memento.currUrl,
      date: snapshotTime(memento),
      dateAdded: Date.now(),
      count: 1,
    };
    this.change((collection) => {
      const entry = collection.findOne({ url: { $eq: url } });
      if (entry) {
        entry.count += 1;
        collection.update(entry);
      } else {
        collection.insert(added);
      }
    });
  }

  getRecents(limit?: number): HistoryEntry[] | null {
    return this.read(null, (collection) => newestFirst(collection, limit || DEFAULT_RECENTS));
  }

  getRecentsByKeyword(keyword: string, limit?: number): HistoryEntry[] | null {
    const folded = keyword.toLowerCase();
    return this.read(null, (collection) =>
      newestFirst(
        collection,
        limit || DEFAULT_RECENTS,
        (entry) => containsFolded(entry.title, folded) && containsFolded(entry.url, folded),
      ),
    );
  }

  get(): Collection<HistoryEntry> | null {
    return this.read(null, (collection) => collection);
  }
}
