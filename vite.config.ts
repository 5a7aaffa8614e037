import { defineConfig } from 'vite';
import bundleLoader from './scripts/bundleLoader.ts';
import withoutSourceMapLibrary from './scripts/withoutSourceMapLibrary.ts';

export default defineConfig({
  plugins: [bundleLoader(), withoutSourceMapLibrary()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
