import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/app.ts';
import { SAMPLE_COLLECTION } from '../../server/options.ts';
import { CORPUS_DIR } from '../support/corpus.ts';
import { MainScreen } from './pages/mainScreen.ts';
import { AddressBar } from './pages/panels.ts';

// A collection as an archive keeps one, folders within folders: the sample WARC beside a crawl
// of 2014 in the old ARC format and a WACZ package of 2020, each read where it lies. The same
// site is in both, so the day travelled to decides which file answers.
const FRONT = 'Quillfeather Weekly - Winter 2005';

test.use({
  viewport: { width: 360, height: 640 },
  hasTouch: true,
  isMobile: true,
  timezoneId: 'UTC',
});

let dir: string;
let server: RunningServer;
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'yestra-collections-e2e-'));
  const collections = join(dir, 'collections');
  for (const [from, to] of [
    [join(SAMPLE_COLLECTION, 'sample.warc.gz'), 'sample/sample.warc.gz'],
    [join(CORPUS_DIR, 'example.arc.gz'), 'crawls/2014/example.arc.gz'],
    [join(CORPUS_DIR, 'valid_example_1.wacz'), 'packages/valid_example_1.wacz'],
  ] as const) {
    await mkdir(join(collections, to, '..'), { recursive: true });
    await copyFile(from, join(collections, to));
  }
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: false,
    collections,
    dataDir: join(dir, 'data'),
    distDir: resolve(process.env.E2E_DIST ?? 'dist'),
    log: () => {},
  });
});
test.afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('sd_config.as', JSON.stringify({ disclaimer_accepted: true }));
  });
  await page.goto(server.url);
  await new MainScreen(page).waitForPage(FRONT);
});

test.describe('travelling to pages held in other formats', () => {
  // The wording of the page changed between the two captures, which tells them apart.
  const rows: [format: string, day: string, address: string, status: string, text: string][] = [
    ['an ARC file', '2014-02-16', 'example.com', 'On 16/2/2014', 'This domain is established'],
    ['a WACZ package', '2020-10-07', 'www.example.com', 'On 7/10/2020', 'This domain is for use'],
  ];
  for (const [format, day, address, status, text] of rows) {
    test(`a page captured in ${format} is shown on its day`, async ({ page }) => {
      const main = new MainScreen(page);
      const bar = new AddressBar(page);
      await bar.open();
      await bar.pickDay(day);
      await bar.type(address);
      await bar.go.click();
      await main.waitForPage('Example Domain');
      await expect(main.status).toHaveText(status);
      await expect(main.frame.getByRole('heading', { name: 'Example Domain' })).toBeVisible();
      await expect(main.frame.getByText(text)).toBeVisible();
    });
  }
});
