/**
 * Loading one Memento, as a promise of one outcome: the Memento prepared and ready to show, or
 * the failure with its reason. It never rejects: a fault of the app on the way (a crash in the
 * rewriting) is a failure of its own, told at once; an archive slower than the time limit of
 * the settings is a time-out.
 *
 * The identity address of the capture is fetched (from the cache when it holds it, behind the
 * cross-origin prefix off the phone), or taken from the early fetch when that is the capture
 * the lookup named, and handed to the rewriting. When the archive redirected the fetch, the
 * Memento becomes the capture the answer came from (address and moment), so links, history and
 * star name the page shown. A capture that was a redirect on an archive that answers it with a
 * notice is recovered through the notice. Redirects are counted within one load: a loop, or
 * more than `MAX_REDIRECT_NOTICES`, ends it.
 */
import { isMementoCompilant } from '../../../utils/ArchiveUrls.ts';
import { captureKey, plainAddress } from '../../../utils/archiveAddresses.ts';
import type Memento from '../Memento.ts';
import type MementoCache from '../MementoCache.ts';
import afterShown from '../afterShown.ts';
import { hasBridge } from '../PhoneBridge.ts';
import settings from '../ServiceSettings.ts';
import { fetchArchive, type ArchiveAnswer } from './answer.ts';
import type ArchiveContacts from './contacts.ts';
import { deadline } from './deadline.ts';
import { isThisCapture, type EarlyFetch } from './earlyFetch.ts';
import { failed, success, type LoadFailure, type Outcome } from './failure.ts';
import { noticeTarget } from './notice.ts';

export const CACHE_DELAY_MS = 150;
/** Redirects followed within one load (notices, or captures a fetch ended on) before giving up. */
export const MAX_REDIRECT_NOTICES = 5;
/** Our server's answer for a chain of redirects it followed that loops or goes on too long. */
const LOOP_DETECTED = 508;

/** What a load reads and writes besides the page: the run's memento cache and archive contacts. */
export interface LoadServices {
  cache: Pick<MementoCache, 'entry' | 'set'>;
  contacts: ArchiveContacts;
}

export interface LoadOptions {
  services: LoadServices;
  /** Fetch the plain archive address (the notice), not the identity one. */
  reconnection?: boolean;
  /** The page's fetch started before the lookup answered; used when it is this capture. */
  early?: EarlyFetch | null;
}

/** What one load carries from fetch to fetch. */
export interface LoadState {
  services: LoadServices;
  reconnection: boolean;
  /** Redirects followed so far. */
  redirects: number;
  /** Captures this load has reached: a redirect back to one of them is a loop. */
  seen: Set<string>;
  signal: AbortSignal;
}

const TIMED_OUT = failed('timeout');

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function prefixOf(memento: Memento): string {
  return hasBridge() ? '' : memento.config.corsProxy;
}

/** The address a load fetches: behind the proxy prefix off the phone, identity form unless told. */
export function fetchedAddress(memento: Memento, plain: boolean): string {
  return prefixOf(memento) + (plain ? memento.currUrl : memento.getIdentityUrl());
}

/**
 * Why `memento` cannot be loaded at all, known before anything is sent (no archive address, or
 * an archive that asked us to wait); null when it can. Takes the first candidate when it has none.
 */
export function refusal(
  memento: Memento,
  contacts: ArchiveContacts,
  reconnection = false,
): LoadFailure | null {
  if (!memento.currUrl) memento.currUrl = memento.urls[0] ?? '';
  if (!memento.currUrl || !isMementoCompilant(memento.currUrl)) return { reason: 'not-archived' };
  const seconds = contacts.waitLeft(fetchedAddress(memento, reconnection));
  return seconds > 0 ? { reason: 'busy', retryAfterSeconds: seconds } : null;
}

export default function loadMemento(
  memento: Memento,
  options: LoadOptions,
): Promise<Outcome<Memento>> {
  return withinLimit(options.services, options.reconnection === true, (state) =>
    firstFetch(memento, state, options.early),
  );
}

/** The load that follows a 404 of `memento`'s capture: its recovery through the notice. */
export function loadAfterNotFound(
  memento: Memento,
  services: LoadServices,
  reconnection: boolean,
): Promise<Outcome<Memento>> {
  return withinLimit(services, reconnection, (state) => recoverNotice(memento, state));
}

/** Runs one load within the time limit; a fault of the app on the way is a failure of its own. */
async function withinLimit(
  services: LoadServices,
  reconnection: boolean,
  run: (state: LoadState) => Promise<Outcome<Memento>>,
): Promise<Outcome<Memento>> {
  const limit = deadline(settings.fetchTimeoutMs);
  const timedOut = new Promise<Outcome<Memento>>((resolve) =>
    limit.signal.addEventListener('abort', () => resolve(TIMED_OUT), { once: true }),
  );
  const state: LoadState = {
    services,
    reconnection,
    redirects: 0,
    seen: new Set(),
    signal: limit.signal,
  };
  try {
    return await Promise.race([run(state), timedOut]);
  } catch (error) {
    console.error('Archive page not prepared:', error);
    return failed('rewriting');
  } finally {
    limit.clear();
  }
}

