import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { buildPhone } from '../../scripts/build-phone.ts';
import { ANDROID_AGENT, standInBridge, type BridgeCall } from './support/phoneBridge.ts';
import { colourAt, near } from './support/pixels.ts';
import { MENU_BUTTON, MENU_SIZE, PLAYER_PLAYING, PLAYER_SIZE } from '../../scripts/sample/swf.ts';
import {
  INNER_TITLE,
  POLICED_PAGE,
  POLICED_TITLE,
  REFUSED_BY_FRAME,
  servePoliced,
} from './support/policedPage.ts';

// The phone build, opened from its file: address as the wrapper opens it, with a stand-in bridge
// and its settings pointed at the gateway that the test run started on loopback.
const GATEWAY = `http://127.0.0.1:${process.env.E2E_PORT ?? 18741}`;
const SAMPLE_PAGE = 'http://www.quillfeather.test/';

let shellUrl = '';
let projectFile = '';

test.use({
  userAgent: ANDROID_AGENT,
  viewport: { width: 412, height: 780 },
  isMobile: true,
  hasTouch: true,
});
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  const outDir = await buildPhone({
    server: GATEWAY,
    overrides: {
      availabilityService: GATEWAY,
      trusted: new URL(GATEWAY).host,
      defaultHomepage: SAMPLE_PAGE,
      // A proxy is configured, yet the phone app must fetch the archive directly.
      corsProxy: `${GATEWAY}/proxy/`,
    },
    outDir: 'test-results/phone-journey/dist-phone',
    quiet: true,
  });
  // The wrapper puts its own bridge script here; the stand-in below takes its place.
  writeFileSync(join(outDir, 'www', 'cordova.js'), '');
  shellUrl = pathToFileURL(join(outDir, 'www', 'index.html')).href;
  projectFile = readFileSync(join(outDir, 'config.xml'), 'utf8');
});

const bridgeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { bridgeCalls: BridgeCall[] }).bridgeCalls);
const callsNamed = async (page: Page, name: string) =>
  (await bridgeCalls(page)).filter(([n]) => n === name);

/** Every request leaves for the gateway on loopback or not at all; none goes through a proxy. */
async function watchRequests(page: Page) {
  const elsewhere: string[] = [];
  const proxied: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'file:' || url.protocol === 'data:') return;
    if (url.origin !== GATEWAY) elsewhere.push(url.href);
    else if (url.pathname.startsWith('/proxy/')) proxied.push(url.href);
  });
  await page.route(
    (url) => url.protocol !== 'file:' && url.origin !== GATEWAY,
    (route) => route.abort(),
  );
  return { elsewhere, proxied };
}

/** Everything the policy refused: the app's own files and the archive must never be among them. */
function watchPolicy(page: Page) {
  const refused: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) refused.push(msg.text());
  });
  return refused;
}

async function open(page: Page, laterStart: boolean) {
  await page.addInitScript(standInBridge);
  if (laterStart) {
    await page.addInitScript(() => {
      localStorage.setItem('sd_config.as', JSON.stringify({ disclaimer_accepted: true }));
    });
  }
  await page.goto(shellUrl);
  await page.waitForFunction(() => 'appController' in window);
}

const frameText = (page: Page) =>
  page
    .frameLocator('iframe')
    .first()
    .locator('body')
    .innerText({ timeout: 20_000 })
    .catch(() => '');

