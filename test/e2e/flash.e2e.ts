import { expect, test, type Locator, type Page } from '@playwright/test';
import { startApp, type StartOptions } from './pages/panels.ts';
import { MainScreen } from './pages/mainScreen.ts';
import { colourAt, near } from './support/pixels.ts';
import {
  MENU_BACKGROUND,
  MENU_BUTTON,
  MENU_SIZE,
  PLAYER_PLAYING,
  PLAYER_SIZE,
} from '../../scripts/sample/swf.ts';
import {
  NEWER_CORE,
  OLDER_CORE,
  PLAYER_SCRIPT,
} from '../../src/app/components/rewriting/flashFiles.ts';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

const MULTIMEDIA = 'http://www.quillfeather.test/multimedia.html';
const MULTIMEDIA_TITLE = 'Quillfeather Weekly - Multimedia';
/** The page's own moment: everything its movies load is asked at it. */
const PAGE_MOMENT = '/web/20080310120200';
/** The WebAssembly each core of the player runs. */
const CORE_WASM: Record<string, string> = {
  [NEWER_CORE]: '826bb0938097485a2c9d.wasm',
  [OLDER_CORE]: '72a20ef1c0b8ceb37720.wasm',
};

/** Opens the app and sends it to the multimedia page of spring 2008. */
async function openMultimedia(page: Page, options: StartOptions = {}): Promise<MainScreen> {
  await startApp(page, options);
  await page.evaluate(
    (url) => window.Yestra?.mainInstance.navigate(url, new Date(2008, 2, 10)),
    MULTIMEDIA,
  );
  const main = new MainScreen(page);
  await main.waitForPage(MULTIMEDIA_TITLE);
  return main;
}

/** The movies' boxes, as the player draws them: the menu (markup) and the sound player (script). */
function movies(main: MainScreen): { menu: Locator; radio: Locator } {
  return {
    menu: main.frame.locator('ruffle-player, ruffle-object, ruffle-embed').first(),
    radio: main.frame.locator('#radio').locator('ruffle-player, ruffle-object, ruffle-embed'),
  };
}

/** The browser's own plugin loading the sandboxed frame refused: never tried, never logged. */
function watchPluginFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('as a plugin')) failures.push(message.text());
  });
  return failures;
}

/** Every request the page sent, as addresses. */
function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

