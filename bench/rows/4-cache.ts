/**
 * Row 4: `MementoCache.set` with 10, 100 and 1000 pages added before, beside the same at 10, in
 * Chromium with its real store, for pages of about 20 KB and of about 100 KB. The cache's
 * budget bounds what each `set` writes, so past the budget the cost stays flat.
 *
 * The page code is bundled in memory and served, by request interception, from a made-up
 * loopback origin (the store needs a real origin); no request reaches a network.
 */
import { bundlePage, openBenchPage } from '../benchPage.ts';
import type { CacheTiming } from './4-cache-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const REFERENCE = 10;
const SIZES = [REFERENCE, 100, 1000];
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
      const timing: CacheTiming = await page.evaluate(
        ([reference, samples]) => {
          const bench = window.yxCacheBench;
          if (!bench) throw new Error('benchmark page not loaded');
          return bench.measure(reference, samples);
        },
        [REFERENCE, SAMPLES] as const,
      );
      const reference = median(timing.times[REFERENCE] ?? []);
      for (const n of SIZES) {
        const ours = median(timing.times[n] ?? []);
        const ratio = ours / reference;
        results.push({
          case: `set with ${n} pages of ${Math.round(pageChars / 1000)} KB added before (${timing.held[n]} held, ${timing.storedChars[n]} chars stored)`,
          figure: `${ms(ours)} set`,
          reference: `${ms(reference)} set at ${REFERENCE}`,
          ratio,
          target: n === SIZES[SIZES.length - 1] ? `ratio <= ${TARGET_RATIO}` : 'none',
          met: n !== SIZES[SIZES.length - 1] || ratio <= TARGET_RATIO,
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
  title: 'memento cache set with many pages added before, against the same at 10',
  run: runCacheBench,
};

export default row;
