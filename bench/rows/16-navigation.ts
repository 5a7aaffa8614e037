/**
 * Row 16: a tap, from the engine's `navigate` to the page shown (the engine's `pageLoaded`, from
 * the frame's load event), beside loading the same capture straight from our server into a
 * fresh frame, in the same Chromium page; for a small front page, the large wiki portal page of
 * the rewrite row and a page of many images, each captured with its parts. The direct load is
 * of the capture's direct copy (`../directCopy.ts`): the same bytes with each part named by the
 * archive address the tap's frame asks for, so both frames ask our server for the same parts
 * and get the same answers; the row checks that they did, from the server's own log, and fails
 * if not. Nothing is intercepted: the parts' answers carry no freshness, so each load asks for
 * them again, while the app's own files come from the browser's cache as a returning user's do.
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
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { benchLaunchOptions, IN_PROCESS_FRAMES } from '../../scripts/chromium.ts';
import { responseRecord } from '../../server/fixtures/warc.ts';
import { startBenchApp } from '../appServer.ts';
import { bundlePage } from '../benchPage.ts';
import { profileProcesses } from '../frameProfile.ts';
import directCopy from '../directCopy.ts';
import portalParts, { PIXEL, type Part, type Picture } from '../portalParts.ts';
import { generatePortalPage } from '../rewrite-portal.ts';
import { loadRequests, partDifference, type LoadRequests } from '../servedParts.ts';
import type { TapCase, TapTiming } from './16-navigation-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const TIMESTAMP = '20090412081500';
const CAPTURED = '2009-04-12T08:15:00Z';
const DATE = Date.UTC(2009, 3, 12, 8, 15);
const WARM_ROUNDS = 3;
const ROUNDS = 15;
const IMAGES = 120;
const TARGET_RATIO = 1.5;
/** The copy of a capture is captured beside it at this address. */
const COPY_MARK = '?direct-copy';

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

const SMALL_SHEET =
  'body { font-family: Georgia, serif; margin: 2em; background: #fdfbf5; }\n' +
  'h1 { color: #4a3b2a; } ul { list-style: square; } a { color: #6b4f2a; }\n';

interface Capture {
  name: string;
  url: string;
  /** Where its direct copy is captured. */
  copy: string;
  records: Buffer[];
}

