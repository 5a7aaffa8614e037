/**
 * Row 4: `MementoCache.set` with 10, 100 and 1000 pages added before, beside the same at 10, in
 * Chromium with its real store, for pages of about 20 KB and of about 100 KB. The cache's
 * budget bounds what each `set` writes, so past the budget the cost stays flat.
 *
 * The page code is bundled in memory and served, by request interception, from a made-up
 * loopback origin (the store needs a real origin); no request reaches a network.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions } from '../../scripts/chromium.ts';
import type { CacheTiming } from './4-cache-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ORIGIN = 'http://127.0.0.1:9/';
const REFERENCE = 10;
const SIZES = [REFERENCE, 100, 1000];
const PAGE_CHARS = [20_000, 100_000];
const SAMPLES = 41;
const TARGET_RATIO = 1.5;

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(ROOT, 'bench/rows/4-cache-page.ts'),
        formats: ['iife'],
        name: 'yxCacheBenchPage',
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
          body: '<!DOCTYPE html><title>cache bench</title>',
        })
      : route.abort(),
  );
  await page.goto(ORIGIN);
  await page.addScriptTag({ content: code });
  return { page, close: () => browser.close() };
}

function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} us` : `${value.toFixed(2)} ms`;
}

export async function runCacheBench(): Promise<BenchResult[]> {
  const { page, close } = await openPage(await bundle());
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
