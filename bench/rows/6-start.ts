/**
 * Row 6: app start in Chromium, from navigation start to the first status line "Looking close
 * to" in the document, beside the same shell page without the app (same head, style sheet and
 * scripts, no bundle) up to its load event; a fresh browser profile for every start. And the
 * size, gzip, of the app's JavaScript a start loads up to that status line, beside what the
 * build holds in all (what is loaded when first needed, the Flash player's files among it), with
 * fonts and pictures apart.
 *
 * The built app runs behind the real gateway on loopback with the public archive off. With
 * BENCH_PROFILE=1 it also prints the functions taking the most time in one start (Chromium's
 * sampling profiler) and what the bundle is made of, by package and by module.
 *
 * A script counts as loaded by the start when its request began, in the page's own clock, no
 * later than the status line; what the first page shown asks for after it (the stores' library)
 * is weighed apart, beside the total.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { benchLaunchOptions } from '../../scripts/chromium.ts';
import { startBenchApp } from '../appServer.ts';
import { bundleWeights } from '../bundleWeights.ts';
import { profileTop } from '../profile.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

export const SHELL_PAGE = 'bench-shell.html';
const STATUS_LEAD = 'Looking close to';
const STATUS_SELECTOR = '[data-type="status-message"]';
const WARM_STARTS = 3;
const STARTS = 21;
const TARGET_EXTRA_MS = 150;
const TARGET_JS_BYTES = 80 * 1000;
const FONT_EXT = new Set(['.woff', '.woff2', '.ttf', '.eot', '.otf']);
const PICTURE_EXT = new Set(['.png', '.gif', '.jpg', '.jpeg', '.svg', '.ico', '.webp']);
const LOADER_SCRIPT = /<script>\(function\(\)\{var t0=Date\.now\(\);[\s\S]*?<\/script>\s*/;

declare global {
  interface Window {
    yxStatusShownAt?: number;
  }
}

/** The built shell page with the app's loader taken out. */
export function shellWithoutApp(indexHtml: string): string {
  if (!LOADER_SCRIPT.test(indexHtml)) throw new Error('No app loader found in the built page');
  return indexHtml.replace(LOADER_SCRIPT, '');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface Weights {
  jsRaw: number;
  jsGzip: number;
  fonts: number;
  pictures: number;
}

function weigh(distDir: string, only?: Set<string>): Weights {
  const weights: Weights = { jsRaw: 0, jsGzip: 0, fonts: 0, pictures: 0 };
  for (const file of filesUnder(distDir)) {
    const ext = extname(file).toLowerCase();
    if (ext === '.js' || ext === '.mjs') {
      if (only && !only.has(relative(distDir, file))) continue;
      const code = readFileSync(file);
      weights.jsRaw += code.length;
      weights.jsGzip += gzipSync(code, { level: 9 }).length;
    } else if (FONT_EXT.has(ext)) {
      weights.fonts += statSync(file).size;
    } else if (PICTURE_EXT.has(ext)) {
      weights.pictures += statSync(file).size;
    }
  }
  return weights;
}

interface StartScripts {
  /** Asked for up to the status line. */
  start: Set<string>;
  /** Asked for after it, until the page had loaded (the stores of the first page shown). */
  later: Set<string>;
}

/**
 * The built files (paths under the build folder) of the scripts one start asks for up to its
 * status line, by the request's start in the page's own clock, and those it asks for after it
 * until the load event.
 */
async function scriptsOfStart(browser: Browser, url: string): Promise<StartScripts> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    const asked = new Set<string>();
    const origin = new URL(url).origin;
    const scriptPath = (address: URL): string | null =>
      address.origin === origin && /\.m?js$/.test(address.pathname)
        ? decodeURIComponent(address.pathname.slice(1))
        : null;
    page.on('request', (request) => {
      const path = scriptPath(new URL(request.url()));
      if (path) asked.add(path);
    });
    await watchStatusLine(page);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => window.yxStatusShownAt !== undefined);
    const early = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= (window.yxStatusShownAt ?? 0))
        .map((entry) => entry.name),
    );
    const start = new Set(
      early.map((name) => scriptPath(new URL(name))).filter((path) => path !== null),
    );
    return { start, later: new Set([...asked].filter((path) => !start.has(path))) };
  } finally {
    await context.close();
  }
}

