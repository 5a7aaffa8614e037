/**
 * One archived page: its candidate archive addresses, the snapshot's moment, the address in use,
 * the page text as fetched and, once rewritten, the document to show.
 *
 * `load` fetches the identity address of the first candidate (from the cache when it holds it,
 * behind the cross-origin prefix off the phone) and hands the text to the rewriting. When the
 * archive redirected the fetch, the Memento becomes the capture the answer came from (address
 * and moment), so links, history and star name the page shown. A capture that was a redirect
 * on an archive that answers it with a notice is recovered through the notice. It never throws
 * and always calls back once: true with the page, or false with the reason it cannot be shown
 * (a refused address at once, before `load` returns; anything else on a later turn, within the
 * time limit of the settings).
 */
import {
  isMementoCompilant,
  mementoIdentityUrl,
  parseTimestamp,
  pathRoots,
  resolveAgainst,
  siteAddress,
  type PathRoots,
} from '../../utils/ArchiveUrls.ts';
import mementoCache from './MementoCache.ts';
import afterShown from './afterShown.ts';
import { hasBridge } from './PhoneBridge.ts';
import settings from './ServiceSettings.ts';
import { fetchArchive, type ArchiveAnswer } from './loading/answer.ts';
import { archiveNameOf, rememberArchive } from './loading/archiveName.ts';
import { waitLeft } from './loading/backoff.ts';
import {
  captureKey,
  captureParts,
  padTimestamp,
  plainAddress,
  samePage,
  timestampSeconds,
} from '../../utils/archiveAddresses.ts';
import { deadline } from './loading/deadline.ts';
import type { EarlyFetch } from './loading/earlyFetch.ts';
import type { LoadFailure } from './loading/failure.ts';
import {
  inertDocument,
  prepare,
  repairPaths,
  repairScripts,
  serialise,
} from './rewriting/pageRewriter.ts';
import shownAddress from '../../utils/shownAddress.ts';
import { repairElementPath } from './rewriting/pathRepair.ts';

export const CACHE_DELAY_MS = 150;
/** Redirects followed within one load (notices, or captures a fetch ended on) before giving up. */
export const MAX_REDIRECT_NOTICES = 5;
/** Our server's answer for a chain of redirects it followed that loops or goes on too long. */
const LOOP_DETECTED = 508;

export interface SnapshotRecord {
  uri: string[];
  date?: Date | null;
  originalUrl?: string | null;
  /** The lookup says this capture was itself a redirect. */
  redirect?: boolean;
}

export type LoadCallback = (ok: boolean, memento?: Memento, failure?: LoadFailure) => void;

/** What travels with one fetch: its callback, whether it is a reconnection, the redirects so far. */
export interface LoadRequest {
  callback: LoadCallback;
  reconnection?: boolean;
  status?: number;
  redirects?: number;
  /** Captures this load has reached: a redirect back to one of them is a loop. */
  seen?: Set<string>;
  signal?: AbortSignal;
}

export interface LoadOptions {
  /** The page's fetch started before the lookup answered; used when it is this capture. */
  early?: EarlyFetch | null;
}

/** Settings every Memento shares, read when used so a changed setting applies at once. */
export const mementoConfig = {
  get corsProxy(): string {
    return settings.corsProxy;
  },
};

// The end of the notice paragraph's start tag, after a "<p"; then the last link after it whose
// text begins with "Impatient". Plain searches, so that a long page that is no notice stays cheap.
const PARAGRAPH_START = /<p/i;
const NOTICE_PARAGRAPH_END = /impatient">/gi;
const IMPATIENT_LINK = /<a\b[^>]*>\s*impatient/gi;

/** The `href` of the notice's "Impatient" link, or null when the notice has none. */
function redirectPath(notice: string): string | null {
  const text = notice.replace(/[\r\n]/g, '');
  const paragraph = text.search(PARAGRAPH_START);
  if (paragraph < 0) return null;
  NOTICE_PARAGRAPH_END.lastIndex = paragraph + 2;
  const end = NOTICE_PARAGRAPH_END.exec(text);
  if (!end) return null;
  let tag: string | null = null;
  for (const match of text.slice(end.index + end[0].length).matchAll(IMPATIENT_LINK)) {
    tag = match[0];
  }
  if (tag === null) return null;
  // Read the attribute through the parser so that its character references are decoded.
  const holder = inertDocument().createElement('div');
  holder.innerHTML = `${tag}</a>`;
  return holder.firstElementChild?.getAttribute('href') ?? null;
}

/** The moment of an archive timestamp read as UTC, as the archive writes it; NaN for none. */
function utcMoment(timestamp: string): number {
  return timestamp ? timestampSeconds(padTimestamp(timestamp)) * 1000 : NaN;
}

const failure = (reason: LoadFailure['reason']): LoadFailure => ({ reason });

