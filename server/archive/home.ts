/**
 * The page a server opens the app on when the deployment names none: the newest capture of the
 * first site its collections hold (in the index's order), shown as a page (2xx, HTML). Only the
 * start of the index is searched, so a huge collection whose first captures are all files of
 * other kinds opens on no page of its own rather than on a long scan.
 */
import type CaptureIndex from './CaptureIndex.ts';
import type { Capture } from './CaptureIndex.ts';

export interface HomePage {
  url: string;
  /** 4 to 14 digits. */
  timestamp: string;
}

/** Captures looked at for the first page. */
const HOME_SCAN_LIMIT = 10_000;

const isPage = (capture: Capture | undefined): capture is Capture =>
  capture !== undefined &&
  capture.status >= 200 &&
  capture.status < 300 &&
  /html/i.test(capture.mime);

export default function collectionHome(index: CaptureIndex): HomePage | null {
  let first: Capture | undefined;
  const scanned = Math.min(index.size, HOME_SCAN_LIMIT);
  for (let i = 0; i < scanned && !first; i++) {
    const capture = index.captures[i];
    if (isPage(capture)) first = capture;
  }
  if (!first) return null;
  const [start, end] = index.keyRange(first.key);
  for (let i = end - 1; i >= start; i--) {
    const capture = index.captures[i];
    if (isPage(capture)) return { url: capture.url, timestamp: capture.timestamp };
  }
  return null;
}
