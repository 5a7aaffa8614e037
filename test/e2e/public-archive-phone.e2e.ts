import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { buildPhone } from '../../scripts/build-phone.ts';
import {
  startArchiveDouble,
  type ArchiveDouble,
  type ArchiveDoubleOptions,
} from '../support/archiveDouble.ts';
import { MainScreen } from './pages/mainScreen.ts';
import { ANDROID_AGENT, standInBridge } from './support/phoneBridge.ts';

// The phone app against a double of the public archive that replays its recorded answers: a
// stand-in bridge, direct fetches, the app's archive settings pointed at the double.
const FWS = 'https://www.fws.gov/birds/';
const FWS_DAY = new Date(2017, 10, 24).getTime();
const FWS_TITLE =
  "U.S. Fish & Wildlife Service - Migratory Bird Program | Conserving America's Birds";

test.use({
  userAgent: ANDROID_AGENT,
  viewport: { width: 412, height: 780 },
  isMobile: true,
  hasTouch: true,
});
test.describe.configure({ mode: 'serial' });

interface PhoneApp {
  double: ArchiveDouble;
  shell: string;
}

/** A double and a phone build whose settings point at it. */
async function phoneAgainst(name: string, options: ArchiveDoubleOptions): Promise<PhoneApp> {
  const double = await startArchiveDouble(options);
  const outDir = await buildPhone({
    server: '',
    overrides: {
      availabilityService: double.origin,
      trusted: new URL(double.origin).host,
      defaultHomepage: FWS,
    },
    outDir: `test-results/public-archive-phone/${name}`,
    quiet: true,
  });
  writeFileSync(join(outDir, 'www', 'cordova.js'), '');
  return { double, shell: pathToFileURL(join(outDir, 'www', 'index.html')).href };
}

/** Opens the app; it starts on the plain capture of the homepage. */
async function open(page: Page, app: PhoneApp): Promise<MainScreen> {
  await page.addInitScript(standInBridge);
  await page.addInitScript((date) => {
    const config = {
      disclaimer_accepted: true,
      homepage: { url: 'https://www.fws.gov/birds/', date },
    };
    localStorage.setItem('sd_config.as', JSON.stringify(config));
  }, FWS_DAY);
  // Nothing but the double and the app's own files.
  await page.route(
    (url) => url.protocol !== 'file:' && url.origin !== app.double.origin,
    (route) => route.abort(),
  );
  await page.goto(app.shell);
  return new MainScreen(page);
}

type Engine = {
  navigate(url: string, date?: number): void;
  currentUrl: string;
  currMemento: { currUrl: string; getUrl(): string } | null;
  browseHistory: { getRecents(): { url: string; date: number }[] | null };
};

const engine = (page: Page) =>
  page.evaluate(() => {
    const e = (window as unknown as { Yestra: { mainInstance: Engine } }).Yestra.mainInstance;
    return {
      currentUrl: e.currentUrl,
      archived: e.currMemento?.currUrl ?? '',
      history: e.browseHistory.getRecents()?.[0]?.url ?? '',
    };
  });

async function travel(page: Page, url: string, date: number): Promise<void> {
  await page.evaluate(
    ([u, d]) =>
      (window as unknown as { Yestra: { mainInstance: Engine } }).Yestra.mainInstance.navigate(
        u as string,
        d as number,
      ),
    [url, date],
  );
}

/** Each path asked more than once since the last reset: a request loop. */
const repeated = (double: ArchiveDouble) =>
  double.requests.filter((path, i) => double.requests.indexOf(path) !== i);

