import { defineConfig, type Plugin } from 'vite';

const BUNDLE_TIMEOUT_MS = 200_000;

/**
 * The phone's web view opens the app from `file:` addresses, where Chromium refuses module
 * scripts and every request marked `crossorigin`. So the bundle is one classic script, and the
 * shell page loads it through a small inline loader: the load carries `?bust=<start ms>` (a
 * `file:` load ignores the query, a served copy does not go stale), a bundle that has not
 * arrived after 200 s is reported on the console, and the script is added only once the page
 * has been parsed, as a module script would run, so the body and the bridge script exist by then.
 */
function classicLoader(): Plugin {
  return {
    name: 'yestra-phone-classic-loader',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(
            /<script type="module" crossorigin src="([^"]+)"><\/script>/,
            (_match, src: string) =>
              `<script>(function(){var t0=Date.now();function load(){` +
              `var s=document.createElement('script');s.src=${JSON.stringify(src)}+'?bust='+t0;` +
              `var t=setTimeout(function(){console.error('The app did not load within 200 s: '+s.src)},${BUNDLE_TIMEOUT_MS});` +
              `s.onload=function(){clearTimeout(t)};` +
              `s.onerror=function(){clearTimeout(t);console.error('The app could not be loaded: '+s.src)};` +
              `document.head.appendChild(s)}` +
              `if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',load);else load()})()</script>`,
          )
          .replace(/ crossorigin(?=[\s>])/g, '');
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [classicLoader()],
  build: {
    outDir: 'dist-phone/www',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false },
    },
  },
});
