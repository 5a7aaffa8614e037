/**
 * The page's fetch sent while the lookup still runs: at the travel date's own archive address
 * (stamped as the lookup is), which the archive redirects to its nearest capture. Once the
 * lookup has named its capture, `isThisCapture` decides whether that answer is it; if not, it
 * is dropped and the named capture is fetched.
 */
import { isMementoCompilant } from '../../../utils/ArchiveUrls.ts';
import {
  captureKey,
  captureParts,
  padTimestamp,
  plainAddress,
  samePage,
  timestampSeconds,
  travelAddress,
} from '../../../utils/archiveAddresses.ts';
import { hasBridge } from '../PhoneBridge.ts';
import settings, { archiveRoot } from '../ServiceSettings.ts';
import { lookupStamp } from '../TimeMachine.ts';
import { fetchArchive, type ArchiveAnswer } from './answer.ts';
import type ArchiveContacts from './contacts.ts';
import { deadline } from './deadline.ts';
import type { Outcome } from './failure.ts';

export interface EarlyFetch {
  /** The archive address asked, without the proxy prefix. */
  asked: string;
  answer: Promise<Outcome<ArchiveAnswer>>;
  abort(): void;
}

export function startEarlyFetch(
  site: string,
  date: Date,
  contacts: ArchiveContacts,
): EarlyFetch | null {
  if (!settings.earlyPageFetch) return null;
  if (!/^https?:\/\/[^/]/i.test(site) || Number.isNaN(date.getTime())) return null;
  const prefix = hasBridge() ? '' : settings.corsProxy;
  const asked = travelAddress(archiveRoot(), lookupStamp(date), site);
  if (contacts.waitLeft(prefix + asked) > 0) return null;
  const controller = new AbortController();
  const limit = deadline(settings.fetchTimeoutMs, controller.signal);
  const answer = fetchArchive(prefix + asked, prefix, contacts, limit.signal).finally(limit.clear);
  return { asked, answer, abort: () => controller.abort() };
}

/**
 * Whether the early answer is the capture at `capture` (an archive address) that the lookup
 * named: the same capture, or the same moment of the same page (an archive that answered the
 * travel date's address directly), or the end of the same page's redirects when the lookup
 * said its capture was itself a redirect.
 */
export function isThisCapture(answer: ArchiveAnswer, capture: string, redirect: boolean): boolean {
  if (!isMementoCompilant(capture)) return false;
  if (captureKey(plainAddress(answer.finalUrl)) === captureKey(capture)) return true;
  if (!samePage(answer.askedUrl, capture)) return false;
  if (answer.redirected) return redirect;
  // `Memento-Datetime` is UTC, as the archive's timestamps are.
  const named = timestampSeconds(padTimestamp(captureParts(capture)?.timestamp ?? '')) * 1000;
  return answer.mementoDatetime !== null && Date.parse(answer.mementoDatetime) === named;
}