test.describe('the recorded answers of the public archive', () => {
  let app: PhoneApp;
  test.beforeAll(async () => {
    app = await phoneAgainst('recorded', {});
  });
  test.afterAll(async () => app.double.close());

  // One row per recorded page: the address asked and its day, then what must be on screen.
  // The shown ones: the final capture (address, moment, site address) after the archive's
  // redirects, and a relative or root-relative link of that page resolved under it. (The
  // recording that stops at the second hop of the EPA chain is covered by the row of the whole
  // chain: its exchanges are the chain's first two.)
  const shown = [
    {
      name: 'a plain capture',
      url: FWS,
      day: FWS_DAY,
      title: FWS_TITLE,
      final: '/web/20171124151315/https://www.fws.gov/birds/',
      status: 'On 24/11/2017',
      link: 'news/170916duck-stamp.php',
      linkTo: /^https:\/\/www\.fws\.gov\/birds\/news\/170916duck-stamp\.php$/,
    },
    {
      name: 'three archived redirects (302, 301, 302)',
      url: 'http://epa.gov/climatechange',
      day: new Date(2020, 1, 1).getTime(),
      title: 'Help finding information | US EPA',
      final: '/web/20200201024405/https://www.epa.gov/sites/production/files/signpost/cc.html',
      status: 'On 1/2/2020',
      // Its only relative links are in a comment.
      link: 'https://www.epa.gov/aboutepa',
      linkTo: /^https:\/\/www\.epa\.gov\/aboutepa$/,
    },
    {
      name: 'a 301 to another path, then the exact moment',
      url: 'https://www.epa.gov/ghgreporting/san5779-factsheet',
      day: new Date(2018, 7, 8).getTime(),
      title:
        'Proposed Rule Fact Sheet: Greenhouse Gas Reporting Program: Addition of Global ' +
        'Warming Potentials | Greenhouse Gas Reporting Program (GHGRP) | US EPA',
      final:
        '/web/20180808104500/https://www.epa.gov/ghgreporting/proposed-rule-fact-sheet-greenhouse-gas-reporting-program-addition-global-warming',
      status: 'On 8/8/2018',
      link: '/environmental-topics',
      linkTo: /^https:\/\/www\.epa\.gov\/+environmental-topics$/,
    },
    {
      name: "a root-relative 301 ending on the site's own archived 404",
      url: 'https://www.whitehouse.gov/administration/eop/ostp/about/student/faqs',
      day: new Date(2020, 9, 27).getTime(),
      title: '404 - Page Not Found | The White House',
      final: '/web/20201027220743/https://www.whitehouse.gov/ostp/about/student/faqs',
      status: 'On 27/10/2020',
      link: '/',
      linkTo: /^https:\/\/www\.whitehouse\.gov\/+$/,
    },
    {
      name: "the site's own archived 429",
      url: 'http://www.reddit.com/r/PokemonGiveaway',
      day: new Date(2015, 0, 29).getTime(),
      title: 'Too Many Requests',
      final: '/web/20150129034904/http://www.reddit.com/r/PokemonGiveaway',
      status: 'On 29/1/2015',
      link: null,
      linkTo: null,
    },
  ];

  for (const row of shown) {
    test(`shows ${row.name} as the final capture`, async ({ page }) => {
      const main = await open(page, app);
      await main.waitForPage(FWS_TITLE);
      app.double.reset();
      await travel(page, row.url, row.day);
      await main.waitForPage(row.title);
      await expect(main.status).toHaveText(row.status);
      const site = row.final.replace(/^\/web\/\d+\//, '');
      await expect(main.toolbar.address).toHaveValue(site);
      expect(await engine(page)).toMatchObject({
        archived: `${app.double.origin}${row.final}`,
        history: site,
      });
      expect(repeated(app.double)).toEqual([]);

      if (row.link === null) return;
      await main.frame
        .locator(`a[yx-original-path="${row.link}"]`)
        .first()
        .evaluate((a: HTMLElement) => a.click());
      // A root-relative path keeps the slash the rewriting joins it with.
      await expect.poll(async () => (await engine(page)).currentUrl).toMatch(row.linkTo);
    });
  }

  // Pages that cannot be shown: the not-found page with its line, the loader stopped.
  const refused = [
    {
      name: 'a page the archive will not show',
      url: 'https://nationalpost.com/health/',
      day: new Date(2017, 8, 29).getTime(),
      line: 'The archive does not show this page',
    },
    {
      name: 'an address never captured',
      url: 'https://this-is-not-real-url.whatever/',
      day: new Date(2017, 8, 29).getTime(),
      line: 'This page is not in the archive',
    },
  ];

  for (const row of refused) {
    test(`says so for ${row.name}`, async ({ page }) => {
      const main = await open(page, app);
      await main.waitForPage(FWS_TITLE);
      app.double.reset();
      await travel(page, row.url, row.day);
      await expect(main.title).toHaveText('Memento not found');
      await expect(main.frame.locator('.yx-reason')).toHaveText(row.line);
      await expect(main.loader).toBeHidden();
      await expect(main.toolbar.address).toHaveValue(row.url);
      expect(repeated(app.double)).toEqual([]);
      // The page before stays one step back.
      await main.toolbar.button('back').tap();
      await main.waitForPage(FWS_TITLE);
    });
  }
});

test.describe('an archive that misses in its availability answers', () => {
  let app: PhoneApp;
  test.beforeAll(async () => {
    app = await phoneAgainst('availability-gap', { availability: 'none' });
  });
  test.afterAll(async () => app.double.close());

  test('finds the capture through the CDX search and shows it', async ({ page }) => {
    const main = await open(page, app);
    await main.waitForPage(FWS_TITLE);
    expect(app.double.requests.some((path) => path.startsWith('/cdx/search/cdx?'))).toBe(true);
    expect((await engine(page)).archived).toBe(
      `${app.double.origin}/web/20171124151315/https://www.fws.gov/birds/`,
    );
  });
});

test.describe('an archive that refuses a flood', () => {
  let app: PhoneApp;
  test.beforeAll(async () => {
    app = await phoneAgainst('flood', { refuseAfter: 0, retryAfterSeconds: 120 });
  });
  test.afterAll(async () => app.double.close());

  test('says it is busy and asks nothing more until the wait is over', async ({ page }) => {
    const main = await open(page, app);
    await expect(main.title).toHaveText('Memento not found');
    await expect(main.frame.locator('.yx-reason')).toHaveText(
      /^The archive is busy: try again in 1[12]\d seconds$/,
    );
    await expect(main.loader).toBeHidden();
    const asked = app.double.requests.length;
    await travel(page, 'http://epa.gov/climatechange', new Date(2020, 1, 1).getTime());
    await expect(main.frame.locator('.yx-reason')).toHaveText(/^The archive is busy/);
    await expect(main.toolbar.address).toHaveValue('http://epa.gov/climatechange');
    expect(app.double.requests.length).toBe(asked);
  });
});
