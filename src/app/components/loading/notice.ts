/**
 * The archive's redirect notice: the page its plain address shows for a capture that was a
 * redirect, whose last "Impatient" link (after the notice paragraph's start tag) leads to the
 * capture of the redirect's target. Read with plain searches, so that a long page that is no
 * notice stays cheap.
 */
import { inertDocument } from '../rewriting/pageRewriter.ts';

// The end of the notice paragraph's start tag, after a "<p"; then the last link after it whose
// text begins with "Impatient".
const PARAGRAPH_START = /<p/i;
const NOTICE_PARAGRAPH_END = /impatient">/gi;
const IMPATIENT_LINK = /<a\b[^>]*>\s*impatient/gi;

/** The `href` of the notice's "Impatient" link, or null when the notice has none. */
export function redirectPath(notice: string): string | null {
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

/**
 * The archive address the notice's link leads to on `archiveHost`, or null when it has no
 * link, or one that is not root-relative (joined after the host, it could name another host).
 */
export function noticeTarget(notice: string, archiveHost: string): string | null {
  const path = redirectPath(notice);
  if (path === null || !path.startsWith('/')) return null;
  return `http://${archiveHost}${path}`;
}
