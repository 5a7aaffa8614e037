/**
 * Row 2: the engine's rewrite (prepareContent + getContent, in Chromium) beside the HTML rewriter
 * of a published web-archive replay library (`Rewriter` of @webrecorder/wabac 2.26, in Node, as
 * its replay service worker would run it), on the same page in the same run: the sample
 * collection's large page and the generated page of about 1 MB.
 *
 * Theirs is given the page as a fetched archive response and rewrites it with its default rules
 * and a head insert of our deamon markup's size, so that both add the same text. Its own console
 * notes (scripts it cannot parse) are held back while it runs.
 */
import { readFileSync } from 'node:fs';
import { ArchiveResponse, Rewriter } from '@webrecorder/wabac';
import {
  generatedPage,
  openRewritePage,
  sampleLargePage,
  timeRewrite,
  type BenchPage,
} from '../rewrite.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const TARGET_SHARE = 0.1;
const THEIR_RUNS = 7;
const WARM_RUNS = 2;
const ARCHIVE_PREFIX = 'http://archive.test/web/';
const DEAMON_MARKUP = readFileSync(
  new URL('../../src/templates/scripts/deamon-script', import.meta.url),
  'utf8',
);

/** The page's own address and moment, from its archive address. */
function siteOf(item: BenchPage): { url: string; timestamp: string } {
  const match = /\/web\/(\d+)\/(.*)$/.exec(item.currUrl);
  if (!match) throw new Error(`Not an archive address: ${item.currUrl}`);
  return { timestamp: match[1] ?? '', url: match[2] ?? '' };
}

async function theirRewrite(item: BenchPage, bytes: Uint8Array): Promise<number> {
  const { url, timestamp } = siteOf(item);
  const rewriter = new Rewriter({
    baseUrl: url,
    prefix: `${ARCHIVE_PREFIX}${timestamp}mp_/`,
    headInsertFunc: () => DEAMON_MARKUP,
  });
  const response = new ArchiveResponse({
    payload: bytes,
    status: 200,
    statusText: 'OK',
    headers: new Headers({ 'Content-Type': 'text/html; charset=utf-8' }),
    url,
    date: new Date(),
  });
  const request = {
    url,
    mod: 'mp_',
    destination: 'document',
    headers: new Headers(),
  } as unknown as Parameters<Rewriter['rewrite']>[1];
  const rewritten = await rewriter.rewrite(response, request);
  const { text } = await rewritten.getText();
  return text.length;
}

/** Median milliseconds of theirs over `THEIR_RUNS`, a fresh rewriter and response each time. */
async function timeTheirs(item: BenchPage): Promise<number> {
  const bytes = new TextEncoder().encode(item.html);
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {};
  try {
    const times: number[] = [];
    for (let i = 0; i < WARM_RUNS + THEIR_RUNS; i += 1) {
      const start = performance.now();
      await theirRewrite(item, bytes);
      if (i >= WARM_RUNS) times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    Object.assign(console, quiet);
  }
}

async function runWabacBench(): Promise<BenchResult[]> {
  const pages = [await sampleLargePage(), generatedPage(1_000_000)];
  const { page, close } = await openRewritePage();
  try {
    const results: BenchResult[] = [];
    for (const item of pages) {
      const ours = median((await timeRewrite(page, item)).ours);
      const theirs = await timeTheirs(item);
      const share = ours / theirs;
      results.push({
        case: `${item.name} (${item.html.length} chars)`,
        figure: `${ours.toFixed(2)} ms ours (Chromium)`,
        reference: `${theirs.toFixed(1)} ms wabac Rewriter (Node)`,
        ratio: share,
        target: `ours <= ${TARGET_SHARE} of theirs`,
        met: share <= TARGET_SHARE,
      });
    }
    return results;
  } finally {
    await close();
  }
}

const row: BenchRow = {
  id: 2,
  title: 'page rewrite against a published replay library rewriter',
  run: runWabacBench,
};

export default row;
