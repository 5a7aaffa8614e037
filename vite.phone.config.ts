import { defineConfig } from 'vite';
import bundleLoader from './scripts/bundleLoader.ts';
import pageAgent from './scripts/pageAgent.ts';
import withoutSourceMapLibrary from './scripts/withoutSourceMapLibrary.ts';
import statusBarColor from './scripts/statusBarColor.ts';
import flashPlayer from './scripts/flashPlayer.ts';
import precompiledTemplates from './scripts/precompiledTemplates.ts';

// Pages load from `file:` on the phone: a relative base and one classic bundle.
export default defineConfig({
  base: './',
  plugins: [
    precompiledTemplates(),
    pageAgent(),
    bundleLoader({ classic: true }),
    withoutSourceMapLibrary(),
    statusBarColor(),
    flashPlayer({ filesAsScripts: true }),
  ],
  build: {
    outDir: 'dist-phone/www',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false },
      // The parts loaded later on the web are inside the one bundle here: the import helper
      // around them preloads nothing and never reads the `import.meta` it is handed.
      onLog(level, log, handler) {
        if (log.code !== 'EMPTY_IMPORT_META') handler(level, log);
      },
    },
  },
});
