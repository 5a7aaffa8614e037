import { defineConfig, type Plugin } from 'vite';

const BUNDLE_TIMEOUT_MS = 200_000;

/**
 * Loads the app bundle through a tiny inline loader: every load carries `?bust=<start ms>` so a
 * web view never runs a stale bundle, and a bundle that has not arrived after 200 s is reported
 * on the console instead of leaving a blank screen without a word.
 */
function bustLoader(): Plugin {
  return {
    name: 'yestra-bust-loader',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_match, src: string) =>
            `<script>(function(){var s=document.createElement('script'),t0=Date.now();` +
            `s.type='module';s.crossOrigin='anonymous';s.src=${JSON.stringify(src)}+'?bust='+t0;` +
            `var t=setTimeout(function(){console.error('The app did not load within 200 s: '+s.src)},${BUNDLE_TIMEOUT_MS});` +
            `s.onload=function(){clearTimeout(t)};` +
            `s.onerror=function(){clearTimeout(t);console.error('The app could not be loaded: '+s.src)};` +
            `document.currentScript.parentNode.insertBefore(s,document.currentScript)})()</script>`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [bustLoader()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
