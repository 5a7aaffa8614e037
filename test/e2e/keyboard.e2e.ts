/**
 * Using the app without a pointer, and the controls of the overlays being where a finger lands:
 * every control answers Enter or Space, Escape closes the overlays, and the address bar's close
 * control is not covered by the bar in front of it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AddressBar, SettingsPanel, startApp, transitionsDone } from './pages/panels.ts';
import { MainScreen } from './pages/mainScreen.ts';

test.use({ viewport: { width: 360, height: 640 } });

const ABOUT = 'http://www.quillfeather.test/about.html';

/** Moves the keyboard focus with Tab until `target` has it (a bounded number of steps). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
    seen.push(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 60) ?? ''));
  }
  throw new Error(`Tab never reached the control: ${seen.join(' | ')}`);
}

test('the address bar opens, travels and closes from the keyboard', async ({ page }) => {
  await startApp(page);
  const main = new MainScreen(page);
  await main.waitForPage('Quillfeather Weekly - Winter 2005');
  const bar = new AddressBar(page);

  await tabTo(page, bar.toolbarField);
  await page.keyboard.press('Enter');
  await expect(bar.root).toBeVisible();
  await expect(bar.input).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(bar.root).toBeHidden();

  await tabTo(page, bar.toolbarField);
  await page.keyboard.press('Enter');
  await bar.input.fill(ABOUT);
  await tabTo(page, bar.go);
  await page.keyboard.press('Enter');
  await expect(bar.root).toBeHidden();
  await main.waitForPage('About Quillfeather Weekly');

  // Back re-renders the toolbar; the focus stays on the button that was pressed.
  const back = main.toolbar.button('back');
  await tabTo(page, back);
  await page.keyboard.press('Enter');
  await main.waitForPage('Quillfeather Weekly - Winter 2005');
  await expect(back).toBeFocused();
  await tabTo(page, main.toolbar.button('forward'));
  await page.keyboard.press(' ');
  await main.waitForPage('About Quillfeather Weekly');
});

test('the settings panel opens, changes tab, travels and closes from the keyboard', async ({
  page,
}) => {
  await startApp(page, {
    history: [
      { title: 'About Quillfeather Weekly', url: ABOUT, date: Date.UTC(2005, 11, 27, 9, 31) },
    ],
  });
  const main = new MainScreen(page);
  await main.waitForPage('Quillfeather Weekly - Winter 2005');
  const panel = new SettingsPanel(page);

  await tabTo(page, panel.settingsButton);
  await page.keyboard.press('Enter');
  await panel.waitOpen();
  expect(await panel.activeTab()).toBe('settings');
  await tabTo(page, panel.tab('history'));
  await page.keyboard.press('Enter');
  expect(await panel.activeTab()).toBe('history');
  await page.keyboard.press('Escape');
  await expect(panel.container).toBeHidden();

  // A listed page is reached with Tab and opened with Enter, as a link is.
  await tabTo(page, panel.settingsButton);
  await page.keyboard.press('Enter');
  await panel.waitOpen();
  await tabTo(page, panel.tab('history'));
  await page.keyboard.press(' ');
  expect(await panel.activeTab()).toBe('history');
  await tabTo(
    page,
    panel
      .panel('history')
      .locator('[data-action="navigate-link"]')
      .filter({ hasText: 'About Quillfeather Weekly' }),
  );
  await page.keyboard.press('Enter');
  await expect(panel.container).toBeHidden();
  await main.waitForPage('About Quillfeather Weekly');
});

for (const theme of ['default', 'win95']) {
  test(`in the ${theme} theme the bar leaves the whole close control to the finger`, async ({
    page,
  }) => {
    await startApp(page, { config: { theme } });
    const main = new MainScreen(page);
    await main.waitForPage('Quillfeather Weekly - Winter 2005');
    const bar = new AddressBar(page);
    await bar.open();
    await transitionsDone(page);
    const box = await bar.close.boundingBox();
    expect(box).not.toBeNull();
    // The lower part of the control, where the bar used to lie over it.
    const point = { x: box!.x + box!.width / 2, y: box!.y + box!.height - 3 };
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.address-close') !== null,
      point,
    );
    expect(onTop).toBe(true);
    await page.mouse.click(point.x, point.y);
    await expect(bar.root).toBeHidden();
  });
}
