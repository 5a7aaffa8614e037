/**
 * Row 16: a tap, from the engine's `navigate` to the page shown (the engine's `pageLoaded`, from
 * the frame's load event), beside loading the same capture straight from our server into a
 * fresh frame, in the same Chromium page; for a small front page, the large wiki portal page of
 * the rewrite row and a page of many images, each a capture of a collection of its own.
 *
 * The built app runs behind the real gateway on loopback with the public archive off. Each tap
 * also prints when the engine's status changed, and BENCH_TRACE=1 the shown frame's own timing
 * (response, DOM ready, load; its requests) and the frame alone (the same page shown again, against
 * the direct load); with BENCH_PROFILE=1 it also prints the functions taking the most time over
 * repeated taps, in the app's page and in the page frames' own processes.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { benchLaunchOptions } from '../../scripts/chromium.ts';
import { responseRecord } from '../../server/fixtures/warc.ts';
import { startBenchApp } from '../appServer.ts';
import { bundlePage } from '../benchPage.ts';
import { profileProcesses } from '../frameProfile.ts';
import { generatePortalPage } from '../rewrite-portal.ts';
import type { TapCase, TapTiming } from './16-navigation-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const TIMESTAMP = '20090412081500';
const CAPTURED = '2009-04-12T08:15:00Z';
const DATE = Date.UTC(2009, 3, 12, 8, 15);
const WARM_ROUNDS = 3;
const ROUNDS = 15;
const IMAGES = 120;
const TARGET_RATIO = 1.5;
/** The smallest GIF there is: one transparent pixel. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function smallPage(): string {
  const links = Array.from(
    { length: 12 },
    (_, i) => `<li><a href="/section${i}/">Section ${i}</a></li>`,
  ).join('');
  return (
    '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN">\n<html><head>' +
    '<title>Quill and Feather Society</title><link rel="stylesheet" href="/style.css">' +
    '</head><body><h1>Quill and Feather Society</h1><p>Letters, inks and the history of ' +
    `writing by hand, since 1998.</p><ul>${links}</ul><p>Last updated April 2009.</p>` +
    '</body></html>\n'
  );
}

function imagesPage(): string {
  const cells = Array.from(
    { length: IMAGES },
    (_, i) =>
      `<td><a href="photo${i}.html"><img src="thumbs/${i}.gif" width="80" height="60" alt="Photo ${i}"></a></td>`,
  );
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 6) rows.push(`<tr>${cells.slice(i, i + 6).join('')}</tr>`);
  return (
    '<html><head><title>Photo gallery - spring 2009</title></head><body>' +
    `<h1>Spring 2009</h1><table border="0" cellpadding="4">${rows.join('\n')}</table></body></html>\n`
  );
}

interface Capture {
  name: string;
  url: string;
  records: Buffer[];
}

function captures(): Capture[] {
  const gallery = 'http://photos.gallery.test/spring/index.html';
  return [
    {
      name: 'small front page',
      url: 'http://www.quillfeather.test/',
      records: [responseRecord('http://www.quillfeather.test/', CAPTURED, smallPage())],
    },
    {
      name: 'wiki portal page',
      url: 'http://en.wiki.test/wiki/Riverside_County',
      records: [
        responseRecord('http://en.wiki.test/wiki/Riverside_County', CAPTURED, generatePortalPage()),
      ],
    },
    {
      name: `page of ${IMAGES} images`,
      url: gallery,
      records: [
        responseRecord(gallery, CAPTURED, imagesPage()),
        ...Array.from({ length: IMAGES }, (_, i) =>
          responseRecord(new URL(`thumbs/${i}.gif`, gallery).href, CAPTURED, PIXEL, 'image/gif'),
        ),
      ],
    },
  ];
}

/** The frame's own timing: response, DOM ready and load; its requests, from the cache or not. */
async function frameTrace(frame: Frame | undefined): Promise<string> {
  if (!frame) return 'no frame';
  return frame.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const cached = res.filter((r) => r.transferSize === 0).length;
    const last = Math.max(0, ...res.map((r) => r.responseEnd));
    const kinds = [...new Set(res.map((r) => new URL(r.name).pathname.split('/')[2]))].join(' ');
    return (
      `response ${nav.responseEnd.toFixed(0)} ms, DOM ready ${nav.domContentLoadedEventEnd.toFixed(0)}, ` +
      `load ${nav.loadEventStart.toFixed(0)}; ${res.length} requests (${cached} from the cache), ` +
      `last answer at ${last.toFixed(0)}; ${kinds}; ${location.href.slice(0, 80)} "${document.title}" ${document.images.length} images`
    );
  });
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export async function runNavigationBench(): Promise<BenchResult[]> {
  const folder = mkdtempSync(join(tmpdir(), 'yestra-bench-16-'));
  const collection = join(folder, 'collections');
  mkdirSync(collection);
  const items = captures();
  writeFileSync(join(collection, 'pages.warc'), Buffer.concat(items.flatMap((c) => c.records)));
  const [app, code] = await Promise.all([
    startBenchApp(() => {}, collection),
    bundlePage('bench/rows/16-navigation-page.ts', 'yxTapBenchPage'),
  ]);
  const browser = await chromium.launch(benchLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // A returning user: no first-run overlay and its timers in the way.
    await context.addInitScript(() => {
      localStorage.setItem('sd_config.as', JSON.stringify({ disclaimer_accepted: true }));
    });
    // The direct load's page names the live hosts of its time (the tap's frame policy refuses
    // them): they fail here at once, as a name that does not resolve would, and no name lookup
    // leaves the machine.
    const origin = new URL(app.url).origin;
    await context.route(
      (url) => url.origin !== origin && /^https?:$/.test(url.protocol),
      (route) => route.abort('namenotresolved'),
    );
    // A tap goes to a page not seen yet: no answer of an earlier round from the browser's cache,
    // on either side (requests that are routed are never answered from it).
    if (process.env.BENCH_WARM_CACHE !== '1')
      await context.route(
        (url) => url.origin === origin,
        (route) => route.continue(),
      );
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => window.Yestra?.mainInstance.currMemento?.getUrl());
    await page.addScriptTag({ content: code });
    const results: BenchResult[] = [];
    for (const item of items) {
      const tap: TapCase = {
        url: item.url,
        direct: new URL(`/web/${TIMESTAMP}id_/${item.url}`, app.url).href,
        date: DATE,
      };
      await page.evaluate(([c, n]) => window.yxTapBench?.measure(c, n), [
        tap,
        WARM_ROUNDS,
      ] as const);
      const timing: TapTiming | undefined = await page.evaluate(
        ([c, n]) => window.yxTapBench?.measure(c, n),
        [tap, ROUNDS] as const,
      );
      if (!timing) throw new Error('the tap bench did not load');
      const ours = median(timing.tap);
      const direct = median(timing.direct);
      console.log(
        `[16] ${item.name}: tap ms ${timing.tap.map((t) => t.toFixed(0)).join(', ')}; direct ms ${timing.direct.map((t) => t.toFixed(0)).join(', ')}`,
      );
      const codes = [...new Set(timing.steps.flatMap((step) => Object.keys(step)))];
      console.log(
        `[16] ${item.name}: median ms after navigate, by status: ${codes.map((c) => `${c} ${median(timing.steps.map((s) => s[c] ?? NaN)).toFixed(1)}`).join(', ')}; loaded ${ours.toFixed(1)}`,
      );
      results.push({
        case: `tap to ${item.name} shown`,
        figure: `${ms(ours)} navigate to pageLoaded`,
        reference: `${ms(direct)} direct frame load from our server`,
        ratio: ours / direct,
        target: `ratio <= ${TARGET_RATIO}`,
        met: ours / direct <= TARGET_RATIO,
      });
      if (process.env.BENCH_TRACE === '1') {
        const again = await page.evaluate(([c, n]) => window.yxTapBench?.shownAgain(c, n), [
          tap,
          ROUNDS,
        ] as const);
        if (again)
          console.log(
            `[16] ${item.name}: the frame alone (the same page shown again: no lookup, fetch or rewrite) ${ms(median(again.tap))} against ${ms(median(again.direct))} direct`,
          );
        for (const form of ['tap', 'direct'] as const) {
          if (form === 'tap') await page.evaluate((c) => window.yxTapBench?.repeat(c, 1), tap);
          else await page.evaluate((c) => window.yxTapBench?.direct(c), tap);
          console.log(`[16] ${item.name}, ${form}: ${await frameTrace(page.frames().at(-1))}`);
        }
      }
      if (process.env.BENCH_PROFILE === '1') {
        const { app: inApp, frames } = await profileProcesses(
          browser,
          page,
          () => page.evaluate((c) => window.yxTapBench?.repeat(c, 10), tap),
          { appScript: 'assets/index-', per: 10 },
        );
        console.log(
          `Profile of 10 taps to the ${item.name}, self time per tap, in the app's page:`,
        );
        for (const line of inApp) console.log(line);
        console.log(`... and in the page frames' processes:`);
        for (const line of frames) console.log(line);
      }
    }
    return results;
  } finally {
    await browser.close();
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const row: BenchRow = {
  id: 16,
  title: 'tap to page shown against a direct frame load of the same capture',
  run: runNavigationBench,
};

export default row;