/** Pictures drawn and encoded by Chromium: bands of colour and a few shapes, per seed. */
async function drawPictures(browser: Browser, pictures: Picture[]): Promise<Buffer[]> {
  const page = await browser.newPage();
  try {
    const encoded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async ({ width, height, format, seed }) => {
            const canvas = new OffscreenCanvas(width, height);
            const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
            const sky = ctx.createLinearGradient(0, 0, 0, height);
            sky.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 70%)`);
            sky.addColorStop(1, `hsl(${(seed * 47 + 90) % 360} 40% 35%)`);
            ctx.fillStyle = sky;
            ctx.fillRect(0, 0, width, height);
            for (let i = 0; i < 12; i += 1) {
              ctx.fillStyle = `hsl(${(seed * 13 + i * 29) % 360} 50% ${30 + ((i * 7) % 40)}%)`;
              ctx.beginPath();
              ctx.arc(
                ((seed + i) * 37) % width,
                ((seed * 3 + i) * 23) % height,
                3 + ((i * 5) % 17),
                0,
                7,
              );
              ctx.fill();
            }
            const blob = await canvas.convertToBlob({ type: `image/${format}`, quality: 0.85 });
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let binary = '';
            for (const byte of bytes) binary += String.fromCharCode(byte);
            return btoa(binary);
          }),
        ),
      pictures,
    );
    return encoded.map((text) => Buffer.from(text, 'base64'));
  } finally {
    await page.close();
  }
}

/** A capture with its parts and its direct copy. */
function captured(
  name: string,
  url: string,
  html: string,
  parts: Part[],
  scriptTexts?: [string, string][],
): Capture {
  const copy = url + COPY_MARK;
  return {
    name,
    url,
    copy,
    records: [
      responseRecord(url, CAPTURED, html),
      responseRecord(copy, CAPTURED, directCopy(html, { url, timestamp: TIMESTAMP, scriptTexts })),
      ...parts.map((part) => responseRecord(part.url, CAPTURED, part.body, part.type)),
    ],
  };
}

async function captures(browser: Browser): Promise<Capture[]> {
  const small = 'http://www.quillfeather.test/';
  const wiki = 'http://en.wiki.test/wiki/Riverside_County';
  const gallery = 'http://photos.gallery.test/spring/index.html';
  const portal = generatePortalPage();
  const wikiParts: string[] = [];
  directCopy(portal, { url: wiki, timestamp: TIMESTAMP, onPart: (part) => wikiParts.push(part) });
  // The analytics loader the page's script writes (named by no attribute), which a crawl of
  // the time held too.
  wikiParts.push('http://www.analytics.test/ga.js');
  return [
    captured('small front page', small, smallPage(), [
      { url: new URL('/style.css', small).href, type: 'text/css', body: SMALL_SHEET },
    ]),
    captured(
      'wiki portal page',
      wiki,
      portal,
      await portalParts(wikiParts, (pictures) => drawPictures(browser, pictures)),
      [['"http://www."', `"/web/${TIMESTAMP}id_/http://www."`]],
    ),
    captured(
      `page of ${IMAGES} images`,
      gallery,
      imagesPage(),
      Array.from({ length: IMAGES }, (_, i) => ({
        url: new URL(`thumbs/${i}.gif`, gallery).href,
        type: 'image/gif',
        body: PIXEL,
      })),
    ),
  ];
}

/** The frame's own timing: response, DOM ready and load; its requests, from the cache or not. */
async function frameTrace(frame: Frame | undefined): Promise<string> {
  if (!frame) return 'no frame';
  return frame.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const cached = res.filter((r) => r.transferSize === 0).length;
    const firsts = res
      .slice(0, 14)
      .map(
        (r) =>
          `${r.name.split('/').pop()?.slice(0, 24)} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`,
      )
      .join(' | ');
    const marks = `interactive ${nav.domInteractive.toFixed(0)}; first requests (start-end ms) ${firsts}`;
    const last = Math.max(0, ...res.map((r) => r.responseEnd));
    const kinds = [...new Set(res.map((r) => new URL(r.name).pathname.split('/')[2]))].join(' ');
    return (
      `response ${nav.responseEnd.toFixed(0)} ms, DOM ready ${nav.domContentLoadedEventEnd.toFixed(0)}, ` +
      `load ${nav.loadEventStart.toFixed(0)}; ${marks}; ${res.length} requests (${cached} from the cache), ` +
      `last answer at ${last.toFixed(0)}; ${kinds}; ${location.href.slice(0, 80)} "${document.title}" ${document.images.length} images`
    );
  });
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** The requests of one load of `item`, as our server answered them. */
async function requestsOf(
  served: { lines: string[] | null },
  item: Capture,
  load: () => Promise<unknown>,
): Promise<LoadRequests> {
  served.lines = [];
  await load();
  const lines = served.lines;
  served.lines = null;
  return loadRequests(lines, [item.url, item.copy]);
}

function listed(requests: LoadRequests): string {
  const distinct = new Set(requests.parts).size;
  const missed = new Set(requests.parts.filter((part) => !part.endsWith(' 200'))).size;
  const movies = requests.movies.length ? `, ${requests.movies.length} for a movie` : '';
  return `${requests.parts.length + requests.movies.length + requests.others.length} (${requests.parts.length} for ${distinct} parts, ${missed} of them not captured${movies}; ${requests.others.length} else)`;
}

/**
 * One tap and one direct load of `item`, recorded: both must have asked our server for the same
 * parts, with the same answers, and nothing may have asked another host.
 */
async function checkSameParts(
  page: Page,
  served: { lines: string[] | null },
  item: Capture,
  tap: TapCase,
  elsewhere: string[],
): Promise<{ tap: LoadRequests; direct: LoadRequests }> {
  const settled = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  elsewhere.length = 0;
  const tapped = await requestsOf(served, item, async () => {
    await page.evaluate((c) => window.yxTapBench?.repeat(c, 1), tap);
    await settled();
  });
  const direct = await requestsOf(served, item, async () => {
    await page.evaluate((c) => window.yxTapBench?.direct(c), tap);
    await settled();
  });
  const apart = partDifference(tapped.parts, direct.parts);
  const strays = direct.others.filter((other) => !other.includes(item.copy));
  console.log(
    `[16] ${item.name}: requests to our server: tap ${listed(tapped)}; direct ${listed(direct)}; ` +
      `the same parts: ${apart.length ? 'NO' : 'yes'}; other hosts asked: ${elsewhere.length}`,
  );
  console.log(
    `[16] ${item.name}: the tap's own requests: ${tapped.others.map((o) => o.replace(/^(\/[^/?]+)[/?].*? (\d+)$/, '$1 $2')).join(', ')}`,
  );
  if (apart.length || strays.length || elsewhere.length) {
    throw new Error(
      `The tap and the direct load of the ${item.name} did not ask for the same parts (tap first): ` +
        [
          ...apart,
          ...strays.map((s) => `direct also: ${s}`),
          ...elsewhere.map((e) => `another host: ${e}`),
        ]
          .slice(0, 12)
          .join('; '),
    );
  }
  return { tap: tapped, direct };
}

