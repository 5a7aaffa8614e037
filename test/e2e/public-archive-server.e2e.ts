import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { MainScreen } from './pages/mainScreen.ts';
import { startApp } from './pages/panels.ts';
import {
  startArchiveDouble,
  type ArchiveDouble,
  type ArchiveDoubleOptions,
} from '../support/archiveDouble.ts';
import { loadExchanges } from '../support/archiveRecordings.ts';

// The app on a desktop, through our server in front of the public archive: the real server,
// started with the real command line, pointed at a double that replays the recorded exchanges
// with the real archive, and the app fetching through /proxy/ as it does off the phone.

const ROOT = resolve(import.meta.dirname, '../..');
const DIST = resolve(ROOT, process.env.E2E_DIST ?? 'dist');
const RECORDED_PATHS = new Set(loadExchanges().map((exchange) => exchange.path));

interface Gateway {
  origin: string;
  double: ArchiveDouble;
  stop(): Promise<void>;
}

async function startGateway(options: ArchiveDoubleOptions = {}): Promise<Gateway> {
  const double = await startArchiveDouble(options);
  const data = await mkdtemp(join(tmpdir(), 'yestra-upstream-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--upstream',
      'on',
      '--private-upstream',
      '--archive-service',
      double.origin,
      '--availability-service',
      double.origin,
      '--dist',
      DIST,
      '--data',
      data,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let seen = '';
  const origin = await new Promise<string>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (found) done(found[1] as string);
    });
    child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`The server exited (${code}):\n${seen}`)));
  });
  return {
    origin,
    double,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await double.close();
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** Opens the app of `origin` with the travel's address and date as its homepage. */
async function travel(page: Page, origin: string, url: string, date: number): Promise<MainScreen> {
  await startApp(page, { config: { homepage: { url, date } }, path: `${origin}/` });
  return new MainScreen(page);
}

/** The recorded requests that reached the archive more than once. */
function askedTwice(double: ArchiveDouble): string[] {
  const recorded = double.requests.filter((path) => RECORDED_PATHS.has(path));
  return recorded.filter((path, i) => recorded.indexOf(path) !== i);
}

const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

interface Shown {
  recording: string;
  url: string;
  date: number;
  title: string;
  status: string;
  /** The page's own address and capture moment after the archive's redirects. */
  site: string;
  capture: string;
  /** A relative link of the page and the address it must travel to. */
  link?: [text: string, to: RegExp];
}

// Each recording's travel: the page the archive ends at, shown under its own final address and
// date (a page shown under the asked address resolves its relative links against the wrong
// place), even when the site itself answered an error then.
const SHOWN: Shown[] = [
  {
    recording: 'a plain capture',
    url: 'https://www.fws.gov/birds/',
    date: day(2017, 11, 24),
    title: "U.S. Fish & Wildlife Service - Migratory Bird Program | Conserving America's Birds",
    status: 'On 24/11/2017',
    site: 'https://www.fws.gov/birds/',
    capture: '20171124151315',
    link: ['Learn more', /^https:\/\/www\.fws\.gov\/birds\/news\/170916duck-stamp\.php$/],
  },
  {
    recording: 'three archived redirects',
    url: 'http://epa.gov/climatechange',
    date: day(2020, 2, 1),
    title: 'Help finding information | US EPA',
    status: 'On 1/2/2020',
    site: 'https://www.epa.gov/sites/production/files/signpost/cc.html',
    capture: '20200201024405',
  },
  {
    recording: 'a redirect to another path',
    url: 'https://www.epa.gov/ghgreporting/san5779-factsheet',
    date: day(2018, 8, 8),
    title:
      'Proposed Rule Fact Sheet: Greenhouse Gas Reporting Program: Addition of Global Warming Potentials | Greenhouse Gas Reporting Program (GHGRP) | US EPA',
    status: 'On 8/8/2018',
    site: 'https://www.epa.gov/ghgreporting/proposed-rule-fact-sheet-greenhouse-gas-reporting-program-addition-global-warming',
    capture: '20180808104500',
  },
  {
    recording: "a root-relative redirect to the site's own 404",
    url: 'https://www.whitehouse.gov/administration/eop/ostp/about/student/faqs',
    date: day(2020, 10, 27),
    title: '404 - Page Not Found | The White House',
    status: 'On 27/10/2020',
    site: 'https://www.whitehouse.gov/ostp/about/student/faqs',
    capture: '20201027220743',
  },
  {
    recording: "the site's own archived 429",
    url: 'http://www.reddit.com/r/PokemonGiveaway',
    date: day(2015, 1, 29),
    title: 'Too Many Requests',
    status: 'On 29/1/2015',
    site: 'http://www.reddit.com/r/PokemonGiveaway',
    capture: '20150129034904',
  },
];

interface NotShown {
  recording: string;
  url: string;
  date: number;
  double?: ArchiveDoubleOptions;
  line: RegExp;
}

// What the archive would not give, each with its own line on the not-found page.
const NOT_SHOWN: NotShown[] = [
  {
    recording: 'a page the archive will not show',
    url: 'https://nationalpost.com/health/',
    date: day(2017, 9, 29),
    line: /^The archive does not show this page$/,
  },
  {
    recording: 'an address never captured',
    url: 'https://this-is-not-real-url.whatever/',
    date: day(2017, 9, 29),
    line: /^This page is not in the archive$/,
  },
  {
    recording: 'the archive refusing a flood',
    url: 'https://www.fws.gov/birds/',
    date: day(2017, 11, 24),
    double: { refuseAfter: 1, retryAfterSeconds: 30 },
    line: /^The archive is busy: try again in (30|29|28) seconds$/,
  },
];

test.describe('through our server, in front of the public archive', () => {
  let gateway: Gateway;
  test.beforeAll(async () => {
    gateway = await startGateway();
  });
  test.afterAll(async () => {
    await gateway.stop();
  });
  test.beforeEach(() => gateway.double.reset());

  for (const row of SHOWN) {
    test(`${row.recording}: the final page, address and date`, async ({ page }) => {
      const main = await travel(page, gateway.origin, row.url, row.date);
      await main.waitForPage(row.title);
      await expect(main.status).toHaveText(row.status);
      await expect(main.toolbar.address).toHaveValue(row.site);
      const memento = await page.evaluate(() => {
        const current = window.Yestra?.mainInstance.currMemento;
        return {
          url: current?.currUrl,
          date: current?.date?.toISOString(),
          relative: current?.getRealPath('next.html'),
        };
      });
      const [, y, mo, d, h, mi, s] =
        /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(row.capture) ?? [];
      expect(memento).toEqual({
        url: `${gateway.origin}/web/${row.capture}/${row.site}`,
        date: new Date(
          Number(y),
          Number(mo) - 1,
          Number(d),
          Number(h),
          Number(mi),
          Number(s),
        ).toISOString(),
        relative: new URL('next.html', row.site).href,
      });
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window.Yestra?.mainInstance.browseHistory.getRecents(10) ?? []).map((p) => p.url),
          ),
        )
        .toEqual([row.site]);
      expect(askedTwice(gateway.double)).toEqual([]);

      if (row.link) {
        const [text, to] = row.link;
        await main.frame.getByRole('link', { name: text, exact: true }).first().click();
        await expect(main.toolbar.address).toHaveValue(to);
      }
    });
  }

  test("Share gives a capture of the public archive at the archive's own address", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.assign(navigator, { share: (data: unknown) => Promise.resolve(shared.push(data)) });
    });
    const [row] = SHOWN;
    if (!row) return;
    const main = await travel(page, gateway.origin, row.url, row.date);
    await main.waitForPage(row.title);
    await page.locator('[data-view="ToolbarView"] [data-action="share"]').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        { title: row.title, url: `${gateway.double.origin}/web/${row.capture}/${row.site}` },
      ]);
  });

  test('the availability service answers no snapshot, the CDX search finds one: the page is shown', async ({
    page,
  }) => {
    const gap = await startGateway({ availability: 'none' });
    try {
      const main = await travel(page, gap.origin, 'https://www.fws.gov/birds/', day(2017, 11, 24));
      await main.waitForPage(SHOWN[0]?.title ?? '');
      expect(gap.double.requests.some((path) => path.startsWith('/cdx/search/cdx?'))).toBe(true);
    } finally {
      await gap.stop();
    }
  });

  for (const row of NOT_SHOWN) {
    test(`${row.recording}: its own line`, async ({ page }) => {
      const own = row.double ? await startGateway(row.double) : gateway;
      try {
        const main = await travel(page, own.origin, row.url, row.date);
        await expect(main.title).toHaveText('Memento not found');
        await expect(main.frame.locator('.yx-reason')).toHaveText(row.line);
        await expect(main.toolbar.address).toHaveValue(row.url);
        expect(askedTwice(own.double)).toEqual([]);
      } finally {
        if (own !== gateway) await own.stop();
      }
    });
  }
});
