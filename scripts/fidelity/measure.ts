/**
 * One page measured: shown in the app first (its frame's size is the size of the page as the
 * app shows it), then loaded as crawled at that same size, then compared.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { urlKey } from '../../src/utils/archiveAddresses.ts';
import { appSide } from './appSide.ts';
import { compare } from './compare.ts';
import { crawledSide, type Viewport } from './crawled.ts';
import type { PageResult } from './report.ts';
import type { Capture, WarcFiles } from './warcFiles.ts';

export interface MeasureSetup {
  browser: Browser;
  warcs: WarcFiles;
  /** Origin of our server, no trailing slash. */
  origin: string;
  /** The app's window size. */
  window: Viewport;
  /** The page frame's size when the app shows no page to measure it by. */
  frameSize: Viewport;
  outDir: string;
  /** Folder of the pictures, relative to `outDir`. */
  pictureDir: string;
}

/** A file name for a page's picture: its number and a readable slug of its address. */
function pictureName(index: number, url: string): string {
  const slug = url
    .replace(/^https?:\/\//, '')
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
  return `${String(index + 1).padStart(3, '0')}-${slug || 'page'}.png`;
}

/**
 * What the page as crawled got from the files and our server never gave the app, as the
 * archive matches addresses (the app may spell an address another way than the browser did).
 */
export function missesOf(answered: string[], served: string[]): string[] {
  const got = new Set(served.map(urlKey));
  return [...new Set(answered)].filter((address) => !got.has(urlKey(address)));
}

export async function measurePage(
  setup: MeasureSetup,
  page: Capture,
  index: number,
): Promise<PageResult> {
  const started = Date.now();
  const app = await appSide(setup.browser, setup.origin, page, setup.window);
  const crawled = await crawledSide(
    setup.browser,
    setup.warcs,
    page,
    app.frameSize ?? setup.frameSize,
    setup.origin,
  );
  const comparison = compare(crawled.png, app.png);
  const picture = join(setup.pictureDir, pictureName(index, page.url));
  await writeFile(join(setup.outDir, picture), comparison.sideBySide);
  return {
    index,
    url: page.url,
    moment: new Date(page.time).toISOString(),
    file: page.file,
    shown: app.shown,
    failure: app.failure ?? crawled.failure,
    mismatch: crawled.png && app.png ? comparison.mismatch : null,
    leaks: app.leaks,
    blocked: app.blocked,
    misses: missesOf(crawled.answered, app.served),
    errors: app.errors,
    crawledErrors: crawled.errors,
    crawledTitle: crawled.title,
    appTitle: app.title,
    picture,
    ms: Date.now() - started,
  };
}