test('the phone app starts from file:, travels through the gateway and shows the page', async ({
  page,
}) => {
  const { elsewhere, proxied } = await watchRequests(page);
  const refused = watchPolicy(page);
  await open(page, false);

  expect(page.url()).toMatch(/^file:\/\/\//);
  await expect.poll(() => callsNamed(page, 'splash.hide')).toHaveLength(1);
  await expect
    .poll(() => callsNamed(page, 'statusBar.color'))
    .toEqual([['statusBar.color', '#3399FF']]);
  // The ad component is on only in the phone app: an interstitial is prepared at start.
  expect(await callsNamed(page, 'prepareInterstitial')).toHaveLength(1);
  // First start: the disclaimer comes first, the banner only after it is accepted.
  await expect(page.locator('.first-load')).toHaveCount(1);
  expect(await callsNamed(page, 'createBanner')).toEqual([]);

  await expect.poll(() => frameText(page), { timeout: 30_000 }).toContain('Quillfeather');
  await expect(page.locator('[data-type="title-display"]')).toHaveText(
    'Quillfeather Weekly - Winter 2005',
  );
  const archived = await page.evaluate(
    () =>
      (window as unknown as { Yestra: { mainInstance: { currMemento: { currUrl: string } } } })
        .Yestra.mainInstance.currMemento.currUrl,
  );
  expect(archived).toContain('quillfeather.test');
  expect(refused).toEqual([]);
  expect(proxied).toEqual([]);
  expect(elsewhere).toEqual([]);
});

test('a later start asks for the bottom banner; a theme change shows one interstitial', async ({
  page,
}) => {
  const { elsewhere, proxied } = await watchRequests(page);
  await open(page, true);
  await expect(page.locator('.first-load')).toHaveCount(0);
  expect(await callsNamed(page, 'createBanner')).toEqual([['createBanner', 8]]);
  expect(await callsNamed(page, 'prepareInterstitial')).toHaveLength(1);

  await page.locator('[data-action="toggle-settings"]').click();
  await page.locator('[data-type="theme"]').selectOption('win95');
  await page.locator('[data-action="save"]').click();
  await expect.poll(() => callsNamed(page, 'showInterstitial')).toHaveLength(1);

  // The service reports the dismissal; the next interstitial is prepared.
  await page.evaluate(() => {
    const event = Object.assign(new Event('onAdDismiss'), { adType: 'interstitial' });
    document.dispatchEvent(event);
  });
  expect(await callsNamed(page, 'prepareInterstitial')).toHaveLength(2);
  expect(await callsNamed(page, 'showInterstitial')).toHaveLength(1);
  expect(await callsNamed(page, 'createBanner')).toHaveLength(1);
  expect(proxied).toEqual([]);
  expect(elsewhere).toEqual([]);
});

// The page's frame has an origin of its own, which loads nothing of the app's file: files: the
// player reaches it over the page channel, and what its movies load still comes of the archive.
test('the phone app plays Flash with the player of its own files', async ({ page }) => {
  const { elsewhere, proxied } = await watchRequests(page);
  const refused = watchPolicy(page);
  await open(page, true);
  await page.evaluate(() =>
    (
      window as unknown as { Yestra: { mainInstance: { navigate(u: string, d: Date): void } } }
    ).Yestra.mainInstance.navigate(
      'http://www.quillfeather.test/multimedia.html',
      new Date(2008, 2, 10),
    ),
  );
  await expect(page.locator('[data-type="title-display"]')).toHaveText(
    'Quillfeather Weekly - Multimedia',
  );
  const frame = page.frameLocator('iframe').first();
  const menu = frame.locator('ruffle-player, ruffle-object, ruffle-embed').first();
  const radio = frame.locator('#radio').locator('ruffle-player, ruffle-object, ruffle-embed');
  const { gap, button, height } = MENU_SIZE;
  await expect
    .poll(async () => near(await colourAt(menu, gap + button / 2, height / 2), MENU_BUTTON), {
      timeout: 30_000,
    })
    .toBe(true);
  // Green once its playlist has come from the archive.
  await expect
    .poll(async () => near(await colourAt(radio, PLAYER_SIZE.width / 2, 10), PLAYER_PLAYING))
    .toBe(true);
  await page.screenshot({ path: 'screenshots/phone-flash.png' });
  // Only the web view's own plugin, which the policy keeps out; the player was let in.
  expect(refused.filter((line) => !line.startsWith('Loading plugin data'))).toEqual([]);

  // The first button's getURL travels through the archive like a link.
  await menu.tap({ position: { x: gap + button / 2, y: height / 2 } });
  await expect(page.locator('[data-type="title-display"]')).toHaveText(
    "Today's news - Quillfeather Weekly (2008)",
  );
  expect(proxied).toEqual([]);
  expect(elsewhere).toEqual([]);
});

test('the phone frame takes the page policy, which refuses what it does not name', async ({
  page,
}) => {
  const { elsewhere } = await watchRequests(page);
  await servePoliced(page, GATEWAY, GATEWAY);
  await open(page, true);
  await page.evaluate(
    (address) =>
      (
        window as unknown as { Yestra: { mainInstance: { navigate(u: string, d: Date): void } } }
      ).Yestra.mainInstance.navigate(address, new Date(2005, 11, 28)),
    POLICED_PAGE,
  );
  await expect(page.locator('[data-type="title-display"]')).toHaveText(POLICED_TITLE);
  const frame = page.frameLocator('iframe').first();
  await expect(page.locator('iframe').first()).toHaveAttribute('csp', /^default-src /);
  await expect
    .poll(async () => ((await frame.locator('body').getAttribute('data-refused')) ?? '').split('|'))
    .toEqual(expect.arrayContaining(REFUSED_BY_FRAME));
  const inner = frame.frameLocator('#inner').locator('title');
  await expect.poll(() => inner.textContent()).toBe(INNER_TITLE);
  // Asked for, and refused before they left.
  expect(elsewhere.every((url) => /leak\.test|weather\.com|yahooapis\.com/.test(url))).toBe(true);
});

test('links the phone hands over open their moment in the app; Share uses the share sheet', async ({
  page,
}) => {
  const { elsewhere, proxied } = await watchRequests(page);
  // The built project asks the wrapper for the scheme and, on Android, the archive's pages.
  expect(projectFile).toContain('<variable name="URL_SCHEME" value="yestra" />');
  const archive = new URL(GATEWAY);
  expect(projectFile).toContain(
    `<data android:scheme="http" android:host="${archive.hostname}" android:port="${archive.port}" android:pathPrefix="/web/" />`,
  );

  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, {
      shared,
      plugins: {
        socialsharing: {
          shareWithOptions: (options: unknown, done: (r: { completed: boolean }) => void) => {
            shared.push(options);
            done({ completed: true });
          },
        },
      },
    });
  });
  await open(page, true);
  const title = page.locator('[data-type="title-display"]');
  await expect(title).toHaveText('Quillfeather Weekly - Winter 2005');

  // What the link plugin does when the system opens the app with a link.
  const deliver = (link: string) =>
    page.evaluate(
      (l) => (window as unknown as { handleOpenURL(l: string): void }).handleOpenURL(l),
      link,
    );
  await deliver('yestra://20030615164000/http://www.quillfeather.test/');
  await expect(title).toHaveText('Quillfeather Weekly - Summer 2003, afternoon');
  await deliver('https://web.archive.org/web/2008/http://www.quillfeather.test/');
  await expect(title).toHaveText('Quillfeather Weekly - Spring 2008');
  // Anything else it hands over is not ours to open.
  await deliver('https://example.org/web/2003/http://www.quillfeather.test/');
  await deliver('yestra://not-a-moment');
  await expect(page.locator('[data-type="status-message"]')).toHaveText('On 10/3/2008');

  // The page came from the archive itself: its own address is the one anybody can open.
  await expect(page.locator('[data-type="page-star"]')).toBeVisible();
  await page.locator('[data-view="ToolbarView"] [data-action="share"]').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        message: 'Quillfeather Weekly - Spring 2008',
        subject: 'Quillfeather Weekly - Spring 2008',
        url: `${GATEWAY}/web/20080310120000/http://www.quillfeather.test/`,
      },
    ]);
  await expect(page.locator('[data-type="notification"]')).toBeHidden();

  // The file: page carries the moment in its address too, and reopens at it.
  expect(page.url()).toBe(`${shellUrl}#/20080310120000/http://www.quillfeather.test/`);
  await page.reload();
  await expect(title).toHaveText('Quillfeather Weekly - Spring 2008');
  expect(proxied).toEqual([]);
  expect(elsewhere).toEqual([]);
});
