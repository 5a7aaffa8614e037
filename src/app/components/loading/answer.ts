/**
 * One fetch of an archive address, read into what the loading needs to tell the kinds of
 * answer apart: the status, the text, the address the answer finally came from (after any
 * redirects `fetch` followed, read back through the proxy prefix) and the capture moment.
 *
 * A missing `Memento-Datetime` means "not a capture" only where headers can be read at all: a
 * same-origin answer, or one from an origin that has shown us the header before (or a `Link`)
 * in this run, as `contacts` remembers. A cross-origin answer whose headers are not exposed is never taken for the
 * archive's own page.
 */
import { fetchText } from '../fetchReply.ts';
import { ARCHIVE_HEADER, readArchiveName } from './archiveName.ts';
import { retryAfterSeconds } from './backoff.ts';
import type ArchiveContacts from './contacts.ts';
import { failed, success, type Outcome } from './failure.ts';

const FETCH_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export interface ArchiveAnswer {
  /** The address asked, without the proxy prefix. */
  askedUrl: string;
  /** The HTTP status; 0 when nothing came back. */
  status: number;
  text: string;
  /** The address the answer came from, without the proxy prefix. */
  finalUrl: string;
  redirected: boolean;
  /** `Memento-Datetime`, or null when it was not sent or cannot be read. */
  mementoDatetime: string | null;
  /** The capture an answer at an inexact address names (`Content-Location`), or null. */
  contentLocation: string | null;
  /** Whether an absent header was really not sent. */
  headersReadable: boolean;
  retryAfter: string | null;
  /** The name of the archive our server took the page from, when it names one. */
  archive: string;
  /**
   * A capture our server answered itself, from its collections or its listed archives (it
   * marks those with a `capture` server timing); the public archive's pass without it.
   */
  localCapture?: boolean;
  /** Our server shows the address's nearest page in place of a redirect that leads nowhere. */
  nearestPage?: boolean;
}

/** The header and value with which our server says a page stands in for a redirect. */
export const SUBSTITUTE_HEADER = 'X-Archive-Substitute';
export const NEAREST_PAGE = 'nearest-page';

const LOCAL_CAPTURE = /(?:^|,)\s*capture\s*;\s*desc=/i;

/** `address` read back through `prefix`: an address behind the proxy loses it. */
export function withoutPrefix(address: string, prefix: string): string {
  return prefix && address.startsWith(prefix) ? address.slice(prefix.length) : address;
}

/** The answer at `address`; a failure only when nothing usable came back (or in time). */
export async function fetchArchive(
  address: string,
  prefix: string,
  contacts: ArchiveContacts,
  signal?: AbortSignal,
): Promise<Outcome<ArchiveAnswer>> {
  const asked = withoutPrefix(address, prefix);
  // Every status is read: a notice or an archived error page is an answer too.
  const answer = await fetchText(address, {
    headers: { 'Content-Type': FETCH_CONTENT_TYPE },
    signal,
    accept: () => true,
    page: true,
  });
  if (!answer.ok) return failed(answer.reason === 'timeout' ? 'timeout' : 'no-answer');
  const { headers } = answer;
  const finalUrl = answer.redirected ? withoutPrefix(answer.url, prefix) : asked;
  const mementoDatetime = headers.get('Memento-Datetime');
  if (mementoDatetime !== null || headers.has('Link')) contacts.noteExposure(answer.url);
  const retryAfter = headers.get('Retry-After');
  // The archive's own refusal (a site's archived 429 carries its capture moment).
  if (answer.status === 429 && mementoDatetime === null) {
    contacts.noteRefusal(address, retryAfterSeconds(retryAfter));
  }
  return success({
    askedUrl: asked,
    status: answer.status,
    text: answer.value,
    finalUrl,
    redirected: finalUrl !== asked,
    mementoDatetime,
    contentLocation: headers.get('Content-Location'),
    headersReadable: answer.type === 'basic' || contacts.exposes(answer.url),
    retryAfter,
    archive: readArchiveName(headers.get(ARCHIVE_HEADER)),
    localCapture: LOCAL_CAPTURE.test(headers.get('Server-Timing') ?? ''),
    nearestPage: headers.get(SUBSTITUTE_HEADER) === NEAREST_PAGE,
  });
}
