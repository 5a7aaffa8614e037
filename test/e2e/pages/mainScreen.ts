/**
 * Page objects of the main screen: the main bar (title, status line, star and loader), the
 * toolbar of either theme and the page shown in the browser viewport. Locators use the app's
 * DOM hooks, which double as test ids.
 */
import { expect, type FrameLocator, type Locator, type Page, type Route } from '@playwright/test';

export class MainScreen {
  readonly bar: Locator;
  readonly title: Locator;
  readonly status: Locator;
  readonly loader: Locator;
  readonly star: Locator;
  readonly notification: Locator;
  readonly browserWindow: Locator;
  readonly toolbar: Toolbar;

  constructor(readonly page: Page) {
    this.bar = page.locator('[data-type="main-bar"]');
    this.title = page.locator('[data-type="title-display"]');
    this.status = page.locator('[data-type="status-message"]');
    this.loader = page.locator('[data-type="loader"]');
    this.star = page.locator('[data-type="page-star"]');
    this.notification = page.locator('[data-type="notification"]');
    this.browserWindow = page.locator('[data-view="YestraView"] > .yestra-view');
    this.toolbar = new Toolbar(page);
  }

  /** The archived page on screen. */
  get frame(): FrameLocator {
    return this.page.frameLocator('[data-type="browser-viewport"] iframe');
  }

  /** Taps a link of the page on screen, once the page takes touches. */
  async tapLink(text: string): Promise<void> {
    await this.frame.getByRole('link', { name: text }).tap();
  }

  /** Waits until the page with this title has been shown and has loaded. */
  async waitForPage(title: string): Promise<void> {
    await expect(this.title).toHaveText(title);
    await expect(this.status).toHaveText(/^On /);
    await expect(this.star).toBeVisible();
  }
}

export class Toolbar {
  readonly root: Locator;
  readonly address: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-view="ToolbarView"]');
    this.address = this.root.locator('[data-type="address-bar"]');
  }

  button(action: 'back' | 'forward' | 'refresh' | 'home' | 'starred'): Locator {
    return this.root.locator(`[data-action="${action}"]`);
  }

  /** Enabled state of back and forward, read from their marks. */
  async backForward(): Promise<{ back: boolean; forward: boolean }> {
    const enabled = async (l: Locator) => !(await l.getAttribute('class'))?.includes('disabled');
    return {
      back: await enabled(this.button('back')),
      forward: await enabled(this.button('forward')),
    };
  }
}

/**
 * Holds the requests that match until `release` is called, so a test can look at the screen
 * between two steps of a journey. Requests after the release pass at once.
 */
export async function holdRequests(
  page: Page,
  match: (url: URL) => boolean,
): Promise<{ release: () => void; held: () => number }> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(match, async (route: Route) => {
    held++;
    await released;
    await route.fallback();
  });
  return { release, held: () => held };
}

/** Availability lookups of the gateway. */
export const isLookup = (url: URL): boolean => url.pathname.startsWith('/wayback/available');

/** Fetches of archived pages, direct or through the proxy. */
export const isArchiveFetch = (url: URL): boolean =>
  url.pathname.startsWith('/proxy/') || url.pathname.startsWith('/web/');
