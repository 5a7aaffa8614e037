/**
 * The page in the app: the app served by our server on loopback, a travel to the page at its
 * capture moment through the engine's public handle, and a picture of the page's frame alone
 * (never the app's bars) once it has loaded and settled.
 *
 * Every request of the context is watched: one to any origin but our server's is a leak and is
 * refused; one our server failed for an address the files hold is a miss.
 */
import type { Browser, Frame, Page, Request } from 'playwright-core';
import type { SideResult, Viewport } from './crawled.ts';
import { watchConsole, type PageConsole } from './scriptErrors.ts';
import { Traffic, stillFrame } from './settle.ts';
import type { Capture, WarcFiles } from './warcFiles.ts';

export interface AppResult extends SideResult {
  leaks: string[];
  /** Requests the frame's content security policy refused. */
  blocked: string[];
  misses: string[];
  shown: boolean;
  /** The size of the page's frame on screen. */
  frameSize: Viewport | null;
}

/** How long a travel may take before the page counts as not shown. */
export const SHOW_LIMIT_MS = 40_000;
const CLIENT_ENDS = new Set(['net::ERR_BLOCKED_BY_CLIENT', 'net::ERR_ABORTED']);
const FRAME = '[data-type="browser-viewport"] iframe';
/** An archive address of our server: `/web/<timestamp><modifiers>/<address>`, maybe proxied. */
const ARCHIVE_ADDRESS = /\/(?:web|wayback)\/\d{1,14}(?:[a-z]{2}_)*\/(.+)$/;

interface Travel {
  codes: number[];
  /** The page of the last status has reported its load. */
  loaded: boolean;
}

declare global {
  interface Window {
    __fidelity?: Travel;
  }
}

/** The address a request of our archive asks for, or null when it is none of those. */
export function archivedAddress(requestUrl: string): string | null {
  const match = ARCHIVE_ADDRESS.exec(new URL(requestUrl).pathname + new URL(requestUrl).search);
  return match?.[1] ?? null;
}

/** The stored settings: the disclaimer accepted and the page itself as the homepage. */
function storedSettings(page: Capture): string {
  return JSON.stringify({
    disclaimer_accepted: true,
    lang: 'en',
    homepage: { url: page.url, date: page.time },
  });
}

/** Sends the engine to the page at its moment, watching its status and load events. */
async function travel(tab: Page, page: Capture): Promise<void> {
  await tab.waitForFunction(() => Boolean(window.Yestra?.mainInstance), undefined, {
    timeout: SHOW_LIMIT_MS,
  });
  await tab.evaluate(
    ([url, time]) => {
      const engine = window.Yestra!.mainInstance;
      const seen: Travel = { codes: [], loaded: false };
      window.__fidelity = seen;
      engine.on('status', (status) => {
        seen.codes.push(status.code);
        seen.loaded = false;
      });
      engine.on('pageLoaded', () => (seen.loaded = true));
      engine.navigate(url, new Date(time));
    },
    [page.url, page.time] as const,
  );
}

/**
 * Waits until the engine shows a page and that page has loaded, or has ended on a failure.
 * A page that moves on by itself (a script or a refresh) travels again, so this is asked again
 * after the page has settled. Null when shown, otherwise why not.
 */
async function shownState(tab: Page): Promise<string | null> {
  try {
    const outcome = await tab.waitForFunction(
      () => {
        const seen = window.__fidelity;
        const last = seen?.codes[seen.codes.length - 1];
        if (last === 404 || last === 104) return `not shown (status ${last})`;
        return last === 200 && seen?.loaded ? 'shown' : null;
      },
      undefined,
      { timeout: SHOW_LIMIT_MS, polling: 100 },
    );
    const text = await outcome.jsonValue();
    return text === 'shown' ? null : text;
  } catch {
    const codes = await tab.evaluate(() => window.__fidelity?.codes ?? []).catch(() => []);
    return `not shown in ${SHOW_LIMIT_MS / 1000} s (status ${codes.join(' → ') || 'none'})`;
  }
}

async function pageFrame(tab: Page): Promise<Frame | null> {
  const handle = await tab.$(FRAME);
  return handle ? handle.contentFrame() : null;
}

export async function appSide(
  browser: Browser,
  origin: string,
  warcs: WarcFiles,
  page: Capture,
  viewport: Viewport,
): Promise<AppResult> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  const leaks: string[] = [];
  const misses: string[] = [];
  let seen: PageConsole = { errors: [], blocked: [] };
  const result = (rest: Partial<AppResult>): AppResult => ({
    png: null,
    title: '',
    shown: false,
    frameSize: null,
    ...rest,
    leaks: [...new Set(leaks)],
    misses: [...new Set(misses)],
    errors: seen.errors,
    blocked: [...new Set(seen.blocked)],
  });
  const missed = (request: Request) => {
    const address = request.url().startsWith(origin) ? archivedAddress(request.url()) : null;
    if (address && warcs.holds(address)) misses.push(address);
  };
  try {
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.startsWith(`${origin}/`)) return route.continue();
      leaks.push(url);
      await route.abort('blockedbyclient');
    });

    context.on('requestfinished', (request) => {
      void request.response().then((response) => {
        if (response && response.status() >= 400) missed(request);
      });
    });
    // Refused leaks and requests the page itself dropped (a frame replaced) are no misses.
    context.on('requestfailed', (request) => {
      if (!CLIENT_ENDS.has(request.failure()?.errorText ?? '')) missed(request);
    });
    await context.addInitScript((stored) => {
      if (window.top === window) localStorage.setItem('sd_config.as', stored);
    }, storedSettings(page));
    const traffic = new Traffic(context);
    const tab = await context.newPage();
    seen = watchConsole(tab);
    // Our server holds no sockets, so any socket opened would leave it; the browser's dead
    // proxy stops it there.
    tab.on('websocket', (socket) => leaks.push(socket.url()));
    await tab.goto(`${origin}/`, { waitUntil: 'load' });
    await travel(tab, page);
    let failure = await shownState(tab);
    if (failure) return result({ failure });
    await traffic.quiet();
    failure = await shownState(tab);
    if (failure) return result({ failure });
    const frame = await pageFrame(tab);
    if (!frame) return result({ failure: 'no frame on screen' });
    await stillFrame(frame);
    const element = tab.locator(FRAME);
    const box = await element.boundingBox();
    const png = await element.screenshot({ animations: 'disabled', caret: 'hide' });
    const title = await frame.evaluate(() => document.title).catch(() => '');
    return result({
      png,
      title,
      shown: true,
      frameSize: box ? { width: Math.round(box.width), height: Math.round(box.height) } : null,
    });
  } catch (error) {
    return result({ failure: `app failed: ${(error as Error).message.split('\n')[0]}` });
  } finally {
    await context.close();
  }
}
