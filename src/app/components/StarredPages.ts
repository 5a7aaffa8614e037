/**
 * The pages the user has starred, kept across starts in the document database "starred.db"
 * (collection "starred"). An entry is one page at one snapshot date: the same address starred
 * at two dates is two entries, and entries are only ever inserted and removed.
 *
 * With sharing on, every star is also a vote sent to the popular-pages service, even for a page
 * that is already starred; the reply is neither awaited nor read. Unstarring and clearing send
 * nothing: a vote once sent stays. Each change saves the whole database through the key-value
 * store, which asks the memento cache for room when the store is full. The database opens at
 * the first use: stars and unstars made before it has loaded are kept, in order, and the reads
 * answer nothing until `starredPages:loaded`.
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
    const url = memento.getUrl();
    const date = snapshotTime(memento);
    const title = memento.getTitle();
    const entry = { title, url, mementoUrl: memento.currUrl, date, dateAdded: Date.now() };
    this.change((collection) => {
      if (find(collection, url, date)) return false;
      collection.insert(entry);
      return true;
    });
    if (this.services.configuration.get('share_starred') === true) {
      void this.services.serverApi.request('star_page', { url, date, title });
    }
  }

  unset(memento: StarredPage): void {
    this.removeEntry(memento.getUrl(), snapshotTime(memento));
  }

  /**
   * Removes the starred page of that address and snapshot date; false when there is none (as
   * before the database has loaded, when nothing can have been listed).
   */
  remove(url: string, date: number): boolean {
    if (!this.read(false, (collection) => find(collection, url, date) !== null)) return false;
    this.removeEntry(url, date);
    return true;
  }

  isStarred(memento?: StarredPage | null): boolean {
    if (!memento) return false;
    const url = memento.getUrl();
    const date = snapshotTime(memento);
    return this.read(false, (collection) => find(collection, url, date) !== null);
  }

  get(limit?: number): PageLinkItem[] {
    return this.read([], (collection) =>
      newestFirst(collection, limit || DEFAULT_STARRED).map((entry) => ({
        title: entry.title,
        url: entry.url,
        date: entry.date,
        date_label: dateToString(entry.date),
      })),
    );
  }

  private removeEntry(url: string, date: number): void {
    this.change((collection) => {
      const entry = find(collection, url, date);
      if (!entry) return false;
      collection.remove(entry);
      return true;
    });
  }
}

function find(
  collection: Collection<StarredEntry>,
  url: string,
  date: number,
): (StarredEntry & LokiObj) | null {
  return collection.findOne({ url: { $eq: url }, date: { $eq: date } }) ?? null;
}

export default StarredPages;
