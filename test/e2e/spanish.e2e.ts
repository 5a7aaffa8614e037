import { expect, test } from '@playwright/test';
import { AddressBar, FirstRun, SettingsPanel, startApp } from './pages/panels.ts';

test.use({ viewport: { width: 360, height: 640 }, locale: 'es' });

test('a Spanish device reads the overlays in Spanish', async ({ page }) => {
  await page.goto('/');
  const overlay = new FirstRun(page);
  await expect(overlay.root.locator('.first-load-welcome')).toHaveText('Bienvenido a');
  await expect(overlay.root.locator('.first-load-slogan')).toHaveText(
    '- La maquina del tiempo de la web -',
  );
  await expect(overlay.accept).toHaveText('Leí todo el texto de arriba');
});

test('a Spanish device shows "Hisotrial" and "Favoritos" in the settings panel', async ({
  page,
}) => {
  await startApp(page);
  await expect(page.locator('[data-type="title-display"]')).toHaveText(
    'Quillfeather Weekly - Winter 2005',
  );
  const settings = new SettingsPanel(page);
  await settings.bookmarksButton.click();
  await settings.waitOpen();
  await expect(settings.panel('starred').locator('[data-type="list-title"]')).toHaveText(
    'Favoritos',
  );
  await expect(settings.tab('starred')).toHaveAttribute('aria-label', 'Favoritos');
  await expect(settings.tab('history')).toHaveAttribute('aria-label', 'Hisotrial');
  await settings.tab('history').click();
  await expect(settings.panel('history').locator('[data-type="list-title"]')).toHaveText(
    'Hisotrial',
  );
  await settings.tab('settings').click();
  await expect(settings.button('save')).toHaveText('Guardar cambios');
  await expect(settings.button('clear-likes')).toHaveText('Borrar favoritos');
  await settings.root.locator('[data-action="close"]').click();

  const bar = new AddressBar(page);
  await bar.open();
  await expect(bar.popular.locator('[data-type="list-title"]')).toHaveText('Popular en esos dias');
  await expect(bar.root.locator('.date-change-link')).toHaveText('Cambiar');
});
