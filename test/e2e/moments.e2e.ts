import { expect, test, type Page } from '@playwright/test';
import { AddressBar, FirstRun, startApp } from './pages/panels.ts';
import { MainScreen } from './pages/mainScreen.ts';

// A moment of the app as an address: opened, followed through links, the browser's own history
// buttons, reloads, addresses pasted from an archive, and the toolbar's Share.
const SITE = 'http://www.quillfeather.test/';
const ABOUT_PAGE = `${SITE}about.html`;
const FRONT = 'Quillfeather Weekly - Winter 2005';
const ABOUT = 'About Quillfeather Weekly';
const MORNING = 'Quillfeather Weekly - Summer 2003';
const AFTERNOON = 'Quillfeather Weekly - Summer 2003, afternoon';
const SPRING = 'Quillfeather Weekly - Spring 2008';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

/** The moment the app's address names now: what follows its `#/`. */
const shownMoment = (page: Page) => new URL(page.url()).hash.replace(/^#\//, '');

const engineIndex = (page: Page) =>
  page.evaluate(() => window.Yestra?.mainInstance.historyIndex ?? -1);

async function openAt(page: Page, moment: string): Promise<MainScreen> {
  await startApp(page, { path: `/#/${moment}` });
  return new MainScreen(page);
}

test.describe('opening the app at a moment', () => {
  // A timestamp is read as the archive reads it; the address then holds the capture's own.
  for (const [moment, title, status, capture] of [
    [`20030615164000/${SITE}`, AFTERNOON, 'On 15/6/2003', `20030615164000/${SITE}`],
    [`2003/${SITE}`, MORNING, 'On 15/6/2003', `20030615101500/${SITE}`],
    [`200805/www.quillfeather.test/`, SPRING, 'On 10/3/2008', `20080310120000/${SITE}`],
  ] as const) {
    test(`#/${moment} shows ${title}`, async ({ page }) => {
      const main = await openAt(page, moment);
      await main.waitForPage(title);
      await expect(main.status).toHaveText(status);
      await expect.poll(() => shownMoment(page)).toBe(capture);
    });
  }

  for (const moment of ['20051399/http://www.quillfeather.test/', 'a-page-of-2005', '2005/']) {
    test(`a malformed moment (#/${moment}) says so and goes home`, async ({ page }) => {
      const main = await openAt(page, moment);
      await expect(main.title).toHaveText(FRONT);
      await expect(main.status).toHaveText('Invalid link. On 27/12/2005');
      await page.screenshot({ path: `screenshots/malformed-moment-${moment.length}.png` });
      // The home page is a moment like any other; the next travel ends the notice.
      await expect.poll(() => shownMoment(page)).toBe(`20051227093000/${SITE}`);
      await main.tapLink('About the paper');
      await main.waitForPage(ABOUT);
      await expect(main.status).toHaveText('On 27/12/2005');
    });
  }

  test('on a first start the disclaimer comes first, then the moment', async ({ page }) => {
    await page.clock.install();
    await page.goto(`/#/20080310120000/${SITE}`);
    const overlay = new FirstRun(page);
    await expect(overlay.root).toBeVisible();
    // The accept button takes a tap once it has faded in, 7.3 s after the start.
    await page.clock.runFor(7300);
    await overlay.seekTransitions('end');
    await overlay.accept.click();
    // The overlay fades out over 8 s, uncovering the moment asked for.
    await page.clock.runFor(8000);
    await expect(overlay.root).toBeHidden();
    await page.clock.resume();
    await new MainScreen(page).waitForPage(SPRING);
    expect(shownMoment(page)).toBe(`20080310120000/${SITE}`);
  });
});

test('links, the browser history, the engine buttons and reload stay one history', async ({
  page,
}) => {
  const main = await openAt(page, `20051227/${SITE}`);
  await main.waitForPage(FRONT);
  const start = await page.evaluate(() => history.length);
  await expect.poll(() => shownMoment(page)).toBe(`20051227093000/${SITE}`);

  await main.tapLink('About the paper');
  await main.waitForPage(ABOUT);
  expect(shownMoment(page)).toBe(`20051227093100/${ABOUT_PAGE}`);
  expect(await page.evaluate(() => history.length)).toBe(start + 1);

  // The browser's buttons step the engine's list.
  await page.goBack();
  await expect(main.title).toHaveText(FRONT);
  expect(await engineIndex(page)).toBe(0);
  await expect(main.toolbar.button('forward')).not.toHaveClass(/disabled/);
  await page.goForward();
  await expect(main.title).toHaveText(ABOUT);
  expect(await engineIndex(page)).toBe(1);

  // The engine's own Back moves the browser's history with it: Forward comes back here.
  await main.toolbar.button('back').tap();
  await expect(main.title).toHaveText(FRONT);
  await expect.poll(() => shownMoment(page)).toBe(`20051227093000/${SITE}`);
  await page.goForward();
  await expect(main.title).toHaveText(ABOUT);
  expect(await page.evaluate(() => history.length)).toBe(start + 1);

  // Reload: the same page at the same moment.
  await page.reload();
  await main.waitForPage(ABOUT);
  await expect(main.status).toHaveText('On 27/12/2005');
  expect(shownMoment(page)).toBe(`20051227093100/${ABOUT_PAGE}`);
  // Back after the reload reaches the page before it, opened afresh at its moment.
  await page.goBack();
  await main.waitForPage(FRONT);
  expect(shownMoment(page)).toBe(`20051227093000/${SITE}`);
});

test("a moment typed into the browser's address bar travels there and takes its entry", async ({
  page,
}) => {
  const main = await openAt(page, `20051227/${SITE}`);
  await main.waitForPage(FRONT);
  const start = await page.evaluate(() => history.length);
  await page.evaluate(() => {
    location.hash = '#/2008/http://www.quillfeather.test/';
  });
  await main.waitForPage(SPRING);
  expect(shownMoment(page)).toBe(`20080310120000/${SITE}`);
  expect(await page.evaluate(() => history.length)).toBe(start + 1);
  await page.goBack();
  await main.waitForPage(FRONT);
  await page.goForward();
  await main.waitForPage(SPRING);
});

test("quick steps of the engine's buttons leave the browser's history where the engine is", async ({
  page,
}) => {
  const main = await openAt(page, `20051227/${SITE}`);
  await main.waitForPage(FRONT);
  await main.tapLink('About the paper');
  await main.waitForPage(ABOUT);
  await main.tapLink('Back to the front page');
  await main.waitForPage(FRONT);
  // Two steps back before the browser has finished the first.
  await page.evaluate(() => {
    window.Yestra?.mainInstance.goBack();
    window.Yestra?.mainInstance.goBack();
  });
  expect(await engineIndex(page)).toBe(0);
  await expect.poll(() => shownMoment(page)).toBe(`20051227093000/${SITE}`);
  await page.goForward();
  await expect(main.title).toHaveText(ABOUT);
  expect(await engineIndex(page)).toBe(1);
  expect(shownMoment(page)).toBe(`20051227093100/${ABOUT_PAGE}`);
});

test("a page's own history.back() steps the list once and never leaves the app", async ({
  page,
}) => {
  const main = await openAt(page, `20051227/${SITE}`);
  await main.waitForPage(FRONT);
  await main.tapLink('About the paper');
  await main.waitForPage(ABOUT);
  const app = page.url().replace(/#.*/, '');

  await main.frame.locator('body').evaluate(() => setTimeout(() => history.go(-1)));
  await expect(main.title).toHaveText(FRONT);
  expect(await engineIndex(page)).toBe(0);
  // From the first page of the list, a page's step back goes nowhere.
  await main.frame.locator('body').evaluate(() => setTimeout(() => history.back()));
  await main.frame.locator('body').evaluate(() => setTimeout(() => history.go(-3)));
  await expect(main.status).toHaveText('On 27/12/2005');
  expect(await engineIndex(page)).toBe(0);
  expect(page.url().replace(/#.*/, '')).toBe(app);
  await main.frame.locator('body').evaluate(() => setTimeout(() => history.forward()));
  await expect(main.title).toHaveText(ABOUT);
});

test.describe('an archive address pasted into the address bar', () => {
  // Looked up as a site of its own, such an address ends "not found".
  const ours = `http://127.0.0.1:${process.env.E2E_PORT ?? 18741}`;
  for (const [address, title, status] of [
    [`https://web.archive.org/web/2003/${SITE}`, MORNING, 'On 15/6/2003'],
    [
      `https://web.archive.org/web/20030615164000*/www.quillfeather.test`,
      AFTERNOON,
      'On 15/6/2003',
    ],
    [`web.archive.org/web/20080310120000im_/${SITE}`, SPRING, 'On 10/3/2008'],
    [`http://web.archive.org/web/20051227093100id_/${ABOUT_PAGE}`, ABOUT, 'On 27/12/2005'],
    [`https://web.archive.org/web/2008/http:/www.quillfeather.test/`, SPRING, 'On 10/3/2008'],
    [`${ours}/web/2008/${SITE}`, SPRING, 'On 10/3/2008'],
    [`${ours}/wayback/20030615164000/${SITE}`, AFTERNOON, 'On 15/6/2003'],
    [`https://wayback.archive-it.org/1234/20080310120000/${SITE}`, SPRING, 'On 10/3/2008'],
    [`https://wayback.archive-it.org/all/2008/${SITE}`, SPRING, 'On 10/3/2008'],
    [`https://archive.is/2003.06.15-164000/${SITE}`, AFTERNOON, 'On 15/6/2003'],
    // Every capture of the page: the travel date stays.
    [`https://web.archive.org/web/*/${ABOUT_PAGE}`, ABOUT, 'On 27/12/2005'],
    // Not an archive's address: as typed, at the travel date.
    [ABOUT_PAGE, ABOUT, 'On 27/12/2005'],
  ] as const) {
    test(`${address} shows ${title}`, async ({ page }) => {
      await startApp(page);
      const main = new MainScreen(page);
      await main.waitForPage(FRONT);
      const bar = new AddressBar(page);
      await bar.open();
      await bar.input.fill(address);
      await bar.input.press('Enter');
      await main.waitForPage(title);
      await expect(main.status).toHaveText(status);
    });
  }
});

test("a day typed as our archive address is one answer of ours, kept at its capture's moment", async ({
  page,
}) => {
  await startApp(page);
  const main = new MainScreen(page);
  await main.waitForPage(FRONT);
  // Every answer for the page's own archive address, proxied or not (its parts aside).
  const answers: string[] = [];
  page.on('response', (response) => {
    if (/\/web\/\d+(?:id_)?\/http:\/\/www\.quillfeather\.test\/$/.test(response.url())) {
      answers.push(`${response.status()} ${response.url().replace(/^.*\/web\//, '/web/')}`);
    }
  });
  // The timestamps the page's parts are asked at.
  const parts = new Set<string>();
  page.on('request', (request) => {
    const part = /\/web\/(\d+)[a-z]*_?\/http:\/\/www\.quillfeather\.test\/.+/.exec(request.url());
    if (part?.[1]) parts.add(part[1]);
  });
  const bar = new AddressBar(page);
  await bar.open();
  await bar.input.fill(`http://127.0.0.1:${process.env.E2E_PORT ?? 18741}/web/20030615/${SITE}`);
  await bar.input.press('Enter');
  await main.waitForPage(MORNING);
  await expect(main.status).toHaveText('On 15/6/2003');
  await expect.poll(() => shownMoment(page)).toBe(`20030615101500/${SITE}`);
  // The day's own address answered with the capture: no redirect, no second fetch.
  expect(answers).toEqual([`200 /web/20030615id_/${SITE}`]);
  const entry = await page.evaluate(() => {
    const engine = window.Yestra?.mainInstance;
    const shown = engine?.history[engine.historyIndex];
    return { url: shown?.currUrl, date: shown?.date?.toISOString() };
  });
  expect(entry).toEqual({
    url: expect.stringMatching(/\/web\/20030615101500\/http:\/\/www\.quillfeather\.test\/$/),
    date: new Date(2003, 5, 15, 10, 15).toISOString(),
  });
  await expect(main.frame.getByRole('link', { name: 'About the paper' })).toBeVisible();
  await main.frame.locator('img').first().waitFor();
  await expect(bar.root).toBeHidden();
  expect([...parts]).toEqual(['20030615101500']);
  await page.screenshot({ path: 'screenshots/typed-day-one-answer.png' });
});

test.describe('Share', () => {
  const shareButton = (page: Page) =>
    page.locator('[data-view="ToolbarView"] [data-action="share"]');

  test("a local capture goes out as the app's address of its moment, through the share sheet", async ({
    page,
    baseURL,
  }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.assign(navigator, { share: (data: unknown) => Promise.resolve(shared.push(data)) });
    });
    const main = await openAt(page, `2003/${SITE}`);
    await main.waitForPage(MORNING);
    await shareButton(page).click();
    const link = `${baseURL}/#/20030615101500/${SITE}`;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: MORNING, url: link }]);
    // The shared address opens the same moment.
    const friend = await page.context().newPage();
    await friend.goto(link);
    await new MainScreen(friend).waitForPage(MORNING);
    await expect(new MainScreen(friend).status).toHaveText('On 15/6/2003');
  });

  // Without a share sheet the address is copied, with a notice in the user's language.
  for (const [theme, lang, label, notice] of [
    ['default', 'en', 'Share', 'Link copied'],
    ['win95', 'es', 'Share', 'Enlace copiado'],
    ['default', 'es', 'Compartir', 'Enlace copiado'],
  ] as const) {
    test(`${theme} theme in ${lang}: copied, with a notice`, async ({ page, context, baseURL }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.addInitScript(() => {
        Object.assign(navigator, { share: undefined });
      });
      await startApp(page, { config: { theme, lang }, path: `/#/20051227/${ABOUT_PAGE}` });
      const main = new MainScreen(page);
      await expect(main.title).toHaveText(ABOUT);
      await expect(main.star).toBeVisible();
      await expect(shareButton(page)).toHaveAccessibleName(label);
      // Before any page is shown there is nothing to share; now there is.
      await expect(shareButton(page)).not.toHaveClass(/disabled/);
      await shareButton(page).click();
      const link = `${baseURL}/#/20051227093100/${ABOUT_PAGE}`;
      await expect(main.notification).toBeVisible();
      await expect(main.notification.locator('[data-type="notification-title"]')).toHaveText(
        notice,
      );
      await expect(main.notification.locator('[data-type="notification-content"]')).toHaveText(
        link,
      );
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      await page.screenshot({ path: `screenshots/share-${theme}-${lang}.png` });
    });
  }
});
