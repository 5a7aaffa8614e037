/**
 * The parts of the app loaded when first needed, not at the start: the stores' document library
 * (browse history, starred pages), the settings panel, the captures part of the address bar and
 * the today panel. What they keep must survive their late arrival, and a part that cannot be
 * loaded must say so.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { MainScreen } from './pages/mainScreen.ts';
import { AddressBar, SettingsPanel, startApp } from './pages/panels.ts';
import { watchAppErrors } from './support/appErrors.ts';

const FRONT = 'Quillfeather Weekly - Winter 2005';
const NEWS = "Today's news - Quillfeather Weekly";
const FRONT_DATE = Date.UTC(2005, 11, 27, 9, 30);

test.use({ viewport: { width: 360, height: 640 } });

/** The scripts the app's page asks for, by file name, in order. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') {
      asked.push(new URL(request.url()).pathname.split('/').pop() ?? '');
    }
  });
  return asked;
}

/** Holds back the scripts whose file name starts with `name`, until `release`. */
async function holdScript(page: Page, name: string) {
  const held: Route[] = [];
  let holding = true;
  await page.route(
    (url) => url.pathname.startsWith(`/assets/${name}-`),
    (route) => (holding ? held.push(route) : route.continue()),
  );
  return {
    held: () => expect.poll(() => held.length).toBeGreaterThan(0),
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('pages shown and stars kept while the stores are still loading are all kept', async ({
  page,
}) => {
  const appErrors = await watchAppErrors(page);
  const main = new MainScreen(page);
  const library = await holdScript(page, 'LokiStore');
  // Starred in an earlier run, in the stored form of that time. No votes: the popular-pages
  // service is shared by the journeys.
  await startApp(page, {
    config: { share_starred: false },
    starred: [{ title: FRONT, url: 'http://www.quillfeather.test/', date: FRONT_DATE }],
  });
  // The page is shown; its star waits until it can tell that the page is starred.
  await expect(main.title).toHaveText(FRONT);
  await expect(main.status).toHaveText(/^On /);
  await library.held();
  await expect(main.star).toBeHidden();
  // Links travel before the stores have loaded too.
  await main.frame.getByRole('link', { name: "Today's news" }).click();
  await expect(main.title).toHaveText(NEWS);
  await library.release();
  await expect(main.star).toBeVisible();
  await expect(main.star).toHaveAttribute('aria-pressed', 'false');
  await main.star.click();
  await expect(main.star).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  await main.waitForPage(NEWS);
  await expect(main.star).toHaveAttribute('aria-pressed', 'true');
  const kept = await page.evaluate(() => ({
    history: (window.Yestra?.mainInstance.browseHistory.getRecents(10) ?? []).map(
      ({ url, count }) => [url, count],
    ),
  }));
  expect(kept.history).toEqual([
    ['http://www.quillfeather.test/news/today.html', 2],
    ['http://www.quillfeather.test/', 1],
  ]);
  const settings = new SettingsPanel(page);
  await settings.bookmarksButton.click();
  await settings.waitOpen();
  await expect(settings.titles('starred')).toHaveText([NEWS, FRONT]);
  expect(await appErrors()).toEqual([]);
});

test('a start loads no screen it does not show; each loads at its first opening', async ({
  page,
}) => {
  const asked = scriptsAsked(page);
  const main = new MainScreen(page);
  await startApp(page);
  await main.waitForPage(FRONT);
  await page.waitForLoadState('networkidle');
  const lazy = /^(SettingsView|CapturesView|TodayPanelView)-/;
  expect(asked.filter((name) => lazy.test(name))).toEqual([]);

  const bar = new AddressBar(page);
  await bar.open();
  // The front page's three years of captures.
  await expect(bar.root.locator('[data-type="captures"] [data-action="chart-open"]')).toHaveCount(
    3,
  );
  const settings = new SettingsPanel(page);
  await bar.closeBar();
  await settings.settingsButton.click();
  await settings.waitOpen();
  await expect(settings.field('home-url')).toHaveValue('http://www.quillfeather.test/');
  expect(asked.filter((name) => lazy.test(name)).map((name) => name.split('-')[0])).toEqual([
    'CapturesView',
    'SettingsView',
  ]);
});

test('a screen that cannot be loaded says so on the status line; the app goes on', async ({
  page,
}) => {
  const main = new MainScreen(page);
  await startApp(page);
  await main.waitForPage(FRONT);
  await page.route(
    (url) => url.pathname.startsWith('/assets/SettingsView-'),
    (route) => route.abort('connectionrefused'),
  );
  const settings = new SettingsPanel(page);
  await settings.settingsButton.click();
  await expect(main.status).toHaveText('This screen could not be loaded');
  await expect(settings.container).toBeHidden();
  await main.frame.getByRole('link', { name: "Today's news" }).click();
  await expect(main.title).toHaveText(NEWS);

  // The next start has it again.
  await page.unrouteAll();
  await page.reload();
  await main.waitForPage(NEWS);
  await settings.settingsButton.click();
  await settings.waitOpen();
  await expect(settings.field('home-url')).toHaveValue('http://www.quillfeather.test/');
});
