import { expect, test, type Page } from '@playwright/test';
import { SettingsPanel, startApp, transitionsDone, type StoredPage } from './pages/panels.ts';

test.use({ viewport: { width: 360, height: 640 } });

const FRONT_TITLE = 'Quillfeather Weekly - Winter 2005';

function pages(prefix: string, count: number): StoredPage[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${i}`,
    url: `http://${prefix.toLowerCase()}${i}.example/`,
    date: Date.UTC(2004, 0, 1 + i, 12),
  }));
}

async function homepageShown(page: Page): Promise<void> {
  await expect(page.locator('[data-type="title-display"]')).toHaveText(FRONT_TITLE);
}

test('the settings button opens the settings tab, the bookmarks button the starred tab', async ({
  page,
}) => {
  await startApp(page);
  await homepageShown(page);
  const settings = new SettingsPanel(page);
  await expect(settings.container).toBeHidden();

  await settings.settingsButton.click();
  await settings.waitOpen();
  expect(await settings.activeTab()).toBe('settings');
  await expect(settings.panel('settings')).toBeVisible();
  await expect(settings.panel('starred')).toBeHidden();
  await expect(settings.field('home-url')).toHaveValue('http://www.quillfeather.test/');
  await expect(settings.field('date-display')).toHaveText('28 December 2005');
  await transitionsDone(page);
  await page.screenshot({ path: 'screenshots/settings-form.png' });

  await settings.root.locator('[data-action="close"]').click();
  await expect(settings.container).toBeHidden();

  await settings.bookmarksButton.click();
  await settings.waitOpen();
  expect(await settings.activeTab()).toBe('starred');
  await expect(settings.panel('starred')).toBeVisible();
  await expect(settings.panel('settings')).toBeHidden();
});

// The Bookmarks button leads here: a star that is not listed could never be found again.
for (const [stored, listed] of [
  [6, 6],
  [105, 100],
] as const) {
  test(`with ${stored} stars the Starred tab lists ${listed}, newest first`, async ({ page }) => {
    await startApp(page, { starred: pages('Star', stored) });
    await homepageShown(page);
    const settings = new SettingsPanel(page);
    await settings.bookmarksButton.click();
    await settings.waitOpen();
    await expect(settings.titles('starred')).toHaveCount(listed);
    await expect(settings.titles('starred').first()).toHaveText(`Star ${stored - 1}`);
    await expect(settings.titles('starred').nth(1)).toHaveText(`Star ${stored - 2}`);
    if (stored === 6) {
      await transitionsDone(page);
      await page.screenshot({ path: 'screenshots/settings-starred.png' });
    }
  });
}

test('the History tab lists the 100 most recent pages, and a tap travels there', async ({
  page,
}) => {
  await startApp(page, { history: pages('Visited', 120) });
  await homepageShown(page);
  const settings = new SettingsPanel(page);
  await settings.settingsButton.click();
  await settings.tab('history').click();
  await expect(settings.panel('history')).toBeVisible();
  const titles = settings.titles('history');
  await expect(titles).toHaveCount(100);
  // The homepage was stored last, at this start.
  await expect(titles.first()).toHaveText(FRONT_TITLE);
  await expect(titles.nth(1)).toHaveText('Visited 119');

  await titles.nth(1).scrollIntoViewIfNeeded();
  await titles.nth(1).click();
  await expect(settings.container).toBeHidden();
  await expect(page.locator('[data-view="ToolbarView"] [data-type="address-bar"]')).toHaveValue(
    'http://visited119.example/',
  );
});

test('clearing the history asks first, then rebuilds the panel with an empty list', async ({
  page,
}) => {
  await startApp(page, { history: pages('Visited', 3) });
  await homepageShown(page);
  const settings = new SettingsPanel(page);
  await settings.settingsButton.click();
  await settings.waitOpen();

  const questions: string[] = [];
  let answer = false;
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  await settings.field('home-url').fill('http://unsaved.example/');
  await settings.button('clear-history').click();
  expect(questions).toEqual(['Are you sure you want to clear history?']);
  await expect(settings.field('home-url')).toHaveValue('http://unsaved.example/');
  await settings.tab('history').click();
  await expect(settings.titles('history')).toHaveCount(4);

  await settings.tab('settings').click();
  answer = true;
  await settings.button('clear-history').click();
  expect(questions).toHaveLength(2);
  // The form is built anew from the stored settings: the unsaved edit is gone.
  await expect(settings.field('home-url')).toHaveValue('http://www.quillfeather.test/');
  await settings.tab('history').click();
  await expect(settings.panel('history').locator('li')).toHaveText(['- Empty -']);
});

test('in the Win 95 theme the panel is a grey property sheet', async ({ page }) => {
  await startApp(page, { config: { theme: 'win95' } });
  await homepageShown(page);
  const settings = new SettingsPanel(page);
  await settings.settingsButton.click();
  await settings.waitOpen();
  await expect(settings.root).toHaveCSS('background-color', 'rgb(192, 192, 192)');
  await expect(settings.field('theme')).toHaveValue('win95');
  await transitionsDone(page);
  await page.screenshot({ path: 'screenshots/settings-win95.png' });
});

test('an open panel follows the phone turned on its side and back', async ({ page }) => {
  await startApp(page, { history: pages('Visited', 30) });
  await homepageShown(page);
  const settings = new SettingsPanel(page);
  await settings.settingsButton.click();
  await settings.waitOpen();
  await settings.tab('history').click();
  const gapToBottom = async (height: number): Promise<number> => {
    const panel = await settings.panel('history').boundingBox();
    return Math.round(height - (panel!.y + panel!.height));
  };
  const atOpening = await gapToBottom(640);
  for (const size of [
    { width: 640, height: 360 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    // The window tells of its new size on its own time.
    await expect.poll(() => settings.root.boundingBox()).toMatchObject(size);
    // The list keeps its place against the bottom edge, neither running off nor falling short.
    await expect.poll(() => gapToBottom(size.height)).toBe(atOpening);
  }
});
