/**
 * The policy of the page's frame in the real app: a page of our server's archive gets it on its
 * frame, a page of another archive written into it, and either way whatever the page asks for
 * outside the archive is refused by that policy (on top of the app page's), while the page's
 * frames from our server are still shown.
 */
import { expect, test } from '@playwright/test';
import { startApp } from './pages/panels.ts';
import { MainScreen } from './pages/mainScreen.ts';
import {
  INNER_TITLE,
  POLICED_PAGE,
  POLICED_TITLE,
  REFUSED_BY_FRAME,
  servePoliced,
} from './support/policedPage.ts';

const FRONT = 'Quillfeather Weekly - Winter 2005';
const OTHER_ARCHIVE = 'https://wayback.archive-it.org';

const CASES: { name: string; archive: string | null; onFrame: boolean }[] = [
  { name: 'of our server, on the frame', archive: null, onFrame: true },
  { name: 'of another archive, in the page', archive: OTHER_ARCHIVE, onFrame: false },
];

for (const { name, archive, onFrame } of CASES) {
  test(`a page ${name}: its policy refuses what it does not name`, async ({ page }) => {
    await startApp(page);
    const main = new MainScreen(page);
    await main.waitForPage(FRONT);
    const origin = new URL(page.url()).origin;
    const from = archive ?? origin;
    // Nothing may reach the network but our server and the page's archive (which is answered
    // here or refused, never reached).
    const leaks: string[] = [];
    await page.route(
      (url) => url.origin !== origin,
      (route) => {
        if (new URL(route.request().url()).origin !== from) leaks.push(route.request().url());
        return route.abort();
      },
    );
    await servePoliced(page, origin, from);
    await page.evaluate(
      (address) => window.Yestra?.mainInstance.navigate(address, new Date(2005, 11, 28)),
      POLICED_PAGE,
    );
    await main.waitForPage(POLICED_TITLE);

    const body = main.frame.locator('body');
    await expect
      .poll(async () => ((await body.getAttribute('data-refused')) ?? '').split('|'))
      .toEqual(expect.arrayContaining(REFUSED_BY_FRAME));
    const frameElement = page.locator('[data-type="browser-viewport"] iframe');
    const meta = main.frame.locator('meta[http-equiv="Content-Security-Policy"]');
    if (onFrame) {
      await expect(frameElement).toHaveAttribute('csp', /^default-src /);
      await expect(meta).toHaveCount(0);
      // A frame of the page, from our server, agrees to the policy and is shown under it.
      const inner = main.frame.frameLocator('#inner').locator('title');
      await expect.poll(() => inner.textContent()).toBe(INNER_TITLE);
    } else {
      expect(await frameElement.getAttribute('csp')).toBeNull();
      await expect(meta).toHaveCount(1);
    }
    expect(leaks).toEqual([]);
  });
}
