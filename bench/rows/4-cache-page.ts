/**
 * Runs inside Chromium for the memento cache benchmark: one cache per size, each under a key of
 * its own, filled by `n` calls of `set` with distinct pages; then one more `set` on each in turn,
 * timed, so that every size sees the same machine state. Every size fills the cache's budget, so
 * each timed `set` drops old pages as it adds one and the caches keep their size by themselves.
 */
import AppStorage from '../../src/app/components/AppStorage.ts';
import { MementoCache } from '../../src/app/components/MementoCache.ts';
import settings from '../../src/app/components/ServiceSettings.ts';
import { generatePage } from '../rewrite-fixture.ts';

export interface CacheTiming {
  /** Milliseconds of each timed `set`, per size. */
  times: Record<number, number[]>;
  /** Characters stored under each size's key after the run, and entries held in memory. */
  storedChars: Record<number, number>;
  held: Record<number, number>;
  /** The cache's budget in characters. */
  budget: number;
}

let caches = new Map<number, MementoCache>();
let page = '';
let next = 0;

function address(i: number): string {
  return `http://127.0.0.1:9/proxy/http://archive.test/web/20051227093000id_/http://www.site${i % 50}.test/story-${i}.html`;
}

function content(i: number): string {
  return `<!-- ${i} -->${page}`;
}

/** Fresh caches, one per size, each after `n` adds of pages of about `pageChars` characters. */
export function prepare(sizes: number[], pageChars: number): number {
  localStorage.clear();
  page = generatePage(pageChars);
  caches = new Map();
  for (const n of sizes) {
    const cache = new MementoCache();
    cache.storage = new AppStorage(`memento_cache_${n}`);
    cache.cache = [];
    for (let i = 0; i < n; i += 1) {
      cache.set(address(next), content(next));
      next += 1;
    }
    caches.set(n, cache);
  }
  return page.length;
}

export function measure(samples: number): CacheTiming {
  const timing: CacheTiming = {
    times: {},
    storedChars: {},
    held: {},
    budget: settings.mementoCacheBudget,
  };
  const sizes = [...caches.keys()];
  for (let s = 0; s < samples; s += 1) {
    // A different size goes first each time, so none always runs on a freshly collected heap.
    for (let k = 0; k < sizes.length; k += 1) {
      const n = sizes[(s + k) % sizes.length] ?? 0;
      const cache = caches.get(n);
      if (!cache) continue;
      const url = address(next);
      const text = content(next);
      next += 1;
      const start = performance.now();
      cache.set(url, text);
      (timing.times[n] ??= []).push(performance.now() - start);
    }
  }
  for (const [n, cache] of caches) {
    timing.storedChars[n] = localStorage.getItem(cache.storage.key)?.length ?? 0;
    timing.held[n] = cache.cache.length;
  }
  return timing;
}

declare global {
  interface Window {
    yxCacheBench?: { prepare: typeof prepare; measure: typeof measure };
  }
}

window.yxCacheBench = { prepare, measure };
