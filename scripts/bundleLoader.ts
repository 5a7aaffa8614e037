import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

const BUNDLE_TIMEOUT_MS = 200_000;

/**
 * The addresses of the built scripts, as the page's import map names them (under `base`).
 * Without the map, a part loaded later would import the app's shared modules from their plain
 * address: a second copy of the whole app, beside the one loaded with the query.
 */
function scriptAddresses(bundle: OutputBundle | undefined, base: string): string[] {
  return Object.values(bundle ?? {})
    .filter((item) => item.type === 'chunk')
    .map((chunk) => `${base}${chunk.fileName}`)
    .sort();
}

/**
 * Loads the app bundle through a tiny inline loader: every load carries `?bust=<start ms>` so a
 * web view never runs a stale bundle, and a bundle that has not arrived after 200 s is reported
 * on the console instead of leaving a blank screen without a word. The parts loaded when first
 * needed carry the same query, through an import map the loader puts in first, so that they and
 * the bundle share one copy of each module.
 *
 * `classic` is for the phone, whose web view opens the app from `file:` addresses, where
 * Chromium refuses module scripts and every request marked `crossorigin`: the bundle is then one
 * classic script holding every part, added once the page has been parsed (as a module script
 * would run), so the body and the bridge script exist by then.
 */
export default function bundleLoader({ classic = false } = {}): Plugin {
  let base = '/';
  return {
    name: 'yestra-bundle-loader',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const scripts = classic ? [] : scriptAddresses(ctx.bundle, base);
        const importMap = scripts.length
          ? `var a=${JSON.stringify(scripts)},m={},i;for(i=0;i<a.length;i++)m[a[i]]=a[i]+'?bust='+t0;` +
            `var p=document.createElement('script');p.type='importmap';` +
            `p.textContent=JSON.stringify({imports:m});document.head.appendChild(p);`
          : '';
        const out = html.replace(
          /<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_match, src: string) =>
            `<script>(function(){var t0=Date.now();${importMap}function load(){` +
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