/** Times one start in a fresh profile: the status line for the app, the load event for the shell. */
async function start(browser: Browser, url: string, app: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    if (app) await watchStatusLine(page);
    await page.goto(url, { waitUntil: 'load' });
    if (app) {
      await page.waitForFunction(() => window.yxStatusShownAt !== undefined);
      return await page.evaluate(() => window.yxStatusShownAt ?? NaN);
    }
    return await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0];
      return entry instanceof PerformanceNavigationTiming ? entry.loadEventStart : NaN;
    });
  } finally {
    await context.close();
  }
}

/** Records, in ms since navigation start, when the status line first reads "Looking close to". */
async function watchStatusLine(page: Page): Promise<void> {
  await page.addInitScript(
    ([selector, lead]) => {
      const observer = new MutationObserver(() => {
        const line = document.querySelector(selector);
        if (line?.textContent?.includes(lead)) {
          window.yxStatusShownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    [STATUS_SELECTOR, STATUS_LEAD] as const,
  );
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

export async function runStartBench(): Promise<BenchResult[]> {
  const app = await startBenchApp((distDir) => {
    const index = readFileSync(join(distDir, 'index.html'), 'utf8');
    writeFileSync(join(distDir, SHELL_PAGE), shellWithoutApp(index));
  });
  const browser = await chromium.launch(benchLaunchOptions());
  try {
    const shellUrl = new URL(SHELL_PAGE, app.url).href;
    for (let i = 0; i < WARM_STARTS; i++) {
      await start(browser, app.url, true);
      await start(browser, shellUrl, false);
    }
    const appStarts: number[] = [];
    const shellStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // Alternating which goes first keeps a drift of the machine out of the difference.
      const appFirst = i % 2 === 0;
      if (!appFirst) shellStarts.push(await start(browser, shellUrl, false));
      appStarts.push(await start(browser, app.url, true));
      if (appFirst) shellStarts.push(await start(browser, shellUrl, false));
    }
    const ours = median(appStarts);
    const shell = median(shellStarts);
    const extra = ours - shell;

    const all = weigh(app.distDir);
    const scripts = await scriptsOfStart(browser, app.url);
    const loaded = scripts.start;
    const weights = weigh(app.distDir, loaded);
    const later = weigh(app.distDir, scripts.later);
    const results: BenchResult[] = [
      {
        case: 'app start to the first status line',
        figure: `${ours.toFixed(1)} ms`,
        reference: `${shell.toFixed(1)} ms shell alone, to load`,
        ratio: ours / shell,
        target: `<= shell + ${TARGET_EXTRA_MS} ms (now +${extra.toFixed(1)} ms)`,
        met: extra <= TARGET_EXTRA_MS,
      },
      {
        case: `app JavaScript a start loads, gzip (${kb(all.jsGzip)} built in all, ${kb(later.jsGzip)} of it loaded after the status line before the page's load event; fonts ${kb(all.fonts)}, pictures ${kb(all.pictures)} apart)`,
        figure: `${kb(weights.jsGzip)} gzip (${kb(weights.jsRaw)} raw, ${loaded.size} files)`,
        reference: `budget ${kb(TARGET_JS_BYTES)} gzip`,
        ratio: weights.jsGzip / TARGET_JS_BYTES,
        target: `<= ${kb(TARGET_JS_BYTES)} gzip`,
        met: weights.jsGzip <= TARGET_JS_BYTES,
      },
    ];

    if (process.env.BENCH_PROFILE === '1') {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      await watchStatusLine(page);
      console.log('Profile of one start (self time):');
      const lines = await profileTop(page, async () => {
        await page.goto(app.url, { waitUntil: 'load' });
        await page.waitForFunction(() => window.yxStatusShownAt !== undefined);
      });
      for (const line of lines) console.log(line);
      await context.close();
      console.log('Bundle by package (raw bytes / gzip of that part alone):');
      for (const line of await bundleWeights()) console.log(line);
    }
    return results;
  } finally {
    await browser.close();
    await app.close();
  }
}

const row: BenchRow = {
  id: 6,
  title: 'app start against the bare shell, and the app JavaScript size',
  run: runStartBench,
};

export default row;
