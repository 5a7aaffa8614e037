import { expect, test, type Page, type Route } from '@playwright/test';
import { MainScreen, isArchiveFetch, isLookup } from './pages/mainScreen.ts';
import { AddressBar, startApp } from './pages/panels.ts';
import { watchAppErrors } from './support/appErrors.ts';

// A page that cannot be shown, as a new user meets it: the not-found page says why, offers to
// try again where that may help, and Refresh asks the archive again.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

const SITE = 'http://www.quillfeather.test';
const FRONT = 'Quillfeather Weekly - Winter 2005';
const ABOUT = `${SITE}/about.html`;
const ABOUT_TITLE = 'About Quillfeather Weekly';

/** The archive's answers for one page fail at the network until `mend` is called. */
async function breakPage(page: Page, part: string): Promise<{ mend: () => Promise<void> }> {
  const match = (url: URL) => isArchiveFetch(url) && url.href.includes(part);
  const fail = (route: Route) => route.abort('connectionreset');
  await page.route(match, fail);
  return { mend: () => page.unroute(match, fail) };
}

async function travel(page: Page, address: string): Promise<void> {
  const bar = new AddressBar(page);
  await bar.open();
  await bar.input.fill(address);
  await bar.input.press('Enter');
  await expect(bar.root).toBeHidden();
}

/** The not-found page's parts as the user sees them. */
function notFound(main: MainScreen) {
  return {
    picture: main.frame.locator('.yx-picture'),
    line: main.frame.locator('.yx-reason'),
    retry: main.frame.locator('.yx-retry'),
  };
}

for (const theme of ['default', 'win95'] as const) {
  test.describe(`in the ${theme} look`, () => {
    let main: MainScreen;

    const start = async (page: Page, lang = 'en') => {
      await startApp(page, { config: { theme, lang } });
      main = new MainScreen(page);
      await expect(main.title).toHaveText(FRONT);
      await expect(main.star).toBeVisible();
    };

    // Both ways of trying again travel again: the toolbar's Refresh and the page's own Retry.
    for (const again of ['Refresh', 'Retry'] as const) {
      test(`after the archive failed to answer, ${again} asks again and shows the page`, async ({
        page,
      }) => {
        await start(page);
        const broken = await breakPage(page, 'about.html');
        await travel(page, ABOUT);
        const shown = notFound(main);
        await expect(shown.line).toHaveText('The archive did not answer');
        // Not a page missing from the archive: no "404" picture, the line leads, Retry offered.
        await expect(shown.picture).toBeHidden();
        await expect(shown.retry).toHaveText('Retry');
        await expect(main.status).not.toHaveText(/^On /);
        await page.screenshot({ path: `screenshots/failed-${theme}-no-answer.png` });
        const lookups: string[] = [];
        page.on('request', (request) => {
          if (isLookup(new URL(request.url()))) lookups.push(request.url());
        });
        await broken.mend();
        if (again === 'Refresh') await main.toolbar.button('refresh').tap();
        else await shown.retry.tap();
        await main.waitForPage(ABOUT_TITLE);
        expect(lookups).toHaveLength(1);
        await expect(main.toolbar.address).toHaveValue(ABOUT);
        // The page tried again took the failed entry's place: back leads to the front page.
        await main.toolbar.button('back').tap();
        await main.waitForPage(FRONT);
      });
    }

    test('a page the archive lacks keeps its picture, with nothing to try again', async ({
      page,
    }) => {
      await start(page);
      await travel(page, `${SITE}/never-captured.html`);
      const shown = notFound(main);
      await expect(shown.line).toHaveText('This page is not in the archive');
      await expect(shown.picture).toBeVisible();
      await expect(shown.retry).toHaveCount(0);
      await page.screenshot({ path: `screenshots/failed-${theme}-not-archived.png` });
    });

    // A fault of the app's own on a page was an unhandled rejection, and 30 s later the page
    // ended as "took too long". Here the rewriting fails on the about page's text.
    test('a fault in the rewriting ends on the not-found page at once, saying so', async ({
      page,
    }) => {
      const appErrors = await watchAppErrors(page);
      await page.addInitScript((title) => {
        if (window.top !== window) return;
        const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
        Object.defineProperty(Element.prototype, 'innerHTML', {
          ...inner,
          set(this: Element, value: string) {
            if (String(value).includes(title)) throw new Error('rewriting broke');
            inner?.set?.call(this, value);
          },
        });
      }, ABOUT_TITLE);
      await start(page);
      const started = Date.now();
      await travel(page, ABOUT);
      const shown = notFound(main);
      // The fault used to surface only at the 30 s time limit; typing the travel is inside the
      // bound, so it leaves room for a loaded machine.
      await expect(shown.line).toHaveText('The app could not prepare this page to show it', {
        timeout: 5_000,
      });
      expect(Date.now() - started).toBeLessThan(5_000);
      await expect(shown.retry).toHaveCount(0);
      await expect(main.title).toHaveText('Memento not found');
      await page.screenshot({ path: `screenshots/failed-${theme}-rewriting.png` });
      const errors = await appErrors();
      expect(errors.some((line) => line.startsWith('Archive page not prepared:'))).toBe(true);
      expect(errors.filter((line) => !line.startsWith('Archive page not prepared:'))).toEqual([]);
    });

    // Text that can name no page: told so at once, and the archive is not asked.
    for (const text of ['hello world', 'http://', '::::']) {
      test(`"${text}" is not a web address, and nothing is looked up`, async ({ page }) => {
        await start(page);
        const lookups: string[] = [];
        page.on('request', (request) => {
          if (isLookup(new URL(request.url()))) lookups.push(request.url());
        });
        await travel(page, text);
        const shown = notFound(main);
        await expect(shown.line).toHaveText('This is not a web address');
        await expect(shown.picture).toBeHidden();
        await expect(shown.retry).toHaveCount(0);
        expect(lookups).toEqual([]);
      });
    }

    test('the reasons read in Spanish', async ({ page }) => {
      await start(page, 'es');
      const shown = notFound(main);
      const reasons: [string, string][] = [
        [`${SITE}/never-captured.html`, 'Esta página no está en el archivo'],
        ['hello world', 'Esta no es una dirección web'],
      ];
      for (const [address, line] of reasons) {
        await travel(page, address);
        await expect(shown.line).toHaveText(line);
      }
      const broken = await breakPage(page, 'about.html');
      await travel(page, ABOUT);
      await expect(shown.line).toHaveText('El archivo no respondió');
      await expect(shown.retry).toHaveText('Reintentar');
      await broken.mend();
    });
  });
}
