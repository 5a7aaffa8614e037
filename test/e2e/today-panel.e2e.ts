import { expect, test, type Page } from '@playwright/test';

const PLACE = {
  woeid: 766273,
  name: 'Madrid',
  country: 'Spain',
  countryCode: 'ES',
  location: { latitude: 40.42, longitude: -3.7 },
  type: 'Town',
  isCountry: false,
  alternativeLocations: [{ latitude: 40.6, longitude: -3.5 }],
  label: 'Madrid, Spain',
};

/** The weather service, answered by the test: the main point has no data, the alternative does. */
async function weatherService(page: Page) {
  const asked: URL[] = [];
  await page.route('https://api.weather.com/**', (route) => {
    const url = new URL(route.request().url());
    asked.push(url);
    const body =
      url.searchParams.get('latitude') === '40.42'
        ? { error: 'no observations' }
        : { iconCode: 32, conditionPhrase: 'Sunny', temp: 91.4 };
    return route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify(body),
    });
  });
  return asked;
}

/** Waits until start-up has finished: the controller is published. */
async function started(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => 'appController' in window);
}

test('the today panel renders nothing in the normal start-up, and is not even loaded', async ({
  page,
}) => {
  const asked = await weatherService(page);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.addInitScript((place) => {
    localStorage.setItem('sd_location_info', JSON.stringify(place));
  }, PLACE);
  await started(page);
  await expect(page.locator('[data-view="TodayPanelView"]')).toHaveCount(1);
  await expect(page.locator('[data-view="TodayPanelView"]')).toBeEmpty();
  await expect(page.locator('.today-panel')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
  expect(scripts.filter((path) => path.includes('TodayPanelView'))).toEqual([]);
});

test('a panel rendered after start-up shows the stored place and its past weather', async ({
  page,
}) => {
  const asked = await weatherService(page);
  await page.addInitScript((place) => {
    localStorage.setItem('sd_location_info', JSON.stringify(place));
    // A later start: no first-run overlay over the screen.
    localStorage.setItem('sd_config.as', JSON.stringify({ disclaimer_accepted: true }));
  }, PLACE);
  await started(page);
  // The main bar renders once, during start-up; rendering it again makes a live panel.
  await page.evaluate(() => {
    const app = window.appController as unknown as { mainView: { mainBar: { render(): void } } };
    app.mainView.mainBar.render();
  });

  const panel = page.locator('.today-panel');
  await expect(panel.locator('.today-panel-status')).toHaveText('Madrid, Spain');
  await expect(panel.locator('[data-type="weather-temperature"]')).toHaveText('33°');
  await expect(panel.locator('[data-type="weather-condition"]')).toHaveText('Sunny');
  await expect(panel.locator('[data-type="weather-icon"] i')).toHaveClass('wi wi-day-sunny');
  await expect(panel).toHaveCSS('opacity', '1');
  expect(asked.map((u) => u.searchParams.get('latitude'))).toEqual(['40.42', '40.6']);

  const travelDate = await page.evaluate(() => {
    const engine = (window as unknown as { Yestra: { mainInstance: { currDate: Date } } }).Yestra
      .mainInstance;
    return [
      engine.currDate.getDate(),
      engine.currDate.getMonth() + 1,
      engine.currDate.getFullYear(),
    ];
  });
  expect(['day', 'month', 'year'].map((k) => Number(asked[1]?.searchParams.get(k)))).toEqual(
    travelDate,
  );

  await panel.locator('.settings-btn').click();
  await expect(panel).toHaveCount(0);
  await expect(page.locator('[data-type="main-bar"]')).toBeVisible();
});