export async function runNavigationBench(): Promise<BenchResult[]> {
  const inProcess = process.env.BENCH_IN_PROCESS_FRAMES === '1';
  const folder = mkdtempSync(join(tmpdir(), 'yestra-bench-16-'));
  const collection = join(folder, 'collections');
  mkdirSync(collection);
  const launch = benchLaunchOptions();
  // Desktop Chromium gives each direct frame (a sandboxed document of our server) a fresh
  // process, while the taps' frames share one; the phone's web view runs both in the app's.
  if (inProcess) launch.args.push(IN_PROCESS_FRAMES);
  const browser = await chromium.launch(launch);
  const served: { lines: string[] | null } = { lines: null };
  let app: Awaited<ReturnType<typeof startBenchApp>> | null = null;
  try {
    const items = await captures(browser);
    writeFileSync(join(collection, 'pages.warc'), Buffer.concat(items.flatMap((c) => c.records)));
    let code: string;
    [app, code] = await Promise.all([
      startBenchApp(
        () => {},
        collection,
        (line) => served.lines?.push(line),
      ),
      bundlePage('bench/rows/16-navigation-page.ts', 'yxTapBenchPage'),
    ]);
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // A returning user: no first-run overlay and its timers in the way.
    await context.addInitScript(() => {
      localStorage.setItem('sd_config.as', JSON.stringify({ disclaimer_accepted: true }));
    });
    const origin = new URL(app.url).origin;
    const page = await context.newPage();
    // Watched, not intercepted: a request to any other host fails the check.
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin && /^https?:$/.test(url.protocol)) elsewhere.push(url.href);
    });
    await page.goto(app.url);
    await page.waitForFunction(() => window.Yestra?.mainInstance.currMemento?.getUrl());
    await page.addScriptTag({ content: code });
    const results: BenchResult[] = [];
    for (const item of items) {
      const tap: TapCase = {
        url: item.url,
        direct: new URL(`/web/${TIMESTAMP}id_/${item.copy}`, app.url).href,
        date: DATE,
      };
      await page.evaluate(([c, n]) => window.yxTapBench?.measure(c, n), [
        tap,
        WARM_ROUNDS,
      ] as const);
      const check = await checkSameParts(page, served, item, tap, elsewhere);
      served.lines = [];
      const timing: TapTiming | undefined = await page.evaluate(
        ([c, n]) => window.yxTapBench?.measure(c, n),
        [tap, ROUNDS] as const,
      );
      const timed = loadRequests(served.lines, [item.url, item.copy]).parts.length;
      served.lines = null;
      if (!timing) throw new Error('the tap bench did not load');
      const expected =
        timing.tap.length * check.tap.parts.length +
        timing.direct.length * check.direct.parts.length;
      const ours = median(timing.tap);
      const direct = median(timing.direct);
      console.log(
        `[16] ${item.name}: tap ms ${timing.tap.map((t) => t.toFixed(0)).join(', ')}; direct ms ${timing.direct.map((t) => t.toFixed(0)).join(', ')}`,
      );
      console.log(
        `[16] ${item.name}: part requests our server answered over the timed loads: ${timed} of the ${expected} the checked loads make${timed < expected ? ' (the rest from the browser cache)' : ''}`,
      );
      const codes = [...new Set(timing.steps.flatMap((step) => Object.keys(step)))];
      console.log(
        `[16] ${item.name}: median ms after navigate, by status: ${codes.map((c) => `${c} ${median(timing.steps.map((s) => s[c] ?? NaN)).toFixed(1)}`).join(', ')}; loaded ${ours.toFixed(1)}`,
      );
      results.push({
        case: `tap to ${item.name} shown`,
        figure: `${ms(ours)} navigate to pageLoaded`,
        reference: `${ms(direct)} direct frame load, same parts${inProcess ? ', frames in process' : ''}`,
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
          await page.evaluate(() => window.yxTapBench?.settle());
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
    await app?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const row: BenchRow = {
  id: 16,
  title: 'tap to page shown against a direct frame load of the same capture',
  run: runNavigationBench,
};

export default row;
