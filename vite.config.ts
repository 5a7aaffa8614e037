import { defineConfig } from 'vite';
import bundleLoader from './scripts/bundleLoader.ts';
import pageAgent from './scripts/pageAgent.ts';
import withoutSourceMapLibrary from './scripts/withoutSourceMapLibrary.ts';
import statusBarColor from './scripts/statusBarColor.ts';
import flashPlayer from './scripts/flashPlayer.ts';
import precompiledTemplates from './scripts/precompiledTemplates.ts';

export default defineConfig({
  plugins: [
    precompiledTemplates(),
    pageAgent(),
    bundleLoader(),
    withoutSourceMapLibrary(),
    statusBarColor(),
    flashPlayer(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The loader puts the bundle in and the parts loaded later need nothing preloaded.
    modulePreload: false,
  },
});