export default class Memento {
  config = mementoConfig;
  id = '';
  urls: string[] = [];
  date: Date | null = null;
  originalContent = '';
  originalUrl: string | null = null;
  currUrl = '';
  title = '';
  domContent: Element | null = null;
  currPaths: PathRoots | null = null;
  /** The lookup said this capture was itself a redirect. */
  redirect = false;
  /** The name of the archive the page came from, when our server names one. */
  archive = '';
  /** The page came from the public archive (through our server or not), as far as is known. */
  publicCapture = false;
  /** The archive showed the address's nearest page: the capture named led nowhere. */
  nearestPage = false;

  constructor(snapshot: SnapshotRecord) {
    this.initialize(snapshot);
  }

  initialize(snapshot: SnapshotRecord): void {
    this.id = `${Math.round(Math.random() * 28121988)}_${Date.now()}`;
    this.urls = Array.isArray(snapshot.uri) ? [...snapshot.uri] : [];
    this.date = snapshot.date ?? null;
    this.originalUrl = snapshot.originalUrl ?? null;
    this.redirect = snapshot.redirect === true;
  }

  // Address forms

  getIdentityUrl(): string {
    return mementoIdentityUrl(this.currUrl);
  }

  getPaths(url: string): PathRoots {
    if (this.currPaths?.current === url) return this.currPaths;
    this.currPaths = pathRoots(url);
    return this.currPaths;
  }

  getRealPath(url: string, base?: string): string {
    return resolveAgainst(url, base || this.currUrl);
  }

  clearUrl(url: string): string {
    return siteAddress(url);
  }

  /** The page's own address, as it is shown and stored. */
  getUrl(): string {
    return shownAddress(this.originalUrl || this.clearUrl(this.currUrl));
  }

  // Loading

  load(callback: LoadCallback, reconnection = false, options: LoadOptions = {}): void {
    const limit = deadline(settings.fetchTimeoutMs);
    let done = false;
    const once: LoadCallback = (ok, memento, failed) => {
      if (done) return;
      done = true;
      limit.clear();
      // A success is told as it always was: true and the Memento.
      if (ok) callback(true, memento);
      else callback(false, undefined, failed);
    };
    limit.signal.addEventListener('abort', () => once(false, undefined, failure('timeout')), {
      once: true,
    });
    const request: LoadRequest = {
      callback: once,
      reconnection,
      redirects: 0,
      seen: new Set(),
      signal: limit.signal,
    };
    const early = options.early;
    if (!this.currUrl) this.currUrl = this.urls[0] ?? '';
    // A page in the cache is shown from there, whatever came of the early fetch.
    if (!early || reconnection || mementoCache.entry(this.fetchedAddress(false))) {
      this.loadWith(request);
      return;
    }
    void early.answer.then((answer) => {
      if (done) return;
      if (this.isThisCapture(answer)) this.takeAnswer(answer, this.fetchedAddress(false), request);
      else this.loadWith(request);
    });
  }

  /**
   * Whether the early answer is the capture the lookup named: the same capture, or the same
   * moment of the same page (an archive that answered the travel date's address directly), or
   * the end of the same page's redirects when the lookup's capture was itself a redirect.
   */
  private isThisCapture(answer: ArchiveAnswer): boolean {
    if (answer.failed || !isMementoCompilant(this.currUrl)) return false;
    if (captureKey(plainAddress(answer.finalUrl)) === captureKey(this.currUrl)) return true;
    if (!samePage(answer.askedUrl, this.currUrl)) return false;
    if (answer.redirected) return this.redirect;
    const named = utcMoment(captureParts(this.currUrl)?.timestamp ?? '');
    return answer.mementoDatetime !== null && Date.parse(answer.mementoDatetime) === named;
  }

  /** The address a load fetches: behind the proxy prefix off the phone, identity form unless told. */
  private fetchedAddress(plain: boolean): string {
    const prefix = hasBridge() ? '' : this.config.corsProxy;
    return prefix + (plain ? this.currUrl : this.getIdentityUrl());
  }

  private loadWith(request: LoadRequest): void {
    if (!this.currUrl) this.currUrl = this.urls[0] ?? '';
    if (!this.currUrl || !isMementoCompilant(this.currUrl)) {
      request.callback(false, undefined, failure('not-archived'));
      return;
    }
    request.seen?.add(captureKey(this.currUrl));
    const address = this.fetchedAddress(request.reconnection === true);
    const wait = waitLeft(address);
    if (wait > 0) {
      request.callback(false, undefined, { reason: 'busy', retryAfterSeconds: wait });
      return;
    }

    const cached = mementoCache.entry(address);
    if (cached) {
      setTimeout(() => {
        if (cached.final) this.takeCapture(cached.final);
        this.archive = archiveNameOf(address);
        this.prepareContent(cached.content, 200, request);
      }, CACHE_DELAY_MS);
      return;
    }
    const prefix = hasBridge() ? '' : this.config.corsProxy;
    void fetchArchive(address, prefix, request.signal).then((answer) =>
      this.takeAnswer(answer, address, request),
    );
  }

