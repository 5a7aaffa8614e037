import { expect, test } from '@playwright/test';

test('the built app opens with its title and a quiet console', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Yestra');
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});
