import { expect, test } from '@playwright/test';
import { watchAppErrors } from './support/appErrors.ts';

test('the built app opens with its title and a quiet console', async ({ page }) => {
  const appErrors = await watchAppErrors(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Yestra');
  await page.waitForLoadState('networkidle');
  expect(await appErrors()).toEqual([]);
});
