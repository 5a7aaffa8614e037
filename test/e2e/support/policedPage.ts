/**
 * A capture that asks, as its scripts run, for what only its frame's policy refuses (connections
 * the app page itself may make, to its services) and for the live web, and that writes down
 * each refusal and which policy made it. It holds a frame of the sample's front page, which our
 * server answers.
 */
import type { Page } from '@playwright/test';

export const POLICED_PAGE = 'http://policed.test/page.html';
export const POLICED_TITLE = 'Policed';
export const INNER_TITLE = 'Quillfeather Weekly - Winter 2005';
const STAMP = '20051227093000';

const HTML = `<html><head><title>${POLICED_TITLE}</title>
<script>
  var refused = [];
  document.addEventListener('securitypolicyviolation', function (e) {
    // The app page's policy starts by refusing everything; the frame's by naming its sources.
    var by = e.originalPolicy.indexOf("default-src 'none'") === 0 ? 'app' : 'frame';
    refused.push(by + ' ' + e.effectiveDirective + ' ' + e.blockedURI);
    document.body.dataset.refused = refused.join('|');
  });
</script></head><body><p>${POLICED_TITLE}</p>
<iframe id="inner" src="http://www.quillfeather.test/"></iframe>
<script>
  try { new WebSocket("ws://ws.leak.test/"); } catch (e) {}
  fetch("https://api.weather.com/x").catch(function () {});
  var xhr = new XMLHttpRequest(); xhr.open("GET", "https://query.yahooapis.com/x"); xhr.send();
  navigator.sendBeacon("http://beacon.leak.test/b", "x");
</script></body></html>`;

/** What the frame's policy must have refused, each once at least. */
export const REFUSED_BY_FRAME = [
  'frame connect-src ws://ws.leak.test/',
  'frame connect-src https://api.weather.com/x',
  'frame connect-src https://query.yahooapis.com/x',
  'frame connect-src http://beacon.leak.test/b',
];

/**
 * Answers the lookup of the policed page and its fetch, as a capture of the archive at
 * `archive` (an origin); everything else goes on to whatever handles it.
 */
export async function servePoliced(
  page: Page,
  lookupOrigin: string,
  archive: string,
): Promise<void> {
  const capture = `${archive}/web/${STAMP}/${POLICED_PAGE}`;
  await page.route(
    (url) => url.origin === lookupOrigin && url.pathname.startsWith('/wayback/available'),
    async (route) => {
      const asked = new URL(route.request().url()).searchParams.get('url');
      if (asked !== POLICED_PAGE) return route.fallback();
      await route.fulfill({
        headers: { 'Access-Control-Allow-Origin': '*' },
        json: {
          archived_snapshots: {
            closest: { available: true, status: '200', timestamp: STAMP, url: capture },
          },
        },
      });
    },
  );
  await page.route(
    (url) => url.href.endsWith(`/${POLICED_PAGE}`),
    (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': 'Memento-Datetime',
          'Memento-Datetime': 'Tue, 27 Dec 2005 09:30:00 GMT',
        },
        body: HTML,
      }),
  );
}
