import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';

// Requests of the archived page in the frame (a missing picture of the captured site, say) go
// to archive addresses and are the page's business; Chromium logs their 404s as errors too.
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

/** Console errors of the app's own document and scripts, and uncaught errors of the top window. */
async function watchAppErrors(page: Page): Promise<() => Promise<string[]>> {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !fromArchive(msg)) {
      problems.push(`${msg.text()} (${msg.location().url || 'no location'})`);
    }
  });
  // Uncaught errors of the frame's scripts belong to the archived page, so only the top
  // window's are gathered, from inside it.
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
    ...(await page.evaluate(() => (window as unknown as { __appErrors: string[] }).__appErrors)),
  ];
}

test('the built app opens with its title and a quiet console', async ({ page }) => {
  const appErrors = await watchAppErrors(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Yestra');
  await page.waitForLoadState('networkidle');
  expect(await appErrors()).toEqual([]);
});
