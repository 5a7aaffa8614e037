import { readFileSync } from 'node:fs';
import Handlebars from 'handlebars';
import type { Plugin } from 'vite';

const TEMPLATE = /\.hbs$/;

/** The module a template file becomes: its precompiled form, bound to the template runtime. */
function templateModule(text: string): string {
  // The typings name the object the source evaluates to; the call returns the source.
  const source = Handlebars.precompile(text) as unknown as string;
  return [
    "import Handlebars from 'handlebars/runtime';",
    `export default Handlebars.template(${source});`,
    '',
  ].join('\n');
}

/**
 * Compiles `.hbs` imports at build time, so the app ships the small template runtime and not
 * the compiler (about 25 KB gzip), and no template is compiled on the phone. Helpers are still
 * looked up when a template runs, on the runtime's shared instance. `?raw` imports stay text.
 */
export default function precompiledTemplates(): Plugin {
  return {
    name: 'yestra-precompiled-templates',
    enforce: 'pre',
    load(id) {
      if (!TEMPLATE.test(id)) return null;
      this.addWatchFile(id);
      return { code: templateModule(readFileSync(id, 'utf8')), map: null };
    },
  };
}
