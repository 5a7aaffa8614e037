import { expect, test, type Page } from '@playwright/test';
import { MainScreen, holdRequests, isArchiveFetch, isLookup } from './pages/mainScreen.ts';
import {
  AddressBar,
  FirstRun,
  SettingsPanel,
  startApp,
  storedConfig,
  transitionsDone,
} from './pages/panels.ts';
import { contrastOf } from './support/contrast.ts';

// What a new user meets in the first minutes on a phone, in both looks.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

const SITE = 'http://www.quillfeather.test';
const FRONT = 'Quillfeather Weekly - Winter 2005';
const ABOUT = `${SITE}/about.html`;
const PORTAL = 'http://www.starportal.test';
const READABLE = 4.5;

const THEMES = ['default', 'win95'] as const;

/** The page of the app's frame, which runs in an origin of its own. */
const shownPage = (page: Page) =>
  page.frameLocator('[data-type="browser-viewport"] iframe').locator('html');

/** The page shown, as the app's frame holds it. */
const frameWindow = (page: Page) =>
  shownPage(page).evaluate((root) => ({
    scrollX: window.scrollX,
    wide: root.scrollWidth - window.innerWidth,
  }));

/** Swipes from right to left across the middle of the page, as a finger does. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 320 - step * 25, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Spreads two fingers apart over the page. */
async function pinchOut(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  const fingers = (gap: number) => [
    { x: 180 - gap, y, id: 1 },
    { x: 180 + gap, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  for (let gap = 40; gap <= 120; gap += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Travels from the address bar, as typed, at the travel date in force. */
async function travel(page: Page, address: string): Promise<void> {
  const bar = new AddressBar(page);
  await bar.open();
  await bar.input.fill(address);
  await bar.input.press('Enter');
}

for (const theme of THEMES) {
  test.describe(`in the ${theme} look`, () => {
    test('the disclaimer takes no tap until its accept button has faded in', async ({ page }) => {
      await page.clock.install({ time: new Date('2026-01-10T12:00:00Z') });
      await page.clock.pauseAt(new Date('2026-01-10T12:00:01Z'));
      await page.addInitScript((look) => {
        if (!localStorage.getItem('sd_config.as'))
          localStorage.setItem('sd_config.as', JSON.stringify({ theme: look }));
      }, theme);
      await page.goto('/');
      const overlay = new FirstRun(page);
      await expect(overlay.root).toBeVisible();
      // 1.2 s after the start the button is still transparent: the tap must do nothing.
      await page.clock.runFor(1200);
      await overlay.accept.dispatchEvent('click');
      await overlay.accept.tap({ force: true });
      expect((await storedConfig(page)).disclaimer_accepted).toBeUndefined();
      await expect(overlay.root).not.toHaveClass(/\binvisible\b/);
      // The button is in place 7.3 s after the start (500 ms + 6.8 s).
      await page.clock.runFor(7300 - 1200 - 1);
      await overlay.accept.tap({ force: true });
      expect((await storedConfig(page)).disclaimer_accepted).toBeUndefined();
      await page.clock.runFor(1);
      await overlay.accept.tap();
      expect((await storedConfig(page)).disclaimer_accepted).toBe(true);
      await expect(overlay.root).toHaveClass(/\binvisible\b/);
    });

    test.describe('with the disclaimer accepted', () => {
      let main: MainScreen;
      test.beforeEach(async ({ page }) => {
        await startApp(page, { config: { theme } });
        main = new MainScreen(page);
        await main.waitForPage(FRONT);
      });

      test('a new address clears the captures at once and fills them for the new page', async ({
        page,
      }) => {
        const bar = new AddressBar(page);
        const prev = bar.root.locator('[data-action="capture-prev"]');
        await bar.open();
        await expect(prev).toContainText('15/6/2003');
        // The lookup and the page's own fetch, either of which may end the travel.
        const held = await holdRequests(
          page,
          (url) => isLookup(url) || (isArchiveFetch(url) && url.href.endsWith(ABOUT)),
        );
        await bar.input.fill(ABOUT);
        await bar.input.press('Enter');
        await expect.poll(held.held).toBe(2);
        // Travelling: the front page's captures are not the new page's.
        await bar.open();
        await expect(bar.root.locator('[data-type="captures"]')).toBeEmpty();
        held.release();
        await expect(main.title).toHaveText('About Quillfeather Weekly');
        // The bar stayed open: the new page's own captures come in without a new opening.
        await expect(bar.root.locator('[data-action="chart-open"]').first()).toBeVisible();
        await expect(prev).toBeVisible();
      });

      test('a link joined as host//path is shown and stored with one slash', async ({ page }) => {
        await page.evaluate(
          (portal) =>
            (
              window as unknown as {
                Yestra: { mainInstance: { navigate(u: string, d: Date): void } };
              }
            ).Yestra.mainInstance.navigate(`${portal}/`, new Date(2008, 10, 2)),
          PORTAL,
        );
        await main.waitForPage('StarPortal - Your start page on the web');
        // The frame keeps the joined form of the root-relative link.
        const href = await main.frame
          .getByRole('link', { name: 'News', exact: true })
          .evaluate((a) => (a as HTMLAnchorElement).href);
        expect(href).toMatch(/starportal\.test\/\/news\/$/);
        await main.frame.getByRole('link', { name: 'News', exact: true }).tap();
        await expect(main.title).toHaveText('Memento not found');
        await expect(main.toolbar.address).toHaveValue(`${PORTAL}/news/`);
        await main.toolbar.button('back').tap();
        await main.waitForPage('StarPortal - Your start page on the web');
        await main.tapLink('Read the news in the new layout');
        await main.waitForPage('StarPortal News - The new layout');
        await expect(main.toolbar.address).toHaveValue(`${PORTAL}/news.html`);
        await page.locator('[data-action="toggle-settings"]').tap();
        const panel = new SettingsPanel(page);
        await panel.waitOpen();
        await panel.tab('history').tap();
        const urls = await panel.panel('history').locator('.link-url').allTextContents();
        expect(urls).toContain(`${PORTAL}/news.html`);
        expect(urls.filter((url) => /\/\/.*\/\//.test(url))).toEqual([]);
      });

      test('a page wider than the frame pans sideways to its right edge, and zooms', async ({
        page,
      }) => {
        await page.evaluate(
          (portal) =>
            (
              window as unknown as {
                Yestra: { mainInstance: { navigate(u: string, d: Date): void } };
              }
            ).Yestra.mainInstance.navigate(`${portal}/`, new Date(2008, 10, 2)),
          PORTAL,
        );
        await main.waitForPage('StarPortal - Your start page on the web');
        const before = await frameWindow(page);
        expect(before.wide).toBeGreaterThan(0);
        expect(before.scrollX).toBe(0);
        await expect(async () => {
          await swipeLeft(page);
          expect((await frameWindow(page)).scrollX).toBe(before.wide);
        }).toPass();
        // The page sets no limit of its own: two fingers zoom it.
        await pinchOut(page);
        const zoom = await shownPage(page).evaluate((root) => Number(root.style.zoom || 1));
        expect(zoom).toBeGreaterThan(2);
        await page.screenshot({ path: `screenshots/first-minutes-${theme}-zoomed.png` });
      });

      test('two captures of one day are told apart by their time', async ({ page }) => {
        const bar = new AddressBar(page);
        await bar.open();
        const prev = bar.root.locator('[data-type="capture-prev-date"]');
        const next = bar.root.locator('[data-type="capture-next-date"]');
        // Before Winter 2005 comes the afternoon capture of 15 June 2003, one of two that day.
        await expect(prev).toHaveText(/^15\/6\/2003 \d{2}:\d{2}$/);
        // After it, the only capture of its day.
        await expect(next).toHaveText('10/3/2008');
        await bar.root.locator('[data-action="capture-prev"]').tap();
        await expect(main.title).toHaveText('Quillfeather Weekly - Summer 2003, afternoon');
        await bar.open();
        // The captures part fills again for the page now shown: wait for it, never read it early.
        await expect(prev).toHaveText(/^15\/6\/2003 \d{2}:\d{2}$/);
        await expect(next).toHaveText('27/12/2005');
      });

      test('the travel date sits beside the address, a full touch target that opens the picker', async ({
        page,
      }) => {
        const date = main.toolbar.root.locator('[data-action="travel-date"]');
        await expect(date).toHaveText('28/12/2005');
        const box = await date.boundingBox();
        expect(Math.round(box?.width ?? 0)).toBeGreaterThanOrEqual(44);
        expect(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(44);
        expect(await contrastOf(date.locator('[data-type="travel-date"]'))).toBeGreaterThanOrEqual(
          READABLE,
        );
        await page.screenshot({ path: `screenshots/first-minutes-${theme}-travel-date.png` });

        // Opened from the address, the bar is ready for typing.
        const bar = new AddressBar(page);
        await bar.open();
        await expect(bar.input).toBeFocused();
        const change = bar.root.locator('.date-change');
        const target = await change.boundingBox();
        expect(Math.round(target?.width ?? 0)).toBeGreaterThanOrEqual(44);
        expect(Math.round(target?.height ?? 0)).toBeGreaterThanOrEqual(44);
        await bar.closeBar();

        // Opened from the date, on the picker; a day and a time picked, Enter travels.
        await date.tap();
        await expect(bar.root).toBeVisible();
        await expect(bar.picker).toBeFocused();
        await bar.picker.fill('2003-06-15');
        const time = bar.root.locator('[data-type="time"]');
        await time.fill('16:30');
        await expect(bar.dateLine).toHaveText('15 June 2003');
        await transitionsDone(page);
        await page.screenshot({ path: `screenshots/first-minutes-${theme}-date-picked.png` });
        await time.press('Enter');
        await expect(bar.root).toBeHidden();
        await expect(main.title).toHaveText('Quillfeather Weekly - Summer 2003, afternoon');
        await expect(main.status).toHaveText('On 15/6/2003');
        await expect(date).toHaveText('15/6/2003 16:30');

        // Enter on the picker itself travels too.
        await bar.open();
        await bar.picker.fill('2008-03-10');
        await bar.picker.press('Enter');
        await expect(main.status).toHaveText('On 10/3/2008');
      });

      test('the drift and the parts notes are readable, and say what they mean', async ({
        page,
      }) => {
        // The front page's capture is a day before the homepage's date: the plain note.
        const drift = page.locator('[data-type="status-drift"]');
        await expect(drift).toHaveText('1 day before');
        expect(await contrastOf(drift)).toBeGreaterThanOrEqual(READABLE);
        const bar = new AddressBar(page);
        await bar.open();
        await bar.pickDay('2004-09-01');
        await bar.input.fill(ABOUT);
        await bar.input.press('Enter');
        await expect(drift).toHaveText('1 year before');
        await expect(drift).toHaveClass(/yx-drift-far/);
        expect(await contrastOf(drift)).toBeGreaterThanOrEqual(READABLE);

        // Nearest to that date, the afternoon front page of 2003, with parts of other days.
        await travel(page, `${SITE}/`);
        await expect(main.title).toHaveText('Quillfeather Weekly - Summer 2003, afternoon');
        await expect
          .poll(() => shownPage(page).evaluate(() => document.readyState))
          .toBe('complete');
        await bar.open();
        const parts = bar.root.locator('[data-type="capture-parts"]');
        await expect(parts).toHaveText(/^Parts of this page are from \d+ \w+ \d{4} to /);
        // Measured once the opening's fades are over.
        await transitionsDone(page);
        expect(await contrastOf(parts)).toBeGreaterThanOrEqual(READABLE);
        await page.screenshot({ path: `screenshots/first-minutes-${theme}-parts.png` });
        await bar.closeBar();
        await page.screenshot({ path: `screenshots/first-minutes-${theme}-drift.png` });
      });

      test('a bookmark is removed from the Bookmarks panel, and the page is unstarred', async ({
        page,
      }) => {
        await main.star.tap();
        await expect(main.star).toHaveClass(/\bstarred\b/);
        const panel = new SettingsPanel(page);
        await panel.bookmarksButton.tap();
        await panel.waitOpen();
        await expect(panel.titles('starred')).toHaveText([FRONT]);
        await transitionsDone(page);
        await page.screenshot({ path: `screenshots/first-minutes-${theme}-bookmarks.png` });
        const remove = panel.panel('starred').locator('[data-action="remove-link"]');
        const box = await remove.boundingBox();
        expect(Math.round(box?.width ?? 0)).toBeGreaterThanOrEqual(44);
        expect(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(44);
        await remove.tap();
        await expect(panel.panel('starred').locator('[data-type="list-empty"]')).toBeVisible();
        // Removing is not travelling: the panel stays open on the same page.
        await expect(panel.container).toBeVisible();
        await expect(main.star).not.toHaveClass(/\bstarred\b/);
        const stored = await page.evaluate(() => localStorage.getItem('starred.db') ?? '');
        expect(stored).not.toContain(`${SITE}/`);
      });
    });
  });
}
