import { expect, test, type Page } from '@playwright/test';
import { AddressBar, startApp, transitionsDone, type StoredPage } from './pages/panels.ts';

test.use({ viewport: { width: 360, height: 640 } });

const FRONT = 'http://www.quillfeather.test/';
const ABOUT = 'http://www.quillfeather.test/about.html';

const statusLine = (page: Page) => page.locator('[data-type="status-message"]');
const titleDisplay = (page: Page) => page.locator('[data-type="title-display"]');

/** Waits for the homepage of the sample collection to be on screen. */
async function homepageShown(page: Page): Promise<void> {
  await expect(titleDisplay(page)).toHaveText('Quillfeather Weekly - Winter 2005');
  await expect(statusLine(page)).toHaveText('On 27/12/2005');
}

/** Records the code and requested moment of every status the engine emits from now on. */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      yxStatuses: { code: number; date: number | null }[];
      Yestra: {
        mainInstance: { on(e: string, fn: (s: { code: number; date?: Date }) => void): void };
      };
    };
    w.yxStatuses = [];
    w.Yestra.mainInstance.on('status', (s) =>
      w.yxStatuses.push({ code: s.code, date: s.date ? s.date.getTime() : null }),
    );
  });
}

async function statuses(page: Page): Promise<{ code: number; date: number | null }[]> {
  return page.evaluate(
    () => (window as unknown as { yxStatuses: { code: number; date: number | null }[] }).yxStatuses,
  );
}

/** The engine's travel date as the date line writes it, in the page's time zone. */
async function engineDateLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = (
      window as unknown as { Yestra: { mainInstance: { currentDate(): Date } } }
    ).Yestra.mainInstance.currentDate();
    const month = d.toLocaleString('en', { month: 'long' });
    return `${d.getDate()} ${month} ${d.getFullYear()}`;
  });
}

test('opens from the toolbar address field and travels to a typed address with Enter', async ({
  page,
}) => {
  await startApp(page);
  await homepageShown(page);
  const bar = new AddressBar(page);
  await expect(bar.root).toBeHidden();
  await bar.open();
  await expect(bar.toolbarField).not.toBeFocused();
  await expect(bar.input).toHaveValue(FRONT);
  await expect(bar.dateLine).toHaveText(await engineDateLabel(page));
  // The picker opens on the calendar day of the travel date.
  const engineDay = await page.evaluate(() => {
    const d = (
      window as unknown as { Yestra: { mainInstance: { currentDate(): Date } } }
    ).Yestra.mainInstance.currentDate();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
  await expect(bar.picker).toHaveValue(engineDay);
  await expect(page.locator('[data-type="page-status"]')).toHaveClass(/\bhidden\b/);

  await bar.type(ABOUT);
  await bar.input.press('Enter');
  await expect(bar.root).toBeHidden();
  await expect(page.locator('[data-type="page-status"]')).not.toHaveClass(/\bhidden\b/);
  await expect(titleDisplay(page)).toHaveText('About Quillfeather Weekly');
  await expect(statusLine(page)).toHaveText('On 27/12/2005');
});

for (const timezoneId of ['America/Sao_Paulo', 'Australia/Brisbane']) {
  test.describe(`in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('a picked day travels at its local midnight and shows that day', async ({ page }) => {
      await startApp(page);
      await homepageShown(page);
      const bar = new AddressBar(page);
      await bar.open();
      await bar.pickDay('2003-06-15');
      await expect(bar.dateLine).toHaveText('15 June 2003');
      await recordStatuses(page);
      await bar.type(ABOUT);
      await bar.go.click();
      await expect(titleDisplay(page)).toHaveText('About Quillfeather Weekly (2003)');
      await expect(statusLine(page)).toHaveText('On 15/6/2003');
      const midnight = await page.evaluate(() => new Date(2003, 5, 15).getTime());
      expect((await statuses(page)).find((s) => s.code === 101)?.date).toBe(midnight);
    });
  });
}

test('closing and reopening forgets the picked day', async ({ page }) => {
  await startApp(page);
  await homepageShown(page);
  const bar = new AddressBar(page);
  await bar.open();
  const engineDay = await engineDateLabel(page);
  await bar.pickDay('2003-06-15');
  await expect(bar.dateLine).toHaveText('15 June 2003');
  await bar.closeBar();
  await bar.open();
  await expect(bar.dateLine).toHaveText(engineDay);
  await recordStatuses(page);
  await bar.input.press('Enter');
  await expect(statusLine(page)).toHaveText('On 27/12/2005');
  const asked = (await statuses(page)).find((s) => s.code === 101)?.date;
  expect(asked).toBe(await page.evaluate(() => new Date(2005, 11, 28).getTime()));
});

test('the recent list replaces the popular one after a pause in typing', async ({ page }) => {
  const day = (y: number, m: number, d: number) => Date.UTC(y, m, d, 12);
  const history: StoredPage[] = [
    { title: 'Unrelated page', url: 'http://other.test/', date: day(2004, 1, 2) },
    { title: 'About Quillfeather Weekly', url: ABOUT, date: day(2005, 11, 27) },
    { title: 'Quillfeather Weekly - Summer 2003', url: FRONT, date: day(2003, 5, 15) },
  ];
  await startApp(page, { history });
  await homepageShown(page);
  const bar = new AddressBar(page);
  await bar.open();
  await expect(bar.popular).toBeVisible();
  await expect(bar.recent).toBeHidden();

  await bar.type('QUILL');
  // The search waits for a second without key-ups.
  await expect(bar.popular).toBeVisible();
  await expect(bar.recent).toBeVisible();
  await expect(bar.popular).toBeHidden();
  expect(await bar.rows(bar.recent)).toEqual([
    [
      'Quillfeather Weekly - Summer 2003',
      FRONT,
      await page.evaluate(
        (ms) => {
          const d = new Date(ms);
          return `${d.getDate()} ${d.toLocaleString('en', { month: 'long' })} ${d.getFullYear()}`;
        },
        day(2003, 5, 15),
      ),
    ],
    ['About Quillfeather Weekly', ABOUT, '27 December 2005'],
  ]);

  await bar.type('nothing like this');
  await expect(bar.recent.locator('li')).toHaveText(['- Empty -']);
  await bar.type('quill');
  await expect(bar.recent.locator('li')).toHaveCount(2);
  await page.screenshot({ path: 'screenshots/address-bar.png' });

  // The list keeps its place until the next opening.
  await bar.closeBar();
  await bar.open();
  await expect(bar.popular).toBeVisible();
  await expect(bar.recent).toBeHidden();
});

test('in the Win 95 theme the bar is a grey dialog', async ({ page }) => {
  await startApp(page, { config: { theme: 'win95' } });
  await homepageShown(page);
  const bar = new AddressBar(page);
  await bar.open();
  await expect(bar.root.locator('[data-type="address-bar"]')).toHaveCSS(
    'background-color',
    'rgb(192, 192, 192)',
  );
  await expect(bar.popular.locator('[data-type="list-loader"]')).toHaveCount(0);
  await transitionsDone(page);
  await page.screenshot({ path: 'screenshots/address-bar-win95.png' });
});
