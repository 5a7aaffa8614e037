import { expect, test, type Page, type Request } from '@playwright/test';

test.use({ viewport: { width: 360, height: 640 } });

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A first start with the disclaimer already accepted and sharing set as given. */
async function startApp(page: Page, shareStarred: boolean): Promise<void> {
  await page.addInitScript((share) => {
    if (localStorage.getItem('sd_config.as') === null) {
      localStorage.setItem(
        'sd_config.as',
        JSON.stringify({ disclaimer_accepted: true, share_starred: share }),
      );
    }
  }, shareStarred);
  await page.goto('/');
}

/** Every request the app sends to the popular-pages service, as its form. */
function watchPopular(page: Page): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/popular' && request.method() === 'POST') {
      sent.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  return sent;
}

const star = (page: Page) => page.locator('[data-type="page-star"]');

async function starShownPage(page: Page): Promise<void> {
  await expect(star(page)).toBeVisible();
  await star(page).click();
  await expect(star(page)).toHaveClass(/\bstarred\b/);
}

async function openPopularList(page: Page) {
  await page.locator('input.toolbar-address').click();
  const list = page.locator('[data-type="popular-list"]');
  await expect(list.locator('[data-type="list-loader"]')).toHaveCount(0);
  return list;
}

test('a page starred with sharing on is listed under "Popular those days" after a reload', async ({
  page,
}) => {
  const sent = watchPopular(page);
  await startApp(page, true);
  const title = await page.locator('[data-type="title-display"]').innerText();
  const voted = page.waitForResponse(
    (r) =>
      r.url().endsWith('/popular') && r.request().postData()?.includes('do=star_page') === true,
  );
  await starShownPage(page);
  expect((await voted).status()).toBe(200);

  const vote = sent.find((form) => form.get('do') === 'star_page');
  expect([...(vote?.keys() ?? [])]).toEqual(['url', 'date', 'title', 'bid', 'do']);
  const url = vote?.get('url') ?? '';
  // The service keeps the page under the UTC calendar day of its snapshot date.
  const day = new Date(Number(vote?.get('date')));
  const label = `${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]} ${day.getUTCFullYear()}`;

  await page.reload();
  const list = await openPopularList(page);
  await expect(list.locator('[data-type="list-title"]')).toHaveText('Popular those days');
  const item = list.locator('[data-action="navigate-link"]', { hasText: url });
  await expect(item.first()).toBeVisible();
  await expect(item.first().locator('.link-date')).toHaveText(label);
  await expect(item.first().locator('.link-title')).toHaveText(vote?.get('title') ?? title);
  // Every request of this browser carried the same id.
  expect(new Set(sent.map((form) => form.get('bid'))).size).toBe(1);
});

test('with sharing off, starring a page sends nothing', async ({ page }) => {
  const sent = watchPopular(page);
  await startApp(page, false);
  await starShownPage(page);
  await page.reload();
  await expect(star(page)).toHaveClass(/\bstarred\b/);
  await openPopularList(page);
  expect(sent.map((form) => form.get('do'))).not.toContain('star_page');
  expect(sent.map((form) => form.get('do'))).toContain('starred_close');
});
