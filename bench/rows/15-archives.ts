/**
 * Row 15: a travel through our server asking three archives as one, each answering 300 ms
 * late, against the same travel with the one archive that holds the page: the archives are
 * asked at once, so three cost little more than one. The app runs in Chromium off the phone
 * (lookup and page through our server), from the sample homepage to a page none of the
 * collections hold; every travel is to an address not asked before, so no kept answer helps.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { benchLaunchOptions } from '../../scripts/chromium.ts';
import { startServer, type RunningServer } from '../../server/app.ts';
import { parseArchiveList } from '../../server/archive/federation/archiveList.ts';
import {
  startMementoArchive,
  type DoubleCapture,
  type MementoArchive,
} from '../../test/support/mementoArchiveDouble.ts';
import { buildApp } from '../appServer.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';
import travelTime from '../travelTime.ts';

const DELAY_MS = 300;
const TRAVELS = 7;
const TARGET_RATIO = 1.2;
const TRAVEL_DATE = Date.UTC(2007, 8, 1, 12);

const issue = (n: number) => `http://www.rivermill.test/issue/${n}.html`;

function held(count: number): DoubleCapture[] {
  return Array.from({ length: count }, (_, n) => ({
    url: issue(n),
    timestamp: '20070901090000',
    body: `<!DOCTYPE html><html><head><title>Issue ${n}</title></head><body><h1>Issue ${n}</h1></body></html>`,
  }));
}

async function gateway(
  archives: MementoArchive[],
  distDir: string,
  dataDir: string,
): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: true,
    privateUpstream: true,
    archives: parseArchiveList(
      JSON.stringify(archives.map((archive, i) => archive.entry(`a${i}`, `Archive ${i}`))),
    ),
    distDir,
    dataDir,
    log: () => {},
  });
}

/** Milliseconds from the travel's start to its page shown, in a fresh profile. */
async function travel(browser: Browser, origin: string, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() =>
      localStorage.setItem('sd_config.as', JSON.stringify({ disclaimer_accepted: true })),
    );
    await page.goto(origin);
    return await travelTime(page, url, TRAVEL_DATE);
  } finally {
    await context.close();
  }
}

const row: BenchRow = {
  id: 15,
  title: `travel across three archives, each answering +${DELAY_MS} ms, vs one archive`,
  async run(): Promise<BenchResult[]> {
    const work = mkdtempSync(join(tmpdir(), 'yestra-bench-15-'));
    const distDir = join(work, 'dist');
    await buildApp(distDir);
    writeFileSync(join(distDir, 'cordova.js'), '');
    const holder = await startMementoArchive({ captures: held(TRAVELS * 2), delayMs: DELAY_MS });
    const others = await Promise.all(
      [0, 1].map(() => startMementoArchive({ captures: [], delayMs: DELAY_MS })),
    );
    const one = await gateway([holder], distDir, join(work, 'one'));
    const three = await gateway([others[0]!, holder, others[1]!], distDir, join(work, 'three'));
    const browser = await chromium.launch(benchLaunchOptions());
    try {
      const alone: number[] = [];
      const together: number[] = [];
      for (let i = 0; i < TRAVELS; i += 1) {
        alone.push(await travel(browser, one.url, issue(2 * i)));
        together.push(await travel(browser, three.url, issue(2 * i + 1)));
      }
      const ratio = median(together) / median(alone);
      return [
        {
          case: 'a page one of three archives holds',
          figure: `${median(together).toFixed(0)} ms`,
          reference: `${median(alone).toFixed(0)} ms (that archive alone)`,
          ratio,
          target: `ratio <= ${TARGET_RATIO}`,
          met: ratio <= TARGET_RATIO,
        },
      ];
    } finally {
      await browser.close();
      await one.close();
      await three.close();
      await Promise.all([holder, ...others].map((archive) => archive.close()));
      rmSync(work, { recursive: true, force: true });
    }
  },
};

export default row;