  /** What one answer means: a page to show, a redirect to recover, or a reason to give up. */
  private takeAnswer(answer: ArchiveAnswer, address: string, request: LoadRequest): void {
    if (request.signal?.aborted) return;
    if (answer.failed) {
      request.callback(false, undefined, failure(answer.failed));
      return;
    }
    let final: string | undefined;
    if (answer.redirected && !request.reconnection) {
      const reached = plainAddress(answer.finalUrl);
      if (isMementoCompilant(reached)) {
        if (!this.countRedirect(reached, request)) return;
        this.takeCapture(reached);
        final = reached;
      }
    }
    const { status } = answer;
    const success = status >= 200 && status < 300;
    const capture = answer.mementoDatetime !== null;
    // A notice is the archive's own page: it is read, never judged.
    const page = request.reconnection ? success : capture || (success && !answer.headersReadable);
    if (page) {
      this.archive = answer.archive;
      rememberArchive(address, answer.archive);
      this.publicCapture = answer.headersReadable && answer.localCapture !== true;
      this.nearestPage = answer.nearestPage === true;
      const { text } = answer;
      // Kept after the task that shows the page, which the callback of `prepareContent` runs.
      afterShown(() => mementoCache.set(address, text, final));
      this.prepareContent(text, status, request);
    } else if (status === 429) {
      const retryAfterSeconds = waitLeft(address) || undefined;
      request.callback(false, undefined, { reason: 'busy', retryAfterSeconds });
    } else if (success) {
      request.callback(false, undefined, failure('blocked'));
    } else if (status === 404) {
      this.contentLoadFail({ ...request, status });
    } else if (status === LOOP_DETECTED) {
      request.callback(false, undefined, failure('redirects'));
    } else {
      console.warn(`Archive page not loaded (status ${status}): ${this.currUrl}`);
      request.callback(false, undefined, failure('no-answer'));
    }
  }

  /** One more redirect of this load; false (and the caller told) when it is one too many. */
  private countRedirect(address: string, request: LoadRequest): boolean {
    const key = captureKey(address);
    const redirects = (request.redirects ?? 0) + 1;
    request.redirects = redirects;
    if (redirects > MAX_REDIRECT_NOTICES || request.seen?.has(key)) {
      request.callback(false, undefined, failure('redirects'));
      return false;
    }
    request.seen?.add(key);
    return true;
  }

  /** The Memento becomes the capture at `address`: its address and its moment. */
  private takeCapture(address: string): void {
    this.currUrl = address;
    const moment = parseTimestamp(captureParts(address)?.timestamp ?? '');
    if (!Number.isNaN(moment.getTime())) this.date = moment;
  }

  /** A 404 without a capture: a capture that was a redirect is recovered through the notice. */
  contentLoadFail(request: LoadRequest): void {
    const archiveHost = settings.trusted;
    if (request.status !== 404 || request.reconnection || !this.currUrl.includes(archiveHost)) {
      request.callback(false, undefined, failure('not-archived'));
      return;
    }
    const redirects = request.redirects ?? 0;
    if (redirects >= MAX_REDIRECT_NOTICES) {
      request.callback(false, undefined, failure('redirects'));
      return;
    }
    this.loadWith({
      ...request,
      reconnection: true,
      callback: (ok, _memento, failed) => {
        if (!ok) {
          request.callback(false, undefined, failed ?? failure('not-archived'));
          return;
        }
        const path = redirectPath(this.getContent());
        // Only a root-relative path keeps the joined address on the archive host.
        if (path === null || !path.startsWith('/')) {
          request.callback(false, undefined, failure('not-archived'));
          return;
        }
        const target = `http://${archiveHost}${path}`;
        if (!this.countRedirect(target, request)) return;
        this.takeCapture(target);
        this.loadWith({ ...request, reconnection: false });
      },
    });
  }

  // Rewriting

  prepareContent(text: string, _status: number, request: LoadRequest): void {
    prepare(this, text, request);
  }

  repairPaths(container: Element): void {
    repairPaths(this, container);
  }

  repairPath(element: Element, identity = false, address?: string): string | undefined {
    // Each set of roots is asked for only when the element needs it, through the memo.
    const plain = (): PathRoots => this.getPaths(this.currUrl);
    const identityRoots = (): PathRoots => this.getPaths(this.getIdentityUrl());
    const roots = {
      get plain(): PathRoots {
        return plain();
      },
      get identity(): PathRoots {
        return identityRoots();
      },
    };
    return repairElementPath(roots, element, identity, address);
  }

  repairScripts(container: Element): void {
    repairScripts(this, container);
  }

  getContent(): string {
    return serialise(this.domContent);
  }

  getTitle(): string {
    return this.title;
  }
}
