/**
 * Row 3: back, forward and refresh, from the call on the engine to the engine's `pageLoaded`
 * (emitted from the frame's load event), beside writing the same final document text into a
 * fresh frame directly, without the engine, in the same page and viewport.
 *
 * The built app runs behind the real gateway on loopback with the sample collection and the
 * public archive off. Three sample pages are shown in turn and the engine goes back to the
 * middle one, so every step has a page to go to. With BENCH_PROFILE=1 it also prints the
 * functions taking the most time over repeated steps, from Chromium's sampling profiler.
 */
import { chromium } from 'playwright-core';
import { benchLaunchOptions } from '../../scripts/chromium.ts';
import { startBenchApp } from '../appServer.ts';
import { bundlePage } from '../benchPage.ts';
import { profileTop } from '../profile.ts';
import type { NavStep, NavTiming } from './3-history-nav-page.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const PAGES = [
  'http://www.quillfeather.test/',
  'http://www.quillfeather.test/about.html',
  'http://www.quillfeather.test/letter.html',
];
const STEPS: NavStep[] = ['goBack', 'goForward', 'refresh'];
const WARM_ROUNDS = 5;
const ROUNDS = 81;
const TARGET_RATIO = 1.3;

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export async function runHistoryNavBench(): Promise<BenchResult[]> {
  const [app, code] = await Promise.all([
    startBenchApp(),
    bundlePage('bench/rows/3-history-nav-page.ts', 'yxNavBenchPage'),
  ]);
  const browser = await chromium.launch(benchLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // A returning user: no first-run overlay and its timers in the way.
    await context.addInitScript(() => {
      localStorage.setItem('sd_config.as', JSON.stringify({ disclaimer_accepted: true }));
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(
      (first) => window.Yestra?.mainInstance.currMemento?.getUrl() === first,
      PAGES[0],
    );
    await page.addScriptTag({ content: code });
    for (const url of PAGES.slice(1)) await page.evaluate((u) => window.yxNavBench?.show(u), url);
    await page.evaluate(() => window.Yestra?.mainInstance.goBack());
    const length = await page.evaluate(() => window.yxNavBench?.historyLength() ?? 0);
    if (length !== PAGES.length) throw new Error(`back-forward list of ${length}, not 3`);

    await page.evaluate(([steps, rounds]) => window.yxNavBench?.measure(steps, rounds), [
      STEPS,
      WARM_ROUNDS,
    ] as const);
    const timings: NavTiming[] =
      (await page.evaluate(([steps, rounds]) => window.yxNavBench?.measure(steps, rounds), [
        STEPS,
        ROUNDS,
      ] as const)) ?? [];

    const results = timings.map((timing): BenchResult => {
      const ours = median(timing.engine);
      const direct = median(timing.direct);
      const ratio = ours / direct;
      return {
        case: `${timing.step} to a sample page`,
        figure: `${ms(ours)} call to pageLoaded`,
        reference: `${ms(direct)} direct write to load`,
        ratio,
        target: `ratio <= ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
      };
    });

    if (process.env.BENCH_PROFILE === '1') {
      for (const step of STEPS) {
        console.log(`Profile of 30 x ${step}, with the step back where there is one (self time):`);
        const lines = await profileTop(page, () =>
          page.evaluate((s) => window.yxNavBench?.repeat(s, 30), step),
        );
        for (const line of lines) console.log(line);
        console.log(`Profile of 30 direct writes of the page ${step} shows (self time):`);
        const direct = await profileTop(page, () =>
          page.evaluate((s) => window.yxNavBench?.repeatDirect(s, 30), step),
        );
        for (const line of direct) console.log(line);
      }
    }
    return results;
  } finally {
    await browser.close();
    await app.close();
  }
}

const row: BenchRow = {
  id: 3,
  title: 'back / forward / refresh against a direct write into a fresh frame',
  run: runHistoryNavBench,
};

export default row;
