/**
 * Row 14: a travel from its start (the tap on a history entry, or go in the address bar) to the
 * page shown (status 200), in the phone app against the double of the public archive with
 * 300 ms added to every answer. Beside it the same travel with the page's fetch waiting for the
 * lookup (a build with `earlyPageFetch` off), as travels went before; a fresh profile for every
 * travel.
 *
 * Three cases: a date taken from a capture (a history entry, a starred page), whose own archive
 * address is that capture, and a day typed in the address bar, whose address the archive first
 * redirects to its nearest capture. There the page fetched early also needs two answers (the
 * redirect, then the capture), as the lookup and the fetch do: its reference is that limit, and
 * the target is not to be slower than it. Our own server (with the sample collection, behind a
 * front adding the same 300 ms) answers a typed day's address in one, with the nearest capture:
 * there the page fetched early saves an answer as for a capture's date.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildPhone } from '../../scripts/build-phone.ts';
import { benchLaunchOptions } from '../../scripts/chromium.ts';
import { startArchiveDouble } from '../../test/support/archiveDouble.ts';
import { startTestServer } from '../../server/fixtures/client.ts';
import { startDelayedFront } from '../delayedFront.ts';
import { standInBridge } from '../../test/e2e/support/phoneBridge.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';
import travelTime from '../travelTime.ts';

const DELAY_MS = 300;
const TRAVELS = 7;
const TARGET_RATIO = 0.65;
/** Within the noise of seven travels of the same two answers. */
const LIMIT_RATIO = 1.1;
/** The recorded public archive's pages, and the sample collection's of our own server. */
const PUBLIC = {
  home: 'http://www.reddit.com/r/PokemonGiveaway',
  homeDay: new Date(2015, 0, 29).getTime(),
  page: 'https://www.fws.gov/birds/',
};
const OURS = {
  home: 'http://www.quillfeather.test/',
  homeDay: new Date(2005, 11, 28).getTime(),
  page: 'http://www.quillfeather.test/about.html',
};
type Site = typeof PUBLIC;
const CASES = [
  {
    name: 'date of a capture (history entry)',
    archive: 'public',
    date: new Date(2017, 10, 24, 15, 13, 15),
    reference: 'fetch after the lookup',
    target: TARGET_RATIO,
  },
  {
    name: 'day typed in the address bar, archive redirects to the capture',
    archive: 'public',
    date: new Date(2017, 10, 24),
    reference: 'two answers either way: the limit',
    target: LIMIT_RATIO,
  },
  {
    name: 'day typed in the address bar, our server answers the capture in one',
    archive: 'ours',
    date: new Date(2005, 11, 28),
    reference: 'fetch after the lookup',
    target: TARGET_RATIO,
  },
] as const;

/** Milliseconds from the travel's start to its page shown, in a fresh profile. */
async function travel(browser: Browser, shell: string, site: Site, date: Date) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(standInBridge);
    await page.addInitScript(
      ([home, day]) => {
        const config = { disclaimer_accepted: true, homepage: { url: home, date: day } };
        localStorage.setItem('sd_config.as', JSON.stringify(config));
      },
      [site.home, site.homeDay] as const,
    );
    await page.goto(shell);
    return await travelTime(page, site.page, date.getTime());
  } finally {
    await context.close();
  }
}

const row: BenchRow = {
  id: 14,
  title: 'travel: start to page shown, archive answers +300 ms (page fetched with the lookup)',
  async run(): Promise<BenchResult[]> {
    const double = await startArchiveDouble({ delayMs: DELAY_MS });
    const ours = await startTestServer({ port: 0, upstream: false });
    const front = await startDelayedFront(ours.url, DELAY_MS);
    const browser = await chromium.launch(benchLaunchOptions());
    try {
      const shell = async (origin: string, name: string, early: boolean) => {
        const outDir = await buildPhone({
          server: '',
          overrides: {
            availabilityService: origin,
            trusted: new URL(origin).host,
            earlyPageFetch: early,
          },
          outDir: join(
            tmpdir(),
            `yestra-bench-travel-${process.pid}-${name}-${early ? 'with' : 'after'}`,
          ),
          quiet: true,
        });
        writeFileSync(join(outDir, 'www', 'cordova.js'), '');
        return pathToFileURL(join(outDir, 'www', 'index.html')).href;
      };
      const archives = {
        public: { site: PUBLIC, origin: double.origin },
        ours: { site: OURS, origin: front.origin },
      };
      const shells = new Map<string, { withLookup: string; afterLookup: string }>();
      for (const [name, { origin }] of Object.entries(archives)) {
        shells.set(name, {
          withLookup: await shell(origin, name, true),
          afterLookup: await shell(origin, name, false),
        });
      }
      const results: BenchResult[] = [];
      for (const { name, archive, date, reference, target } of CASES) {
        const { site } = archives[archive];
        const { withLookup, afterLookup } = shells.get(archive)!;
        const before: number[] = [];
        const after: number[] = [];
        for (let i = 0; i < TRAVELS; i += 1) {
          before.push(await travel(browser, afterLookup, site, date));
          after.push(await travel(browser, withLookup, site, date));
        }
        const ratio = median(after) / median(before);
        results.push({
          case: name,
          figure: `${median(after).toFixed(0)} ms`,
          reference: `${median(before).toFixed(0)} ms (${reference})`,
          ratio,
          target: `ratio <= ${target}`,
          met: ratio <= target,
        });
      }
      return results;
    } finally {
      await browser.close();
      await front.close();
      await ours.close();
      await double.close();
    }
  },
};

export default row;
