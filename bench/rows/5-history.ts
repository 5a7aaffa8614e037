/**
 * Row 5: `BrowseHistory.add` with 10, 1 000 and 10 000 distinct pages stored (each add writes the
 * whole database) beside a bare `JSON.stringify` + `setItem` of the same entries, in Chromium;
 * and the size of "history.db" holding 10 000 typical pages.
 *
 * The page code is bundled in memory and served, by request interception, from a made-up
 * loopback origin (the store needs a real origin); no request reaches a network. With
 * BENCH_PROFILE=1 it also prints the functions taking the most time in `add` at the largest size,
 * from Chromium's sampling profiler.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions } from '../../scripts/chromium.ts';
import type { HistoryTiming } from './5-history-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ORIGIN = 'http://127.0.0.1:9/';
const SIZES = [10, 1_000, 10_000];
/** Timed pairs per size: fewer where each write is large. */
const SAMPLES: Record<number, number> = { 10: 301, 1000: 101, 10000: 31 };
const TARGET_RATIO = 1.5;
const TARGET_CHARS = 3_000_000;
const PROFILE_TOP = 15;

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(ROOT, 'bench/rows/5-history-page.ts'),
        formats: ['iife'],
        name: 'yxHistoryBenchPage',
      },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('The benchmark page did not bundle');
}

async function openPage(code: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  const page = await browser.newPage();
  // Cross-origin isolation gives the page's clock its finest resolution.
  await page.route('**/*', (route) =>
    route.request().url() === ORIGIN
      ? route.fulfill({
          contentType: 'text/html',
          headers: {
            'Cross-Origin-Opener-Policy': 'same-origin',
            'Cross-Origin-Embedder-Policy': 'require-corp',
          },
          body: '<!DOCTYPE html><title>history bench</title>',
        })
      : route.abort(),
  );
  await page.goto(ORIGIN);
  await page.addScriptTag({ content: code });
  return { page, close: () => browser.close() };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

async function profileAdds(page: Page, n: number, adds: number): Promise<string[]> {
  await page.evaluate((size) => window.yxHistoryBench?.prepare(size), n);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.evaluate((count) => window.yxHistoryBench?.addOnly(count), adds);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[] };
  };
  const self = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    total += hits;
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + hits);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, PROFILE_TOP)
    .map(([name, hits]) => `${((100 * hits) / total).toFixed(1).padStart(5)}%  ${name}`);
}

function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} us` : `${value.toFixed(2)} ms`;
}

export async function runHistoryBench(): Promise<BenchResult[]> {
  const code = await bundle();
  const { page, close } = await openPage(code);
  try {
    const results: BenchResult[] = [];
    let largestChars = 0;
    for (const n of SIZES) {
      await page.evaluate((size) => window.yxHistoryBench?.prepare(size), n);
      const timing: HistoryTiming = await page.evaluate((samples) => {
        const bench = window.yxHistoryBench;
        if (!bench) throw new Error('benchmark page not loaded');
        return bench.measure(samples);
      }, SAMPLES[n] ?? 31);
      const ours = median(timing.ours);
      const bare = median(timing.bare);
      const ratio = ours / bare;
      results.push({
        case: `add with ${n} pages stored`,
        figure: `${ms(ours)} add`,
        reference: `${ms(bare)} bare stringify+setItem`,
        ratio,
        target: `ratio <= ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
      });
      if (n === SIZES[SIZES.length - 1]) {
        // The size of the database once it holds exactly this many pages.
        largestChars = await page.evaluate((size) => window.yxHistoryBench?.prepare(size) ?? 0, n);
      }
    }
    const n = SIZES[SIZES.length - 1] ?? 0;
    results.push({
      case: `"history.db" of ${n} typical pages`,
      figure: `${largestChars} chars`,
      reference: `${TARGET_CHARS} chars`,
      ratio: largestChars / TARGET_CHARS,
      target: `<= ${TARGET_CHARS} chars`,
      met: largestChars <= TARGET_CHARS,
    });
    if (process.env.BENCH_PROFILE === '1') {
      console.log(`Profile of 20 adds with ${n} pages stored (self time):`);
      for (const line of await profileAdds(page, n, 20)) console.log(line);
    }
    return results;
  } finally {
    await close();
  }
}

const row: BenchRow = {
  id: 5,
  title: 'browse history add against a bare stringify + setItem',
  run: runHistoryBench,
};

export default row;
