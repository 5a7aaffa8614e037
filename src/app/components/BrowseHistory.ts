/**
 * Every page address the app has shown, kept across starts in the document database
 * "history.db" (collection "history", one entry per exact address).
 *
 * Entries only ever grow a visit count; nothing is removed singly and only `clear` empties the
 * collection. Each change saves the whole database through the key-value store, which asks the
 * memento cache for room when the store is full; a save it still refuses is reported on the
 * console and the entries stay in memory. The reading operations answer null until the database
 * has loaded, which `history:loaded` announces once per start.
 */
import type Loki from 'lokijs';
import bus from './EventBus.ts';
import { isStoredText, keepDocuments, openDatabase } from './LokiStore.ts';

export const HISTORY_DB = 'history.db';
export const HISTORY_COLLECTION = 'history';
/** Entries given when no limit, or 0, is asked for. */
export const DEFAULT_RECENTS = 4;

export interface HistoryEntry {
  title: string;
  url: string;
  mementoUrl: string;
  date: number;
  dateAdded: number;
  count: number;
}

/** What the history reads of a shown page. */
export interface HistoryPage {
  getUrl(): string;
  getTitle(): string;
  currUrl: string;
  date: Date | null;
}

export function isHistoryEntry(doc: unknown): boolean {
  if (!doc || typeof doc !== 'object') return false;
  const e = doc as Record<string, unknown>;
  return (
    isStoredText(e.title) &&
    isStoredText(e.url) &&
    isStoredText(e.mementoUrl) &&
    Number.isFinite(e.date) &&
    Number.isFinite(e.dateAdded) &&
    Number.isFinite(e.count)
  );
}

/** Plain, case-blind substring test: no character of the keyword is special. */
function containsFolded(text: string, keyword: string): boolean {
  return text.toLowerCase().includes(keyword);
}

export default class BrowseHistory {
  db: Loki | null = null;
  collection: Collection<HistoryEntry> | null = null;

  constructor() {
    this.initialize();
  }

  initialize(): void {
    this.db = openDatabase(HISTORY_DB, (db) => {
      this.collection =
        db.getCollection<HistoryEntry>(HISTORY_COLLECTION) ??
        db.addCollection<HistoryEntry>(HISTORY_COLLECTION, { indices: ['url', 'date'] });
      keepDocuments(HISTORY_DB, this.collection, isHistoryEntry);
      bus.emit('history:loaded');
    });
  }

  add(memento: HistoryPage): void {
    const collection = this.collection;
    if (!collection) return;
    const url = memento.getUrl();
    const entry = collection.findOne({ url: { $eq: url } });
    if (entry) {
      entry.count += 1;
      collection.update(entry);
    } else {
      collection.insert({
        title: memento.getTitle(),
        url,
        mementoUrl: memento.currUrl,
        date: memento.date ? memento.date.getTime() : 0,
        dateAdded: Date.now(),
        count: 1,
      });
    }
    this.save();
  }

  getRecents(limit?: number): HistoryEntry[] | null {
    return this.recent(() => true, limit);
  }

  getRecentsByKeyword(keyword: string, limit?: number): HistoryEntry[] | null {
    const folded = keyword.toLowerCase();
    return this.recent(
      (entry) => containsFolded(entry.title, folded) && containsFolded(entry.url, folded),
      limit,
    );
  }

  get(): Collection<HistoryEntry> | null {
    return this.collection;
  }

  clear(): void {
    if (!this.collection) return;
    this.collection.clear();
    this.save();
  }

  private recent(test: (entry: HistoryEntry) => boolean, limit?: number): HistoryEntry[] | null {
    if (!this.collection) return null;
    return (
      this.collection
        .chain()
        .where(test)
        // Entries stored in the same millisecond: the later one first.
        .compoundsort([
          ['dateAdded', true],
          ['$loki', true],
        ])
        .limit(limit || DEFAULT_RECENTS)
        .data()
    );
  }

  private save(): void {
    this.db?.saveDatabase();
  }
}
