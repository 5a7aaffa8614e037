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
import type Configuration from './Configuration.ts';
import {
  PageStore,
  isPageEntry,
  newestFirst,
  snapshotTime,
  type PageEntry,
  type ShownPage,
} from './PageStore.ts';
import type ServerApi from './ServerApi.ts';
import type { PageLinkItem } from './ServerApi.ts';
import { dateToString } from '../../utils/_Mixins.ts';

export const STARRED_DB = 'starred.db';
export const STARRED_COLLECTION = 'starred';
/** Entries given when no limit, or 0, is asked for. */
export const DEFAULT_STARRED = 4;

export type StarredEntry = PageEntry;

/** What the store reads of a shown page. */
export type StarredPage = ShownPage;

export function isStarredEntry(doc: unknown): boolean {
  return isPageEntry(doc);
}

/** What a star reads and sends besides the store: the sharing switch and the vote's service. */
interface StarredPagesOptions {
  configuration: Pick<Configuration, 'get'>;
  serverApi: Pick<ServerApi, 'request'>;
}

export class StarredPages extends PageStore<StarredEntry> {
  private services: StarredPagesOptions;

  constructor(services: StarredPagesOptions) {
    super({
      dbname: STARRED_DB,
      collection: STARRED_COLLECTION,
      isValid: isStarredEntry,
      loaded: 'starredPages:loaded',
    });
    this.services = services;
  }

  set(memento: StarredPage): void {
    const collection = this.collection;
    if (!collection) return;
    const url = memento.getUrl();
    const date = snapshotTime(memento);
    const title = memento.getTitle();
    if (!this.find(url, date)) {
      collection.insert({ title, url, mementoUrl: memento.currUrl, date, dateAdded: Date.now() });
      this.save();
    }
    if (this.services.configuration.get('share_starred') === true) {
      void this.services.serverApi.request('star_page', { url, date, title });
    }
  }

  unset(memento: StarredPage): void {
    const entry = this.find(memento.getUrl(), snapshotTime(memento));
    if (!entry || !this.collection) return;
    this.collection.remove(entry);
    this.save();
  }

  /** Removes the starred page of that address and snapshot date; false when there is none. */
  remove(url: string, date: number): boolean {
    const entry = this.find(url, date);
    if (!entry || !this.collection) return false;
    this.collection.remove(entry);
    this.save();
    return true;
  }

  isStarred(memento?: StarredPage | null): boolean {
    if (!memento) return false;
    return this.find(memento.getUrl(), snapshotTime(memento)) !== null;
  }

  get(limit?: number): PageLinkItem[] {
    if (!this.collection) return [];
    return newestFirst(this.collection, limit || DEFAULT_STARRED).map((entry) => ({
      title: entry.title,
      url: entry.url,
      date: entry.date,
      date_label: dateToString(entry.date),
    }));
  }

  private find(url: string, date: number): (StarredEntry & LokiObj) | null {
    return this.collection?.findOne({ url: { $eq: url }, date: { $eq: date } }) ?? null;
  }
}

export default StarredPages;
