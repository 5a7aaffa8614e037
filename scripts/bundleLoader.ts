import type { Plugin } from 'vite';

const BUNDLE_TIMEOUT_MS = 200_000;

/**
 * Loads the app bundle through a tiny inline loader: every load carries `?bust=<start ms>` so a
 * web view never runs a stale bundle, and a bundle that has not arrived after 200 s is reported
 * on the console instead of leaving a blank screen without a word.
 *
 * `classic` is for the phone, whose web view opens the app from `file:` addresses, where
 * Chromium refuses module scripts and every request marked `crossorigin`: the bundle is then one
 * classic script, added once the page has been parsed (as a module script would run), so the
 * body and the bridge script exist by then.
 */
export default function bundleLoader({ classic = false } = {}): Plugin {
  return {
    name: 'yestra-bundle-loader',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const out = html.replace(
          /<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_match, src: string) =>
            `<script>(function(){var t0=Date.now();function load(){` +
            `var s=document.createElement('script');` +
            (classic ? '' : `s.type='module';s.crossOrigin='anonymous';`) +
            `s.src=${JSON.stringify(src)}+'?bust='+t0;` +
            `var t=setTimeout(function(){console.error('The app did not load within 200 s: '+s.src)},${BUNDLE_TIMEOUT_MS});` +
            `s.onload=function(){clearTimeout(t)};` +
            `s.onerror=function(){clearTimeout(t);console.error('The app could not be loaded: '+s.src)};` +
            `document.head.appendChild(s)}` +
            `if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',load);else load()})()</script>`,
        );
        return classic ? out.replace(/ crossorigin(?=[\s>])/g, '') : out;
      },
    },
  };
}
