import { defineConfig } from 'vite';
import bundleLoader from './scripts/bundleLoader.ts';
import withoutSourceMapLibrary from './scripts/withoutSourceMapLibrary.ts';

// Pages load from `file:` on the phone: a relative base and one classic bundle.
export default defineConfig({
  base: './',
  plugins: [bundleLoader({ classic: true }), withoutSourceMapLibrary()],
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
