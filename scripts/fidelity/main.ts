/**
 * npm run fidelity -- DIR [--wide]: every HTML page of the capture files under DIR, as crawled
 * against as shown by the app, several pages at a time. Nothing leaves the machine: our server
 * runs on loopback with the public archive off, the page as crawled is answered from the files,
 * and Chromium resolves no name but loopback.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../../server/app.ts';
import { chromiumArgs, findChromium, IN_PROCESS_FRAMES, NO_NAME_LOOKUPS } from '../chromium.ts';
import type { Viewport } from './crawled.ts';
import { measurePage } from './measure.ts';
import { parseFidelityArgs, USAGE, UsageError, type FidelityOptions } from './options.ts';
import { runPool } from './pool.ts';
import { progressLine, shortfalls, summarise, summaryLine, table, writeReport } from './report.ts';
import { WarcFiles } from './warcFiles.ts';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * Belt and braces under the routes: no name resolves but loopback's, whatever is not loopback
 * goes to a proxy where nothing listens (an address literal, a socket the routes do not see),
 * and WebRTC sends nothing outside that proxy.
 */
const OFFLINE_ARGS = [
  IN_PROCESS_FRAMES,
  NO_NAME_LOOKUPS,
  '--proxy-server=http://127.0.0.1:9',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

function builtApp(options: FidelityOptions): string {
  if (options.distDir) return options.distDir;
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ensure-build.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The app could not be built');
  return join(ROOT, 'dist');
}

/** The size of the app's page frame at this window size. */
async function frameSizeAt(browser: Browser, origin: string, window: Viewport): Promise<Viewport> {
  const context = await browser.newContext({ viewport: window, serviceWorkers: 'block' });
  try {
    await context.route('**/*', (route) =>
      route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort(),
    );
    const tab = await context.newPage();
    await tab.goto(`${origin}/`);
    const box = await tab.locator('[data-type="browser-viewport"]').boundingBox();
    return box ? { width: Math.round(box.width), height: Math.round(box.height) } : window;
  } finally {
    await context.close();
  }
}

async function run(options: FidelityOptions): Promise<void> {
  const warcs = await WarcFiles.load(options.collections).catch((error: NodeJS.ErrnoException) => {
    throw new UsageError(
      `Cannot read the folder ${options.collections} (${error.code ?? error.message})`,
    );
  });
  for (const { file, reason } of warcs.unreadable)
    console.log(`Cannot read all of ${file}: ${reason}`);
  const pages = warcs.pages().filter((p) => p.url.includes(options.only));
  const { mode } = options;
  if (pages.length === 0) {
    console.log(`No HTML page in the capture files under ${options.collections}`);
    return;
  }
  console.log(
    `${pages.length} pages in ${warcs.files.length} capture files under ${options.collections}, ${mode.name} ${mode.width}x${mode.height}, ${options.jobs} at a time`,
  );
  const distDir = builtApp(options);
  const pictureDir = mode.name;
  await mkdir(join(options.outDir, pictureDir), { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'yestra-fidelity-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: false,
    collections: options.collections,
    dataDir,
    distDir,
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), ...OFFLINE_ARGS],
  });
  try {
    const origin = server.url.replace(/\/$/, '');
    const window = { width: mode.width, height: mode.height };
    const setup = {
      browser,
      warcs,
      origin,
      window,
      frameSize: await frameSizeAt(browser, origin, window),
      outDir: options.outDir,
      pictureDir,
    };
    const results = await runPool(pages, options.jobs, async (page, index) => {
      const result = await measurePage(setup, page, index);
      console.log(progressLine(result, pages.length));
      return result;
    });
    const summary = summarise(`${mode.name} ${mode.width}x${mode.height}`, results);
    await writeReport(options.outDir, summary, results, options.collections);
    console.log(`\n${table(results)}\n`);
    console.log(
      `Pictures: ${relative(process.cwd(), join(options.outDir, 'index.html'))}; results: ${relative(process.cwd(), join(options.outDir, 'results.json'))}`,
    );
    console.log(summaryLine(summary));
    if (options.check && shortfalls(summary).length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

try {
  const options = parseFidelityArgs(process.argv.slice(2));
  if (!options) console.log(USAGE);
  else await run(options);
} catch (error) {
  if (
    error instanceof UsageError ||
    (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
  ) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
  } else {
    console.error(error);
    process.exitCode = 1;
  }
}
