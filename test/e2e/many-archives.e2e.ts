import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/app.ts';
import { readArchiveList } from '../../server/archive/federation/archiveList.ts';
import { MainScreen } from './pages/mainScreen.ts';
import { AddressBar, startApp } from './pages/panels.ts';
import {
  startMementoArchive,
  type MementoArchive,
  type MementoArchiveOptions,
} from '../support/mementoArchiveDouble.ts';
import {
  ALPHA_CAPTURES,
  BETA_CAPTURES,
  GAMMA_CAPTURES,
  GAZETTE,
  PIER,
  RIVERMILL,
} from '../support/archiveSites.ts';

// The app through our server asking several archives as one, each archive a Memento double on
// loopback (TimeMaps and raw replay as real archives answer them), listed in an archive file
// passed to the server as an operator would.

test.use({
  timezoneId: 'UTC',
  viewport: { width: 360, height: 640 },
  hasTouch: true,
  isMobile: true,
});

const TIME_LIMIT_MS = 1_500;

interface Federated {
  origin: string;
  archives: MementoArchive[];
  lines: string[];
  stop(): Promise<void>;
}

async function startFederated(
  doubles: Array<[id: string, name: string, options: MementoArchiveOptions]>,
): Promise<Federated> {
  const archives = await Promise.all(doubles.map(([, , options]) => startMementoArchive(options)));
  const dir = await mkdtemp(join(tmpdir(), 'yestra-archives-e2e-'));
  const list = join(dir, 'archives.json');
  await writeFile(
    list,
    JSON.stringify(archives.map((archive, i) => archive.entry(doubles[i]![0], doubles[i]![1]))),
  );
  const lines: string[] = [];
  const server: RunningServer = await startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: true,
    privateUpstream: true,
    archives: readArchiveList(list),
    archiveTimeoutMs: TIME_LIMIT_MS,
    dataDir: join(dir, 'data'),
    distDir: resolve(process.env.E2E_DIST ?? 'dist'),
    log: (line) => {
      if (line.startsWith('Archive ')) lines.push(line);
    },
  });
  return {
    origin: server.url.replace(/\/$/, ''),
    archives,
    lines,
    async stop() {
      await server.close();
      await Promise.all(archives.map((archive) => archive.close()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the app of `origin` with the travel's address and date as its homepage. */
async function travel(page: Page, origin: string, url: string, date: number): Promise<MainScreen> {
  await startApp(page, { config: { homepage: { url, date } }, path: `${origin}/` });
  return new MainScreen(page);
}

const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

const THREE: Array<[string, string, MementoArchiveOptions]> = [
  ['alpha', 'Alpha Archive', { captures: ALPHA_CAPTURES }],
  ['beta', 'Beta Archive', { captures: BETA_CAPTURES }],
  ['gamma', 'Gamma Archive', { captures: GAMMA_CAPTURES }],
];

test.describe('three archives as one', () => {
  let federated: Federated;
  test.beforeAll(async () => {
    federated = await startFederated(THREE);
  });
  test.afterAll(() => federated.stop());

  // Whichever archive holds the nearest capture gives the page, and the status line says which.
  const TRAVELS = [
    {
      name: 'a page only one archive holds',
      url: PIER,
      date: day(2010, 1, 1),
      title: 'The Lonely Pier',
      status: 'On 15/3/1999 · Gamma Archive',
    },
    {
      name: 'a page two hold, nearer the later date',
      url: RIVERMILL,
      date: day(2006, 12, 1),
      title: 'Rivermill in 2007',
      status: 'On 1/9/2007 · Beta Archive',
    },
    {
      name: 'a page two hold, nearer the earlier date',
      url: RIVERMILL,
      date: day(2003, 6, 1),
      title: 'Rivermill in 2003',
      status: 'On 1/2/2003 · Alpha Archive',
    },
  ];
  for (const row of TRAVELS) {
    test(`${row.name}: shown from the archive holding the nearest capture`, async ({ page }) => {
      const main = await travel(page, federated.origin, row.url, row.date);
      await main.waitForPage(row.title);
      await expect(main.status).toHaveText(row.status);
    });
  }

  test("a page from one archive shows the picture only another holds, at the page's date", async ({
    page,
  }) => {
    const picture = page.waitForResponse((r) => r.url().endsWith('/img/lighthouse.svg'));
    const main = await travel(page, federated.origin, GAZETTE, day(2004, 5, 10));
    await main.waitForPage('The Harbour Gazette');
    await expect(main.status).toHaveText('On 10/5/2004 · Alpha Archive');
    const answer = await picture;
    expect(answer.url()).toContain('/web/20040510081500/');
    expect(await answer.headerValue('yestra-archive')).toBe('beta; name="Beta Archive"');
    await expect
      .poll(() =>
        main.frame.locator('#lighthouse').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(120);
  });

  test("a link to an address the archive captured as a redirect ends at the redirect's target", async ({
    page,
  }) => {
    const main = await travel(page, federated.origin, RIVERMILL, day(2003, 6, 1));
    await main.waitForPage('Rivermill in 2003');
    await main.tapLink('News');
    await main.waitForPage('Rivermill news');
    await expect(main.status).toHaveText('On 1/2/2003 · Alpha Archive');
    await expect(main.toolbar.address).toHaveValue('http://www.rivermill.test/news/');
  });

  test("the captures chart tells one archive's captures from another's", async ({ page }) => {
    const main = await travel(page, federated.origin, RIVERMILL, day(2006, 12, 1));
    await main.waitForPage('Rivermill in 2007');
    const bar = new AddressBar(page);
    await bar.open();
    const chart = bar.root.locator('[data-type="captures"]');
    const bars = chart.locator('[data-action="chart-open"]');
    await expect(bars).toHaveCount(2);
    expect(await bars.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
      '2003: 1 capture',
      '2007: 1 capture',
    ]);
    for (const key of ['2007', '200709', '20070901'])
      await chart.locator(`[data-action="chart-open"][data-key="${key}"]`).click();
    await expect(chart.locator('[data-action="chart-travel"]')).toHaveText(['09:00:00 beta']);
  });
});

test.describe('archives that fail', () => {
  /** Milliseconds from opening the app to its page shown. */
  async function timedTravel(page: Page, origin: string): Promise<number> {
    const started = Date.now();
    const main = await travel(page, origin, PIER, day(2010, 1, 1));
    await main.waitForPage('The Lonely Pier');
    return Date.now() - started;
  }

  test('an archive that never answers costs the travel at most its time limit', async ({
    browser,
  }) => {
    const normal = await startFederated([THREE[2]!]);
    const withSilent = await startFederated([
      ['silent', 'Silent Archive', { fault: 'silent' }],
      THREE[2]!,
    ]);
    try {
      const page = await browser.newPage();
      const base = await timedTravel(page, normal.origin);
      await page.close();
      const slowPage = await browser.newPage();
      const slow = await timedTravel(slowPage, withSilent.origin);
      await expect(new MainScreen(slowPage).status).toHaveText('On 15/3/1999 · Gamma Archive');
      await slowPage.close();
      // Some slack for a loaded machine, far less than a second time limit.
      expect(slow).toBeLessThan(base + TIME_LIMIT_MS + 1_000);
      expect(withSilent.lines[0]).toBe('Archive silent failed: the archive took too long');
    } finally {
      await normal.stop();
      await withSilent.stop();
    }
  });

  test('archives answering 500 and garbage leave the travel to those that answer', async ({
    page,
  }) => {
    const federated = await startFederated([
      ['broken', 'Broken Archive', { fault: 'error' }],
      ['noise', 'Noise Archive', { fault: 'garbage' }],
      ...THREE.slice(0, 2),
    ]);
    try {
      const main = await travel(page, federated.origin, RIVERMILL, day(2006, 12, 1));
      await main.waitForPage('Rivermill in 2007');
      await expect(main.status).toHaveText('On 1/9/2007 · Beta Archive');
      expect(federated.lines).toContain('Archive broken failed: its TimeMap answered 500');
      expect(federated.lines).toContain(
        'Archive noise failed: its TimeMap is not in the link format',
      );
    } finally {
      await federated.stop();
    }
  });
});
