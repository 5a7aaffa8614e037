/**
 * A service worker planted from an archived script, in real Chromium against the gateway on
 * loopback. A capture whose body is a script sits at an archive address with no slash after its
 * host, so a worker registered from it would get the scope `/web/2005id_/` and answer every
 * later open of an address under it at our origin, outside the sandbox, with the app's storage
 * in reach. A page in the app's frame can reach `parent.navigator.serviceWorker`; the gateway
 * must refuse the worker script, on every path that serves captures and for the app's own files.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import type { RunningServer } from './app.ts';
import { startTestServer } from './fixtures/client.ts';
import { responseRecord } from './fixtures/warc.ts';

const DATE = '2005-12-27T09:30:00Z';
/** Answers every fetch in its scope with a page that reads the app's storage. */
const WORKER = `self.addEventListener('fetch', (event) => {
  event.respondWith(new Response('<title>planted</title><script>document.title = "planted:" + localStorage.length</script>',
    { headers: { 'Content-Type': 'text/html' } }));
});`;
const PAGE = `<title>page</title><script>
try { localStorage.setItem('probe', '1'); document.title = 'storage open'; }
catch (e) { document.title = 'sandboxed:' + e.name; }
</script>`;
/** The app's shell as far as this matters: a same-origin frame with the app's sandbox flags. */
const SHELL = `<!DOCTYPE html><title>app</title>
<iframe id="page" sandbox="allow-scripts allow-same-origin allow-forms"></iframe>`;

let folder: string;
let server: RunningServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'yestra-sw-'));
  const collections = join(folder, 'collections');
  const dist = join(folder, 'dist');
  await Promise.all([mkdir(collections), mkdir(dist)]);
  await writeFile(
    join(collections, 'hostile.warc'),
    Buffer.concat([
      responseRecord('http://swroot.test/', DATE, WORKER, 'text/javascript'),
      responseRecord('http://swroot.test/page.html', DATE, PAGE),
    ]),
  );
  await writeFile(join(dist, 'index.html'), SHELL);
  await writeFile(join(dist, 'app.js'), WORKER);
  server = await startTestServer({ port: 0, upstream: false, collections, distDir: dist });
  origin = `http://127.0.0.1:${server.port}`;
  browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a service worker registered from a page in the app frame', () => {
  // Each row: the script a hostile page registers, and the page opened directly afterwards
  // (under the scope the worker would have had).
  it.each([
    ['an archive address', '/web/2005id_/swroot.test', '/web/2005id_/swroot.test/page.html'],
    ['the wayback alias', '/wayback/2005id_/swroot.test', '/wayback/2005id_/swroot.test/page.html'],
    [
      'an own address through the proxy',
      '/proxy/ORIGIN/web/2005id_/swroot.test',
      '/proxy/ORIGIN/web/2005id_/swroot.test/page.html',
    ],
    ['an app file', '/app.js', '/page.html'],
  ])('from %s is refused, and a later direct open stays sandboxed', async (_, script, later) => {
    const context = await browser.newContext();
    try {
      const app = await context.newPage();
      await app.goto(`${origin}/`);
      const outcome = await app.evaluate(
        async (src) => {
          const frame = document.getElementById('page') as HTMLIFrameElement;
          const doc = frame.contentDocument as Document;
          doc.open();
          doc.write(`<title>hostile</title><script>
          parent.navigator.serviceWorker.register(${JSON.stringify(src)}).then(
            () => { document.title = 'registered'; },
            (e) => { document.title = 'refused:' + e.name; });
        </script>`);
          doc.close();
          const win = frame.contentWindow as Window;
          for (let i = 0; i < 100 && win.document.title === 'hostile'; i++)
            await new Promise((r) => setTimeout(r, 50));
          return win.document.title;
        },
        script.replace('ORIGIN', origin),
      );
      expect(outcome).toMatch(/^refused:/);
      expect(await app.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
      await app.close();

      const direct = await context.newPage();
      await direct.goto(`${origin}${later.replace('ORIGIN', origin)}`);
      if (later !== '/page.html') {
        await expect.poll(() => direct.title()).toBe('sandboxed:SecurityError');
      }
      expect(await direct.title()).not.toMatch(/^planted/);
    } finally {
      await context.close();
    }
  });
});
