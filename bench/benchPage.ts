/**
 * The in-page half of a benchmark row: its module bundled in memory into one script, and a
 * Chromium page to run it in on a made-up loopback origin (the stores need a real origin), served
 * by request interception so that no request reaches a network.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { benchLaunchOptions } from '../scripts/chromium.ts';
import pageAgent from '../scripts/pageAgent.ts';
import precompiledTemplates from '../scripts/precompiledTemplates.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_ORIGIN = 'http://127.0.0.1:9/';

/** `entry` (relative to the repository) bundled as one script setting the global `name`. */
export async function bundlePage(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    // The page agent is built into the rewriter's text and the screens' templates are compiled,
    // as in the app.
    plugins: [precompiledTemplates(), pageAgent()],
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(ROOT, entry), formats: ['iife'], name },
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

/** A fresh Chromium with one empty page titled `title` at the bench origin, `code` run in it. */
export async function openBenchPage(
  code: string,
  title: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch(benchLaunchOptions());
  const page = await browser.newPage();
  // Cross-origin isolation gives the page's clock its finest resolution.
  await page.route('**/*', (route) =>
    route.request().url() === BENCH_ORIGIN
      ? route.fulfill({
          contentType: 'text/html',
          headers: {
            'Cross-Origin-Opener-Policy': 'same-origin',
            'Cross-Origin-Embedder-Policy': 'require-corp',
          },
          body: `<!DOCTYPE html><title>${title}</title>`,
        })
      : route.abort(),
  );
  await page.goto(BENCH_ORIGIN);
  await page.addScriptTag({ content: code });
  return { page, close: () => browser.close() };
}
