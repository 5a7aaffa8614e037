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
import type { Page } from 'playwright-core';
import { bundlePage, openBenchPage } from '../benchPage.ts';
import { profileTop } from '../profile.ts';
import type { HistoryTiming } from './5-history-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const SIZES = [10, 1_000, 10_000];
/** Timed pairs per size: fewer where each write is large. */
const SAMPLES: Record<number, number> = { 10: 301, 1000: 101, 10000: 31 };
const TARGET_RATIO = 1.5;
const TARGET_CHARS = 3_000_000;
const PROFILE_TOP = 15;

async function profileAdds(page: Page, n: number, adds: number): Promise<string[]> {
  await page.evaluate((size) => window.yxHistoryBench?.prepare(size), n);
  return profileTop(
    page,
    () => page.evaluate((count) => window.yxHistoryBench?.addOnly(count), adds),
    PROFILE_TOP,
  );
}

function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} us` : `${value.toFixed(2)} ms`;
}

export async function runHistoryBench(): Promise<BenchResult[]> {
  const code = await bundlePage('bench/rows/5-history-page.ts', 'yxHistoryBenchPage');
  const { page, close } = await openBenchPage(code, 'history bench');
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
      reference: `budget ${TARGET_CHARS} chars`,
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
