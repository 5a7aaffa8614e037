/**
 * Watches a page for errors of the app itself: console errors of its own document and scripts,
 * and uncaught errors of the top window. Requests of the archived page in the frame (a missing
 * picture of the captured site, say) go to archive addresses and are the page's business;
 * Chromium logs their 404s as console errors too, so those are left out, as are uncaught errors
 * of the frame's own scripts.
 */
import type { ConsoleMessage, Page } from '@playwright/test';

const ARCHIVE_PATH = /^\/(web|wayback|proxy)\//;

function fromArchive(msg: ConsoleMessage): boolean {
  const where = msg.location().url;
  if (!where) return false;
  try {
    return ARCHIVE_PATH.test(new URL(where).pathname);
  } catch {
    return false;
  }
}

/** Starts watching; call before the first navigation. The result reads what was seen so far. */
export async function watchAppErrors(page: Page): Promise<() => Promise<string[]>> {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !fromArchive(msg)) {
      problems.push(`${msg.text()} (${msg.location().url || 'no location'})`);
    }
  });
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const seen: string[] = [];
    (window as unknown as { __appErrors: string[] }).__appErrors = seen;
    window.addEventListener('error', (e) => seen.push(`uncaught: ${e.message}`));
    window.addEventListener('unhandledrejection', (e) =>
      seen.push(`unhandled rejection: ${String(e.reason)}`),
    );
  });
  return async () => [
    ...problems,
    ...(await page.evaluate(
      () => (window as unknown as { __appErrors?: string[] }).__appErrors ?? [],
    )),
  ];
}
