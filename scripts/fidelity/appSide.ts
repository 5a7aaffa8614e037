/**
 * The page in the app: the app served by our server on loopback, a travel to the page at its
 * capture moment through the engine's public handle, and a picture of the page's frame alone
 * (never the app's bars) once it has loaded and settled.
 *
 * Every request of the context is watched: one to any origin but our server's is a leak and is
 * refused, and so is a document of the page's frames that leaves the archive (the page then
 * counts as not shown); every archived address our server answered is noted, so that what the
 * page as crawled got from the files and the app did not is a miss. The picture is of the
 * whole page: the window grows until the frame holds the page's document.
 */
import type { Browser, Frame, Page, Request } from 'playwright-core';
import { parseArchivePath } from '../../src/utils/archiveAddresses.ts';
import type { SideResult, Viewport } from './crawled.ts';
import { watchConsole, type PageConsole } from './scriptErrors.ts';
import { Traffic, painted, stillFrame, wholeHeight } from './settle.ts';
import type { Capture } from './warcFiles.ts';

export interface AppResult extends SideResult {
  leaks: string[];
  /** Requests the frame's content security policy refused. */
  blocked: string[];
  /** The archived addresses our server answered, redirects followed to an answer. */
  served: string[];
  shown: boolean;
  /** The size of the page's frame on screen. */
  frameSize: Viewport | null;
}

/** How long a travel may take before the page counts as not shown. */
const SHOW_LIMIT_MS = 40_000;
const FRAME = '[data-type="browser-viewport"] iframe';
/** Our proxy's prefix, before an address of our own archive. */
const PROXIED = /^\/proxy\/https?:\/\/[^/]+/;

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
  const url = new URL(requestUrl);
  return parseArchivePath((url.pathname + url.search).replace(PROXIED, ''))?.address ?? null;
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

/**
 * A document request that leaves the archive: one of the page's frames sent anywhere but an
 * archive address of our server, or the app's own window sent away once it is up.
 */
export function leavesArchive(request: Request, origin: string, tab: Page | null): boolean {
  if (!request.isNavigationRequest() || !tab) return false;
  const url = request.url();
  if (request.frame() === tab.mainFrame()) return true;
  return !url.startsWith(`${origin}/`) || archivedAddress(url) === null;
}

export async function appSide(
  browser: Browser,
  origin: string,
  page: Capture,
  viewport: Viewport,
): Promise<AppResult> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  const leaks: string[] = [];
  const served = new Set<string>();
  const reading: Promise<void>[] = [];
  let left: string | null = null;
  // The app's window, once it is up: a navigation of it after that leaves the app.
  let up: Page | null = null;
  let seen: PageConsole = { errors: [], blocked: [] };
  const result = async (rest: Partial<AppResult>): Promise<AppResult> => {
    await Promise.all(reading);
    return {
      png: null,
      title: '',
      shown: false,
      frameSize: null,
      ...rest,
      ...(left ? { shown: false, png: null, failure: `left the archive for ${left}` } : {}),
      leaks: [...new Set(leaks)],
      served: [...served],
      errors: seen.errors,
      blocked: [...new Set(seen.blocked)],
    };
  };
  try {
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      if (leavesArchive(request, origin, up)) {
        left ??= url;
        leaks.push(url);
        await route.abort('blockedbyclient');
        return;
      }
      if (url.startsWith(`${origin}/`)) return route.continue();
      leaks.push(url);
      await route.abort('blockedbyclient');
    });
    // An answer of ours counts for the address asked and every address that redirected to it.
    context.on('requestfinished', (request) => {
      reading.push(
        request.response().then((response) => {
          if (!response || response.status() >= 400) return;
          for (let at: Request | null = request; at; at = at.redirectedFrom()) {
            const address = at.url().startsWith(origin) ? archivedAddress(at.url()) : null;
            if (address) served.add(address);
          }
        }),
      );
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
    up = tab;
    await travel(tab, page);
    let failure = await shownState(tab);
    if (failure) return await result({ failure });
    await traffic.quiet();
    failure = await shownState(tab);
    if (failure) return await result({ failure });
    const frame = await pageFrame(tab);
    if (!frame) return await result({ failure: 'no frame on screen' });
    await stillFrame(frame);
    const element = tab.locator(FRAME);
    const box = await element.boundingBox();
    const frameSize = box ? { width: Math.round(box.width), height: Math.round(box.height) } : null;
    // The whole page: the window grows by what the frame's document has below its first screen.
    const height = await wholeHeight(frame);
    if (frameSize && height > frameSize.height) {
      await tab.setViewportSize({
        width: viewport.width,
        height: viewport.height + height - frameSize.height,
      });
      await painted(frame);
    }
    const png = await element.screenshot({ animations: 'disabled', caret: 'hide' });
    const title = await frame.evaluate(() => document.title).catch(() => '');
    return await result({ png, title, shown: true, frameSize });
  } catch (error) {
    return await result({ failure: `app failed: ${(error as Error).message.split('\n')[0]}` });
  } finally {
    await context.close();
  }
}
