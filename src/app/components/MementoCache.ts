/**
 * Fetched archive pages, kept across runs under "sd_memento_cache" and looked up by the exact
 * address they were fetched at.
 *
 * The store is small and shared with the user's own data, so the cache always gives way: its
 * stored text stays within `mementoCacheBudget` characters (oldest entries dropped first), a page
 * larger than the budget is kept for this run only, a refused write drops more old entries and
 * is tried once more before the new entry is kept for this run only, and `reclaim` frees room on
 * demand when a write of anything else is refused. Its own writes never ask for room.
 *
 * The store is shared with anything that ever ran at the app's origin, so an entry is checked
 * when the list is read and each time it is looked up: its key must be an archive address the engine fetches (behind the proxy
 * prefix or none), and the capture it says a redirect ended on must be on that same archive. An
 * entry that fails is dropped and the page fetched again; it is never shown.
 */
import AppStorage from './AppStorage.ts';
import { removeItem, writeItem } from './KeyValueStore.ts';
import settings from './ServiceSettings.ts';
import { captureParts } from '../../utils/archiveAddresses.ts';
import { isMementoCompilant } from '../../utils/ArchiveUrls.ts';

export interface CacheEntry {
  date: number;
  url: string;
  content: string;
  /** The archive address the answer finally came from, when the archive redirected it. */
  final?: string;
}

interface HeldEntry extends CacheEntry {
  /** Characters this entry adds to the stored text; 0 for an entry kept for this run only. */
  stored: number;
  /** Its JSON text in the stored list, made once: every commit writes the whole list again. */
  json: string;
}

function isEntry(value: unknown): value is CacheEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.url === 'string' &&
    typeof entry.content === 'string' &&
    (entry.final === undefined || typeof entry.final === 'string')
  );
}

function held(date: number, url: string, content: string, final?: string): HeldEntry {
  const record: CacheEntry = final ? { date, url, content, final } : { date, url, content };
  return { ...record, stored: 0, json: JSON.stringify(record) };
}

/** The origin of an archive address, or '' for anything else. */
function archiveOrigin(address: string): string {
  if (!isMementoCompilant(address) || !captureParts(address)) return '';
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** Whether an entry's addresses are those of a fetch of the engine (see the module's note). */
export function isOwnEntry(entry: CacheEntry, proxy = settings.corsProxy): boolean {
  const address = proxy && entry.url.startsWith(proxy) ? entry.url.slice(proxy.length) : entry.url;
  const origin = archiveOrigin(address);
  if (!origin) return false;
  return entry.final === undefined || archiveOrigin(entry.final) === origin;
}

/** The entry kept in memory only: it adds nothing to the stored text. */
function forThisRun(entry: HeldEntry): HeldEntry {
  entry.stored = 0;
  entry.json = '';
  return entry;
}

/** Characters an entry takes in the stored list, its separating comma included. */
function storedSize(entry: HeldEntry): number {
  return entry.json.length + 1;
}

// The brackets of the stored list.
const LIST_OVERHEAD = 2;

export class MementoCache {
  storage = new AppStorage<unknown>('memento_cache');
  cache: HeldEntry[] = [];

  constructor() {
    this.initialize();
  }

  initialize(): void {
    const stored = this.storage.get();
    const list = Array.isArray(stored) ? stored.filter(isEntry) : [];
    const own = list.filter((entry) => isOwnEntry(entry));
    if (stored !== null && !Array.isArray(stored)) {
      console.warn(`Set aside "${this.storage.key}": not a list of cached pages`);
    } else if (Array.isArray(stored) && list.length < stored.length) {
      console.warn(
        `Set aside ${stored.length - list.length} entries of "${this.storage.key}": wrong shape`,
      );
    }
    if (own.length < list.length) {
      console.warn(
        `Set aside ${list.length - own.length} entries of "${this.storage.key}" the app did not fetch`,
      );
    }
    this.cache = own.map((entry) => {
      const kept = held(Number(entry.date) || 0, entry.url, entry.content, entry.final);
      kept.stored = storedSize(kept);
      return kept;
    });
    // A stored list over the budget (written under a larger one, or damaged) gives way at once.
    const over = this.storedChars() - settings.mementoCacheBudget;
    if (own.length < list.length && over <= 0) this.commit();
    if (over > 0) {
      const freed = this.dropOldest(over);
      console.warn(`Set aside ${freed} chars of "${this.storage.key}" over its budget`);
      this.commit();
    }
  }

  /** The content first stored under `url`, or false. */
  get(url: string): string | false {
    const entry = this.entry(url);
    return entry ? entry.content : false;
  }

  /** The first entry stored under `url`, with the address its answer finally came from. */
  entry(url: string): CacheEntry | undefined {
    const index = this.cache.findIndex((item) => item.url === url);
    const found = this.cache[index];
    if (!found || isOwnEntry(found)) return found;
    console.warn(`Set aside a cached page the app did not fetch: ${url.slice(0, 200)}`);
    this.cache.splice(index, 1);
    if (found.stored > 0) this.commit();
    // A later entry under the same key may be the engine's own.
    return this.entry(url);
  }

  /** Keeps `content` fetched at `url`; `final` names the capture a redirect ended on. */
  set(url: string, content: string, final?: string): void {
    const entry = held(Date.now(), url, content, final);
    const size = storedSize(entry);
    const budget = settings.mementoCacheBudget;
    if (size + LIST_OVERHEAD > budget) {
      this.cache.push(forThisRun(entry));
      return;
    }
    this.dropOldest(this.storedChars() + size - budget, entry);
    entry.stored = size;
    this.cache.push(entry);
    if (this.commit()) return;
    this.dropOldest(size, entry);
    if (this.commit()) return;
    forThisRun(entry);
    // Whatever could be dropped is gone from memory; the store should not keep it either.
    this.commit();
  }

  /** Writes the stored entries, replacing the stored text; false when the store refused it. */
  commit(): boolean {
    const kept = this.cache.filter((entry) => entry.stored > 0);
    if (kept.length === 0) {
      removeItem(this.storage.key);
      return true;
    }
    // The JSON text of the list of the kept entries, from each entry's own text.
    const text = `[${kept.map((entry) => entry.json).join(',')}]`;
    return writeItem(this.storage.key, text, { reclaim: false });
  }

  /** Drops the oldest stored entries until `chars` characters are free; returns those freed. */
  reclaim(chars: number): number {
    const freed = this.dropOldest(chars);
    if (freed > 0) this.commit();
    return freed;
  }

  private storedChars(): number {
    return this.cache.reduce((sum, entry) => sum + entry.stored, LIST_OVERHEAD);
  }

  private dropOldest(chars: number, keep?: HeldEntry): number {
    let freed = 0;
    while (freed < chars) {
      const index = this.cache.findIndex((entry) => entry.stored > 0 && entry !== keep);
      if (index < 0) break;
      const [dropped] = this.cache.splice(index, 1);
      freed += dropped?.stored ?? 0;
    }
    return freed;
  }
}

export default MementoCache;
