/**
 * Several Memento archives asked as one. For an address, every listed archive is asked at once
 * (its TimeMap, or its TimeGate when it has none), each within its own time limit; what they
 * list is merged into one list of captures, each marked with its archive, and the capture
 * nearest a moment is chosen from all of them. Payloads come from the chosen archive's raw
 * replay address.
 *
 * An archive that is slow, down or answers garbage costs at most its time limit and is left out
 * of that answer; each such failure is one log line, and after a few in a row the archive is put
 * aside on the shared back-off. An archive's own refusal for load puts the whole archive aside
 * for the wait it named, whichever of its services refused: the back-off holds the archive's
 * endpoints apart, but a lookup needs its Memento answers and its replay alike. What an archive
 * answered for an address (its captures, or that it has none) is kept for a short while, so
 * that the parts of one page do not ask every archive again; that it failed for an address is
 * kept for a few seconds only, so that the lookup and the payload of one travel (asked one
 * after the other) wait for a slow archive once.
 */
import {
  padTimestamp,
  replayedAddress,
  secondsTimestamp,
  timestampSeconds,
  urlKey,
} from '../../../src/utils/archiveAddresses.ts';
import {
  FetchRefused,
  guardedFetch,
  RefusedForLoad,
  serviceKeyOf,
  type FetchPolicy,
  type FetchResult,
} from '../../net/guardedFetch.ts';
import type { ArchiveEntry } from './archiveList.ts';
import { readTimeMap, type ReadTimeMap } from './linkFormat.ts';

export interface FederatedCapture {
  archive: ArchiveEntry;
  seconds: number;
  /** 14 digits, UTC. */
  timestamp: string;
  /** The archive's own address of the memento. */
  uri: string;
  /** The captured address, as the archive names it. */
  original: string;
}

export interface FederationSettings {
  archives: ArchiveEntry[];
  /** The archives' own policy: their hosts, the per-archive time limit, the shared back-off. */
  policy: FetchPolicy;
  /** How long an archive's answer for an address is kept. */
  cacheMs: number;
  log: (line: string) => void;
  now?: () => number;
}

/** Failures in a row that put an archive aside. */
const FAILURES_BEFORE_ASIDE = 3;
const MAX_CACHED = 5_000;
/** Captures kept in all, over every address and archive. */
const MAX_CACHED_CAPTURES = 300_000;
const MAX_ADDRESS_CHARS = 4_096;
/** How long an archive that failed for an address is not asked for it again. */
export const FAILURE_MEMORY_MS = 10_000;

interface Cached {
  expires: number;
  /** null: the archive failed. */
  captures: FederatedCapture[] | null;
}

/** Where the shared back-off keeps an archive: under the host of its Memento answers. */
function asideKey(archive: ArchiveEntry): string {
  return serviceKeyOf(archive.timemap || archive.timegate);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The raw replay address of a capture. */
export function replayAddress(archive: ArchiveEntry, timestamp: string, address: string): string {
  return archive.replay
    .replace('{timestamp}', timestamp)
    .replace('{url}', inArchiveAddress(address));
}

const replayPatterns = new WeakMap<ArchiveEntry, RegExp | null>();

/** The moment and address of one of the archive's raw replay addresses, or null. */
export function readReplayAddress(
  archive: ArchiveEntry,
  address: string,
): { timestamp: string; url: string } | null {
  let pattern = replayPatterns.get(archive);
  if (pattern === undefined) {
    const at = archive.replay.indexOf('{timestamp}');
    const urlAt = archive.replay.indexOf('{url}');
    pattern =
      at < urlAt
        ? new RegExp(
            `^${escapeRegExp(archive.replay.slice(0, at))}(\\d{1,14})${escapeRegExp(archive.replay.slice(at + 11, urlAt))}(.+)$`,
            's',
          )
        : null;
    replayPatterns.set(archive, pattern);
  }
  const match = pattern?.exec(address);
  return match ? { timestamp: match[1] ?? '', url: match[2] ?? '' } : null;
}

/**
 * The address as archives are asked for it: runs of slashes in its path made one, as the
 * collections match them (the page rewriting may join a root-relative path to a root that
 * ends with a slash), since an archive would look for the doubled path and find nothing.
 */
function askedAddress(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)(.*)$/is.exec(address);
  if (!match) return address;
  return `${match[1] ?? ''}${(match[2] ?? '').replace(/\/{2,}/g, '/')}${match[3] ?? ''}`;
}

