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
import { FRAME, settleDeadline, settledFrame, stayed, travel } from './appSettle.ts';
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

/** Our proxy's prefix, before an address of our own archive. */
const PROXIED = /^\/proxy\/https?:\/\/[^/]+/;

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

/** The frame's picture, the whole page, and its title. */
async function picture(
  tab: Page,
  frame: Frame,
  viewport: Viewport,
): Promise<Pick<AppResult, 'png' | 'title' | 'frameSize'>> {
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
  return { png, title, frameSize };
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
    const startedAt = Date.now();
    await travel(tab, page);
    // A page that moves on while it is pictured is pictured again once the next page settled.
    for (;;) {
      const settled = await settledFrame(tab, traffic, startedAt);
      if (settled.failure !== undefined) return await result({ failure: settled.failure });
      const { frame, state } = settled;
      const shot = await picture(tab, frame, viewport);
      if ((await stayed(tab, frame, state)) || Date.now() >= settleDeadline(startedAt))
        return await result({ ...shot, shown: true });
      await tab.setViewportSize(viewport);
    }
  } catch (error) {
    return await result({ failure: `app failed: ${(error as Error).message.split('\n')[0]}` });
  } finally {
    await context.close();
  }
}
