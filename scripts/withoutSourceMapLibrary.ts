import type { Plugin } from 'vite';

const EMPTY = '\0yestra-empty-source-map';

/**
 * Leaves the `source-map` library out of the app bundle. The template compiler loads it only to
 * make source maps of compiled templates, which the app never asks for; without it the compiler
 * builds its code with its own plain code builder, as its published browser build does. Saves
 * about 11 KB gzip of start-up JavaScript.
 */
export default function withoutSourceMapLibrary(): Plugin {
  return {
    name: 'yestra-without-source-map-library',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === 'source-map' ? EMPTY : null;
    },
    load(id) {
      return id === EMPTY ? 'export default {};\n' : null;
    },
  };
}
