/**
 * Row 4: `MementoCache.set` with 1000 pages added before, beside the same with 100, in Chromium
 * with its real store, for pages of about 20 KB and of about 100 KB. 100 such pages already
 * pass the cache's budget, so both caches are full and the ratio shows whether the cost of a
 * `set` grows with the pages ever added (it should not: the budget bounds what each one writes).
 * A run where the reference is not at the budget fails rather than report a ratio of nothing.
 *
 * The page code is bundled in memory and served, by request interception, from a made-up
 * loopback origin (the store needs a real origin); no request reaches a network.
 */
import { bundlePage, openBenchPage } from '../benchPage.ts';
import type { CacheTiming } from './4-cache-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const REFERENCE = 100;
const SIZES = [REFERENCE, 1000];
/** A cache whose stored text is within this share of its budget counts as full. */
const FULL_SHARE = 0.9;
const PAGE_CHARS = [20_000, 100_000];
const SAMPLES = 41;
const TARGET_RATIO = 1.5;

function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} us` : `${value.toFixed(2)} ms`;
}

export async function runCacheBench(): Promise<BenchResult[]> {
  const { page, close } = await openBenchPage(
    await bundlePage('bench/rows/4-cache-page.ts', 'yxCacheBenchPage'),
    'cache bench',
  );
  try {
    const results: BenchResult[] = [];
    for (const chars of PAGE_CHARS) {
      const pageChars = await page.evaluate(
        ([sizes, c]) => window.yxCacheBench?.prepare(sizes, c) ?? 0,
        [SIZES, chars] as const,
      );
      const timing: CacheTiming = await page.evaluate((samples) => {
        const bench = window.yxCacheBench;
        if (!bench) throw new Error('benchmark page not loaded');
        return bench.measure(samples);
      }, SAMPLES);
      for (const n of SIZES) {
        const stored = timing.storedChars[n] ?? 0;
        if (stored < FULL_SHARE * timing.budget) {
          throw new Error(`The cache of ${n} pages holds ${stored} chars, under its budget`);
        }
      }
      const reference = median(timing.times[REFERENCE] ?? []);
      const kb = Math.round(pageChars / 1000);
      for (const n of SIZES.filter((size) => size !== REFERENCE)) {
        const ours = median(timing.times[n] ?? []);
        const ratio = ours / reference;
        results.push({
          case: `set after ${n} pages of ${kb} KB (${timing.held[n]} held, ${timing.storedChars[n]} of ${timing.budget} chars stored)`,
          figure: `${ms(ours)} set`,
          reference: `${ms(reference)} set after ${REFERENCE} (${timing.held[REFERENCE]} held, ${timing.storedChars[REFERENCE]} chars stored)`,
          ratio,
          target: `ratio <= ${TARGET_RATIO}`,
          met: ratio <= TARGET_RATIO,
        });
      }
    }
    return results;
  } finally {
    await close();
  }
}

const row: BenchRow = {
  id: 4,
  title: 'memento cache set after 1000 pages, against the same after 100 (both at the budget)',
  run: runCacheBench,
};

export default row;