async function firstFetch(
  memento: Memento,
  state: LoadState,
  early: EarlyFetch | null | undefined,
): Promise<Outcome<Memento>> {
  const refused = refusal(memento, state.services.contacts, state.reconnection);
  if (refused) return { ok: false, failure: refused };
  // A page in the cache is shown from there, whatever came of the early fetch.
  const address = fetchedAddress(memento, false);
  if (early && !state.reconnection && !state.services.cache.entry(address)) {
    const answer = await early.answer;
    if (state.signal.aborted) return TIMED_OUT;
    if (answer.ok && isThisCapture(answer.value, memento.currUrl, memento.redirect)) {
      return takeAnswer(memento, answer.value, address, state);
    }
  }
  return fetchCapture(memento, state);
}

/** Fetches (or takes from the cache) the capture at `memento.currUrl`. */
async function fetchCapture(memento: Memento, state: LoadState): Promise<Outcome<Memento>> {
  const refused = refusal(memento, state.services.contacts, state.reconnection);
  if (refused) return { ok: false, failure: refused };
  state.seen.add(captureKey(memento.currUrl));
  const address = fetchedAddress(memento, state.reconnection);
  const { cache, contacts } = state.services;
  const cached = cache.entry(address);
  if (cached) {
    await wait(CACHE_DELAY_MS);
    if (state.signal.aborted) return TIMED_OUT;
    if (cached.final) memento.takeCapture(cached.final);
    memento.archive = contacts.archiveNameOf(address);
    return rewrite(memento, cached.content, 200);
  }
  const answer = await fetchArchive(address, prefixOf(memento), contacts, state.signal);
  if (state.signal.aborted) return TIMED_OUT;
  if (!answer.ok) return answer;
  return takeAnswer(memento, answer.value, address, state);
}

/** What one answer means: a page to show, a redirect to recover, or a reason to give up. */
async function takeAnswer(
  memento: Memento,
  answer: ArchiveAnswer,
  address: string,
  state: LoadState,
): Promise<Outcome<Memento>> {
  let final: string | undefined;
  if (answer.redirected && !state.reconnection) {
    const reached = plainAddress(answer.finalUrl);
    if (isMementoCompilant(reached)) {
      if (!countRedirect(reached, state)) return failed('redirects');
      memento.takeCapture(reached);
      final = reached;
    }
  }
  const { status } = answer;
  const ok = status >= 200 && status < 300;
  const capture = answer.mementoDatetime !== null;
  // A notice is the archive's own page: it is read, never judged.
  const page = state.reconnection ? ok : capture || (ok && !answer.headersReadable);
  if (page) {
    memento.archive = answer.archive;
    state.services.contacts.rememberArchive(address, answer.archive);
    memento.publicCapture = answer.headersReadable && answer.localCapture !== true;
    memento.nearestPage = answer.nearestPage === true;
    const shown = rewrite(memento, answer.text, status);
    const { text } = answer;
    // Kept after the task that shows the page.
    afterShown(() => state.services.cache.set(address, text, final));
    return shown;
  }
  if (status === 429) return failed('busy', state.services.contacts.waitLeft(address) || undefined);
  if (ok) return failed('blocked');
  if (status === 404) return recoverNotice(memento, state);
  if (status === LOOP_DETECTED) return failed('redirects');
  console.warn(`Archive page not loaded (status ${status}): ${memento.currUrl}`);
  return failed('no-answer');
}

/** One more redirect of this load; false when it is one too many or leads back. */
function countRedirect(address: string, state: LoadState): boolean {
  const key = captureKey(address);
  state.redirects += 1;
  if (state.redirects > MAX_REDIRECT_NOTICES || state.seen.has(key)) return false;
  state.seen.add(key);
  return true;
}

/** A 404 without a capture: a capture that was a redirect is recovered through the notice. */
async function recoverNotice(memento: Memento, state: LoadState): Promise<Outcome<Memento>> {
  const archiveHost = settings.trusted;
  if (state.reconnection || !memento.currUrl.includes(archiveHost)) return failed('not-archived');
  if (state.redirects >= MAX_REDIRECT_NOTICES) return failed('redirects');
  const notice = await fetchCapture(memento, { ...state, reconnection: true });
  if (!notice.ok) return notice;
  const target = noticeTarget(memento.getContent(), archiveHost);
  if (target === null) return failed('not-archived');
  if (!countRedirect(target, state)) return failed('redirects');
  memento.takeCapture(target);
  return fetchCapture(memento, state);
}

/** The rewriting of `text` for `memento`; throws only for a fault of the app. */
function rewrite(memento: Memento, text: string, status: number): Outcome<Memento> {
  memento.prepareContent(text, status, { callback: () => {} });
  return success(memento);
}
