import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import { phoneCsp, withCspMeta } from '../../scripts/build-phone-csp.ts';
import { phoneSettings } from '../../scripts/build-phone.ts';

// A 1x1 PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const ARCHIVE = 'https://web.archive.org/web/20050101000000id_/http://example.com';

/** An archived page as the engine writes it into its frame: inline code, eval, archive files, and
 * references to the live web that the rewriting missed. */
const SAMPLE_PAGE = `<!doctype html><html><head>
<script>
  window.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.blockedURI));
</script>
<style>h1 { color: rgb(10, 20, 30); }</style>
<link rel="stylesheet" href="${ARCHIVE}/site.css">
<script>window.inlineRan = true; window.evalRan = eval('1 + 1') === 2;</script>
<script src="${ARCHIVE}/app.js"></script>
</head><body>
<h1 style="margin-top: 7px">Sample</h1>
<img id="archived" src="${ARCHIVE}/logo.png">
<img id="live" src="http://example.com/live.png">
<script src="https://live.example.com/tracker.js"></script>
<iframe src="https://ads.example.com/frame.html"></iframe>
<script>
  fetch('https://live.example.com/beacon').then(
    () => { window.beacon = 'sent'; },
    () => { window.beacon = 'blocked'; },
  );
</script>
</body></html>`;

test('an archived page runs under the phone policy and cannot reach the live web', async ({
  page,
}) => {
  const shell = test.info().outputPath('index.html');
  const csp = phoneCsp(phoneSettings({ server: 'https://yestra.example.org' }));
  writeFileSync(
    shell,
    withCspMeta(
      '<!doctype html><html><head><meta charset="utf-8" /></head><body></body></html>',
      csp,
    ),
  );

  const leaked: string[] = [];
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'file:') return route.continue();
    if (url.host !== 'web.archive.org') {
      leaked.push(url.href);
      return route.abort();
    }
    if (url.pathname.endsWith('.js')) {
      return route.fulfill({
        contentType: 'text/javascript',
        body: 'window.archiveScript = "ran";',
      });
    }
    if (url.pathname.endsWith('.css')) {
      return route.fulfill({ contentType: 'text/css', body: 'body { color: rgb(1, 2, 3); }' });
    }
    return route.fulfill({ contentType: 'image/png', body: PIXEL });
  });

  await page.goto(pathToFileURL(shell).href);
  await page.evaluate((markup) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    document.body.append(frame);
    const doc = frame.contentDocument;
    if (!doc) throw new Error('no frame document');
    doc.open();
    doc.write(markup);
    doc.close();
  }, SAMPLE_PAGE);

  const frame = page.frames()[1];
  if (!frame) throw new Error('no frame');
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { beacon?: string }).beacon))
    .toBe('blocked');
  const state = await frame.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const img = document.getElementById('archived') as HTMLImageElement;
    const h1 = document.querySelector('h1') as HTMLElement;
    return {
      inline: w.inlineRan,
      eval: w.evalRan,
      archiveScript: w.archiveScript,
      archiveStyle: getComputedStyle(document.body).color,
      inlineStyle: getComputedStyle(h1).color,
      styleAttribute: getComputedStyle(h1).marginTop,
      image: img.complete && img.naturalWidth === 1,
      violations: w.violations as string[],
    };
  });
  expect(state).toMatchObject({
    inline: true,
    eval: true,
    archiveScript: 'ran',
    archiveStyle: 'rgb(1, 2, 3)',
    inlineStyle: 'rgb(10, 20, 30)',
    styleAttribute: '7px',
    image: true,
  });
  expect(state.violations).toEqual(
    expect.arrayContaining([
      'http://example.com/live.png',
      'https://live.example.com/tracker.js',
      // A blocked frame is reported by its origin alone.
      'https://ads.example.com',
      'https://live.example.com/beacon',
    ]),
  );
  expect(leaked).toEqual([]);
});
