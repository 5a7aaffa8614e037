import { defineConfig } from 'vite';
import bundleLoader from './scripts/bundleLoader.ts';

export default defineConfig({
  plugins: [bundleLoader()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
