/**
 * npm run bench:rewrite: in Chromium, for each corpus page and two generated pages (about 100 KB
 * and about 1 MB), the median time of the engine's rewrite (prepareContent + getContent) beside
 * the median time of a bare inert parse + serialise of the same text, measured in the same run,
 * and their ratio.
 *
 * The page code is bundled in memory and run in a blank page whose every request is refused:
 * nothing here reaches a network.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { readCorpusPages } from '../test/browser/commands/corpusPages.ts';
import { generatePage } from './rewrite-fixture.ts';
import type { RewriteTiming } from './rewrite-page.ts';
import { median, type BenchResult, type BenchRow } from './types.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_RATIO = 1.5;
const SAMPLES = 21;
const MIN_SAMPLE_MS = 40;
/** The generated pages: a typical large front page of its day, and one of about 1 MB. */
const GENERATED_PAGE_CHARS = [100_000, 1_000_000];

interface BenchPage {
  name: string;
  html: string;
  currUrl: string;
}

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(ROOT, 'bench/rewrite-page.ts'), formats: ['iife'], name: 'yxBench' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('The benchmark page did not bundle');
}

async function pages(): Promise<BenchPage[]> {
  const corpus = (await readCorpusPages()).map((page) => ({
    name: `${page.file} ${page.url}`,
    html: page.html,
    currUrl: `http://archive.test/web/20140103000000/${page.url}`,
  }));
  const generated = GENERATED_PAGE_CHARS.map((chars) => ({
    name: 'generated portal page',
    html: generatePage(chars),
    currUrl: 'http://archive.test/web/20110621043254/http://www.site.test:80/portada/index.php',
  }));
  return [...corpus, ...generated];
}

function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(1)} us` : `${value.toFixed(2)} ms`;
}

export async function runRewriteBench(): Promise<BenchResult[]> {
  const code = await bundle();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!DOCTYPE html><title>rewrite bench</title>');
    await page.addScriptTag({ content: code });
    const results: BenchResult[] = [];
    for (const item of await pages()) {
      const timing: RewriteTiming = await page.evaluate(
        ([html, currUrl, samples, minMs]) => {
          const bench = window.yxRewriteBench;
          if (!bench) throw new Error('benchmark page not loaded');
          return bench.measure(html, currUrl, samples, minMs);
        },
        [item.html, item.currUrl, SAMPLES, MIN_SAMPLE_MS] as const,
      );
      const ours = median(timing.ours);
      const bare = median(timing.bare);
      const ratio = ours / bare;
      results.push({
        case: `${item.name} (${item.html.length} chars)`,
        figure: `${ms(ours)} rewrite`,
        reference: `${ms(bare)} bare parse+serialise`,
        ratio,
        target: `ratio <= ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}

export const rewriteBench: Omit<BenchRow, 'id'> = {
  title: 'page rewrite against a bare inert parse + serialise',
  run: runRewriteBench,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await runRewriteBench();
  const lines = [['page', 'rewrite', 'bare', 'ratio', 'target']];
  for (const r of results) {
    lines.push([
      r.case,
      r.figure,
      r.reference,
      r.ratio.toFixed(3),
      `${r.target} ${r.met ? 'met' : 'NOT met'}`,
    ]);
  }
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  for (const l of lines) console.log(l.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  if (results.some((r) => !r.met)) process.exitCode = 1;
}