/**
 * An address as it is put at the end of an archive's address: what a request line cannot carry
 * (spaces, quotes, a fragment's `#`, anything past ASCII) percent-encoded, the rest as given.
 */
function inArchiveAddress(address: string): string {
  return address.replace(/[^\x21-\x7e]|["<>\\^`{|}#]/gu, (c) => encodeURIComponent(c));
}

function httpDate(seconds: number): string {
  return new Date(seconds * 1000).toUTCString();
}

export default class Federation {
  readonly archives: readonly ArchiveEntry[];
  private readonly policy: FetchPolicy;
  private readonly cacheMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly cache = new Map<string, Cached>();
  private readonly asking = new Map<string, Promise<FederatedCapture[] | null>>();
  private readonly failures = new Map<string, number>();
  private cachedCaptures = 0;

  constructor(settings: FederationSettings) {
    this.archives = settings.archives;
    this.policy = settings.policy;
    this.cacheMs = settings.cacheMs;
    this.log = settings.log;
    this.now = settings.now ?? Date.now;
  }

  /** Every capture of an address the archives list, oldest first (ties in list order). */
  async capturesOf(address: string, timestamp = ''): Promise<FederatedCapture[]> {
    // Nothing an archive could hold is this long; asking would only cost it.
    if (address.length > MAX_ADDRESS_CHARS) return [];
    const asked = askedAddress(address);
    const lists = await Promise.all(
      this.archives.map((archive) => this.listOf(archive, asked, timestamp)),
    );
    return lists
      .flatMap((list) => list ?? [])
      .sort(
        (a, b) =>
          a.seconds - b.seconds ||
          this.archives.indexOf(a.archive) - this.archives.indexOf(b.archive),
      );
  }

  /**
   * The captures of an address nearest first: by distance from the moment, then the earlier,
   * then in list order, so that a failed payload can fall back on the next archive.
   */
  async nearest(address: string, timestamp: string): Promise<FederatedCapture[]> {
    const target = timestampSeconds(padTimestamp(timestamp));
    const all = await this.capturesOf(address, timestamp);
    return all
      .map((capture, at) => ({ capture, at }))
      .sort(
        (a, b) =>
          Math.abs(a.capture.seconds - target) - Math.abs(b.capture.seconds - target) ||
          a.capture.seconds - b.capture.seconds ||
          a.at - b.at,
      )
      .map(({ capture }) => capture);
  }

  /**
   * GETs one address of an archive under the archives' policy, noting how it went. A request
   * our own policy refused (403: a redirect off the archive, say; 429: a client's own queue at
   * the archive full) is not the archive failing, or one client's burst would put it aside for
   * all of them.
   */
  async fetch(
    archive: ArchiveEntry,
    address: string,
    follow: boolean,
    headers: Record<string, string> = {},
  ): Promise<FetchResult | null> {
    if (this.isAside(archive)) return null;
    try {
      return await guardedFetch(address, this.policy, follow, headers);
    } catch (error) {
      if (error instanceof RefusedForLoad) {
        this.refusedForLoad(archive, error.retryAfter);
        return null;
      }
      if (error instanceof FetchRefused && (error.status === 403 || error.status === 429))
        return null;
      this.failed(archive, error instanceof FetchRefused ? error.message : String(error));
      return null;
    }
  }

  /** Notes a failure of an archive: one line, and after a few in a row, a while aside. */
  failed(archive: ArchiveEntry, reason: string): void {
    const count = (this.failures.get(archive.id) ?? 0) + 1;
    const cause = reason.replace(/^Refused: /, '');
    if (count < FAILURES_BEFORE_ASIDE) {
      this.failures.set(archive.id, count);
      this.log(`Archive ${archive.id} failed: ${cause}`);
      return;
    }
    this.failures.delete(archive.id);
    const seconds = this.policy.backoff.refused(asideKey(archive), undefined);
    this.log(
      `Archive ${archive.id} failed: ${cause}; put aside for ${seconds} s after ${count} failures in a row`,
    );
  }

  /**
   * Puts an archive aside for the wait its refusal named. No failure: it answered, and a
   * refusal of our back-off while it waits must not add up to a longer wait than it asked for.
   */
  private refusedForLoad(archive: ArchiveEntry, seconds: number | undefined): void {
    const wasAside = this.isAside(archive);
    const aside = this.policy.backoff.refused(asideKey(archive), String(seconds ?? ''));
    // Requests in flight together may all be refused: one line for them.
    if (!wasAside)
      this.log(`Archive ${archive.id} refused requests for load: put aside for ${aside} s`);
  }

  succeeded(archive: ArchiveEntry): void {
    this.failures.delete(archive.id);
  }

  private isAside(archive: ArchiveEntry): boolean {
    return this.policy.backoff.waitFor(asideKey(archive)) > 0;
  }

  /** One archive's captures of an address: kept, being asked, or asked now; null on failure. */
  private listOf(
    archive: ArchiveEntry,
    address: string,
    timestamp: string,
  ): Promise<FederatedCapture[] | null> {
    const key = urlKey(address);
    if (!key) return Promise.resolve([]);
    // A TimeGate answers around a moment, a TimeMap for all time.
    const cacheKey = `${archive.id} ${archive.timemap ? '' : padTimestamp(timestamp || '9')} ${key}`;
    const kept = this.cache.get(cacheKey);
    if (kept && kept.expires > this.now()) return Promise.resolve(kept.captures);
    if (kept) this.drop(cacheKey);
    const pending = this.asking.get(cacheKey);
    if (pending) return pending;
    const asked = this.ask(archive, address, timestamp).then((captures) => {
      this.asking.delete(cacheKey);
      const keep = captures ? this.cacheMs : Math.min(this.cacheMs, FAILURE_MEMORY_MS);
      if (keep > 0) this.keep(cacheKey, { expires: this.now() + keep, captures });
      return captures;
    });
    this.asking.set(cacheKey, asked);
    return asked;
  }

  /** Keeps an answer, the oldest going first beyond the bounds. */
  private keep(key: string, entry: Cached): void {
    this.drop(key);
    this.cache.set(key, entry);
    this.cachedCaptures += entry.captures?.length ?? 0;
    for (const oldest of this.cache.keys()) {
      if (this.cache.size <= MAX_CACHED && this.cachedCaptures <= MAX_CACHED_CAPTURES) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cache.delete(key);
    this.cachedCaptures -= entry.captures?.length ?? 0;
  }

  private async ask(
    archive: ArchiveEntry,
    address: string,
    timestamp: string,
  ): Promise<FederatedCapture[] | null> {
    const read = archive.timemap
      ? await this.askTimeMap(archive, address)
      : await this.askTimeGate(archive, address, timestamp);
    if (read === null) return null;
    this.succeeded(archive);
    const captures: FederatedCapture[] = [];
    let last = -1;
    for (const memento of read.mementos) {
      // One memento per second: an archive address names a second.
      if (memento.seconds === last) continue;
      last = memento.seconds;
      const named = replayedAddress(memento.uri);
      captures.push({
        archive,
        seconds: memento.seconds,
        timestamp: secondsTimestamp(memento.seconds),
        uri: memento.uri,
        original: named ?? (read.original || address),
      });
    }
    return captures;
  }

  /** The archive's TimeMap of an address; a 404 lists nothing; null on failure. */
  private async askTimeMap(archive: ArchiveEntry, address: string): Promise<ReadTimeMap | null> {
    const result = await this.fetch(archive, archive.timemap + inArchiveAddress(address), true);
    if (!result) return null;
    // A client's address the archive cannot read (4xx) is a miss, never the archive's failure.
    if (result.status >= 400 && result.status < 500 && result.status !== 429)
      return { original: address, mementos: [] };
    if (result.status !== 200) {
      this.failed(archive, `its TimeMap answered ${result.status}`);
      return null;
    }
    const read = readTimeMap(result.body.toString('utf8'));
    if (read) return read;
    // An empty TimeMap is an answer; anything else without a link is not one.
    if (result.body.toString('utf8').trim() === '') return { original: address, mementos: [] };
    this.failed(archive, 'its TimeMap is not in the link format');
    return null;
  }

  /** The mementos a TimeGate names around a moment (its `Link`); null on failure. */
  private async askTimeGate(
    archive: ArchiveEntry,
    address: string,
    timestamp: string,
  ): Promise<ReadTimeMap | null> {
    const seconds = timestamp
      ? timestampSeconds(padTimestamp(timestamp))
      : Math.floor(this.now() / 1000);
    const result = await this.fetch(archive, archive.timegate + inArchiveAddress(address), false, {
      'Accept-Datetime': httpDate(seconds),
    });
    if (!result) return null;
    if (result.status >= 400 && result.status < 500 && result.status !== 429)
      return { original: address, mementos: [] };
    const link = result.headers.link;
    const read = typeof link === 'string' ? readTimeMap(link) : null;
    if (result.status >= 300 && result.status < 400 && read) return read;
    this.failed(archive, `its TimeGate answered ${result.status} without mementos`);
    return null;
  }
}
