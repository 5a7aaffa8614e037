/**
 * The page's fetch sent while the lookup still runs: at the travel date's own archive address
 * (stamped as the lookup is), which the archive redirects to its nearest capture. Once the
 * lookup has named its capture, `isThisCapture` decides whether that answer is it; if not, it
 * is dropped and the named capture is fetched. An answer of our own server's collections names
 * its capture itself (`namedCapture`), which is the one the same server's lookup names.
 */
import { isMementoCompilant, parseTimestamp } from '../../../utils/ArchiveUrls.ts';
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
import { lookupStamp, type SnapshotEntry } from '../TimeMachine.ts';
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

/**
 * The capture an answer of our own server's collections names by itself, as the lookup's entry:
 * a page (no stand-in for a redirect, no other archive's) with its moment, at the address
 * `Content-Location` names or, where it names none, at the address asked. Null for any other
 * answer, which waits for the lookup.
 */
export function namedCapture(answer: ArchiveAnswer): SnapshotEntry | null {
  const { status, mementoDatetime } = answer;
  if (!answer.localCapture || answer.archive || answer.nearestPage || answer.redirected)
    return null;
  if (status < 200 || status >= 300 || mementoDatetime === null) return null;
  const capture = plainAddress(answer.contentLocation ?? answer.askedUrl);
  const stamp = captureParts(capture)?.timestamp ?? '';
  if (stamp.length !== 14 || !isMementoCompilant(capture)) return null;
  if (!samePage(answer.askedUrl, capture)) return null;
  if (Date.parse(mementoDatetime) !== timestampSeconds(stamp) * 1000) return null;
  return { date: parseTimestamp(stamp), uri: [capture] };
}
