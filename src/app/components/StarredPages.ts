/**
 * The pages the user has starred, kept across starts in the document database "starred.db"
 * (collection "starred"). An entry is one page at one snapshot date: the same address starred
 * at two dates is two entries, and entries are only ever inserted and removed.
 *
 * With sharing on, every star is also a vote sent to the popular-pages service, even for a page
 * that is already starred; the reply is neither awaited nor read. Unstarring and clearing send
 * nothing: a vote once sent stays. Each change saves the whole database through the key-value
 * store, which asks the memento cache for room when the store is full.
 */
import type Loki from 'lokijs';
import configuration from './Configuration.ts';
import bus from './EventBus.ts';
import { isStoredText, keepDocuments, openDatabase } from './LokiStore.ts';
import serverApi, { type PageLinkItem } from './ServerApi.ts';
import { dateToString } from '../../utils/_Mixins.ts';

export const STARRED_DB = 'starred.db';
export const STARRED_COLLECTION = 'starred';
/** Entries given when no limit, or 0, is asked for. */
export const DEFAULT_STARRED = 4;

export interface StarredEntry {
  title: string;
  url: string;
  mementoUrl: string;
  date: number;
  dateAdded: number;
}

/** What the store reads of a shown page. */
export interface StarredPage {
  getUrl(): string;
  getTitle(): string;
  currUrl: string;
  date: Date | null;
}

export function isStarredEntry(doc: unknown): boolean {
  if (!doc || typeof doc !== 'object') return false;
  const e = doc as Record<string, unknown>;
  return (
    isStoredText(e.title) &&
    isStoredText(e.url) &&
    isStoredText(e.mementoUrl) &&
    Number.isFinite(e.date) &&
    Number.isFinite(e.dateAdded)
  );
}

export class StarredPages {
  db: Loki | null = null;
  collection: Collection<StarredEntry> | null = null;

  constructor() {
    this.initialize();
  }

  initialize(): void {
    this.db = openDatabase(STARRED_DB, (db) => {
      this.collection =
        db.getCollection<StarredEntry>(STARRED_COLLECTION) ??
        db.addCollection<StarredEntry>(STARRED_COLLECTION, { indices: ['url', 'date'] });
      keepDocuments(STARRED_DB, this.collection, isStarredEntry);
      bus.emit('starredPages:loaded');
    });
  }

  set(memento: StarredPage): void {
    const collection = this.collection;
    if (!collection) return;
    const url = memento.getUrl();
    const date = dateOf(memento);
    const title = memento.getTitle();
    if (!this.find(url, date)) {
      collection.insert({ title, url, mementoUrl: memento.currUrl, date, dateAdded: Date.now() });
      this.save();
    }
    if (configuration.get('share_starred') === true) {
      void serverApi.request('star_page', { url, date, title });
    }
  }

  unset(memento: StarredPage): void {
    const entry = this.find(memento.getUrl(), dateOf(memento));
    if (!entry || !this.collection) return;
    this.collection.remove(entry);
    this.save();
  }

  isStarred(memento?: StarredPage | null): boolean {
    if (!memento) return false;
    return this.find(memento.getUrl(), dateOf(memento)) !== null;
  }

  get(limit?: number): PageLinkItem[] {
    if (!this.collection) return [];
    return (
      this.collection
        .chain()
        // Stars stored in the same millisecond: the later one first.
        .compoundsort([
          ['dateAdded', true],
          ['$loki', true],
        ])
        .limit(limit || DEFAULT_STARRED)
        .data()
        .map((entry) => ({
          title: entry.title,
          url: entry.url,
          date: entry.date,
          date_label: dateToString(entry.date),
        }))
    );
  }

  clear(): void {
    if (!this.collection) return;
    this.collection.clear();
    this.save();
  }

  private find(url: string, date: number): (StarredEntry & LokiObj) | null {
    return this.collection?.findOne({ url: { $eq: url }, date: { $eq: date } }) ?? null;
  }

  private save(): void {
    this.db?.saveDatabase();
  }
}

function dateOf(memento: StarredPage): number {
  return memento.date ? memento.date.getTime() : 0;
}

const starredPages = new StarredPages();

export default starredPages;