test('the movies of a page draw their first frames, and load only from the archive', async ({
  page,
  baseURL,
}) => {
  const seen = watchRequests(page);
  const pluginFailures = watchPluginFailures(page);
  const main = await openMultimedia(page);
  const { menu, radio } = movies(main);
  const { gap, button } = MENU_SIZE;
  // Drawn by the movie itself: a button, and the bar between buttons.
  await expect
    .poll(async () =>
      near(await colourAt(menu, gap + button / 2, MENU_SIZE.height / 2), MENU_BUTTON),
    )
    .toBe(true);
  expect(near(await colourAt(menu, gap / 2, MENU_SIZE.height / 2), MENU_BACKGROUND)).toBe(true);
  // The player turns green once its playlist has come, and then asks for the sound.
  await expect
    .poll(async () => near(await colourAt(radio, PLAYER_SIZE.width / 2, 10), PLAYER_PLAYING))
    .toBe(true);
  await expect.poll(() => seen.some((url) => url.endsWith('/media/bridge-band.mp3'))).toBe(true);

  const site = seen.filter((url) => /quillfeather\.test\/(flash|media)\//.test(url));
  expect(
    site.map((url) => new URL(url).pathname.replace(/^\/web\/\d+(id_)?\//, '')).sort(),
  ).toEqual([
    'http://www.quillfeather.test/flash/menu.swf',
    'http://www.quillfeather.test/flash/player.swf',
    'http://www.quillfeather.test/flash/playlist.xml',
    'http://www.quillfeather.test/media/bridge-band.mp3',
  ]);
  for (const url of site) expect(url).toContain(`${baseURL}${PAGE_MOMENT}`);
  expect(seen.filter((url) => !url.startsWith(`${baseURL}/`) && !url.startsWith('blob:'))).toEqual(
    [],
  );
  expect(pluginFailures).toEqual([]);
  // The page is given the one core the player chooses in this engine, and nothing else: a
  // wrong guess would have the player fetch the other one.
  const player = seen
    .filter((url) => url.includes('/yx-flash/'))
    .map((url) => url.split('/yx-flash/')[1]);
  const cores = player.filter((name) => name !== undefined && name in CORE_WASM);
  expect(cores).toHaveLength(1);
  expect(player.sort()).toEqual([cores[0], CORE_WASM[cores[0] ?? ''], PLAYER_SCRIPT].sort());
  await page.screenshot({ path: 'screenshots/flash-default.png' });
});

test('a movie that a script inserts after load plays too, from the archive', async ({
  page,
  baseURL,
}) => {
  const seen = watchRequests(page);
  const pluginFailures = watchPluginFailures(page);
  const main = await openMultimedia(page);
  // As the embedding libraries build one: an object whose data is the movie's own address.
  await main.frame.locator('body').evaluate((body) => {
    const movie = document.createElement('object');
    movie.id = 'late';
    movie.setAttribute('type', 'application/x-shockwave-flash');
    movie.setAttribute('data', 'http://www.quillfeather.test/flash/menu.swf');
    movie.setAttribute('width', '300');
    movie.setAttribute('height', '40');
    body.append(movie);
  });
  const late = main.frame.locator('#late');
  await expect(late).toHaveJSProperty('tagName', 'RUFFLE-OBJECT');
  await expect
    .poll(async () =>
      near(await colourAt(late, MENU_SIZE.gap + 4, MENU_SIZE.height / 2), MENU_BUTTON),
    )
    .toBe(true);
  // The markup's movies were moved by the rewriting; this one by the player's bridge.
  const asked = seen.filter((url) => url.includes('id_/http://www.quillfeather.test/flash/menu'));
  expect(asked).toEqual([
    `${baseURL}${PAGE_MOMENT}id_/http://www.quillfeather.test/flash/menu.swf`,
  ]);
  expect(pluginFailures).toEqual([]);
});

test('the page in Win 95 shows the same movies', async ({ page }) => {
  const main = await openMultimedia(page, { config: { theme: 'win95' } });
  const { menu } = movies(main);
  await expect
    .poll(async () =>
      near(await colourAt(menu, MENU_SIZE.gap + 4, MENU_SIZE.height / 2), MENU_BUTTON),
    )
    .toBe(true);
  await page.screenshot({ path: 'screenshots/flash-win95.png' });
});

// One row per button of the menu: its `getURL` as the movie's author wrote it (relative,
// root-relative, absolute) and the page the archive holds there nearest the travel date.
const BUTTONS = [
  {
    button: 0,
    title: "Today's news - Quillfeather Weekly (2008)",
    address: 'http://www.quillfeather.test/news/today.html',
    status: 'On 10/3/2008',
  },
  {
    button: 1,
    title: 'About Quillfeather Weekly',
    address: 'http://www.quillfeather.test/about.html',
    status: 'On 27/12/2005',
  },
  {
    button: 2,
    title: 'Quillfeather Weekly - Spring 2008',
    address: 'http://www.quillfeather.test/',
    status: 'On 10/3/2008',
  },
];

for (const { button, title, address, status } of BUTTONS) {
  test(`the menu's button ${button + 1} opens ${address} through the archive`, async ({ page }) => {
    const main = await openMultimedia(page);
    const { menu } = movies(main);
    const { gap, button: width } = MENU_SIZE;
    const x = gap + button * (width + gap) + width / 2;
    await expect
      .poll(async () => near(await colourAt(menu, x, MENU_SIZE.height / 2), MENU_BUTTON))
      .toBe(true);
    await menu.tap({ position: { x, y: MENU_SIZE.height / 2 } });
    await main.waitForPage(title);
    await expect(main.toolbar.address).toHaveValue(address);
    await expect(main.status).toHaveText(status);
    const travel = await page.evaluate(() => window.Yestra?.mainInstance.currDate?.getTime());
    expect(travel).toBe(await page.evaluate(() => new Date(2008, 2, 10).getTime()));
  });
}

test('with Flash turned off, the boxes stay as they were and no player loads', async ({ page }) => {
  await page.route('**/settings.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      body: `${await response.text()}\nwindow.yestraSettings.flash = false;\n`,
    });
  });
  const seen = watchRequests(page);
  const main = await openMultimedia(page);
  await expect(main.frame.locator('object#menu')).toBeAttached();
  await expect(main.frame.locator('#radio embed')).toBeAttached();
  expect(await main.frame.locator('ruffle-player, ruffle-object, ruffle-embed').count()).toBe(0);
  expect(seen.filter((url) => url.includes('/yx-flash/'))).toEqual([]);
  await page.screenshot({ path: 'screenshots/flash-off.png' });
});
