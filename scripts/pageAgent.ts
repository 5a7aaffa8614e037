import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const SUFFIX = '?agent';

/** The web views the app itself is built for. */
const AGENT_TARGET = ['es2020', 'chrome107', 'safari16'];

/** The page agent's module and everything it imports, as one script text. */
export async function agentText(entry: string): Promise<{ code: string; inputs: string[] }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    minify: process.env.BENCH_PROFILE !== '1',
    write: false,
    metafile: true,
    target: AGENT_TARGET,
    legalComments: 'none',
  });
  const code = result.outputFiles[0]?.text ?? '';
  // Written inside a script element of the page: its own end tag would end it early, and a
  // comment opening followed by a script tag would keep the parser from seeing its end. Both
  // stand only in strings and regular expressions, where "\x3C" reads the same.
  return {
    code: code.replace(/<(!--|\/?script)/gi, '\\x3C$1'),
    inputs: Object.keys(result.metafile.inputs).map((input) => resolve(input)),
  };
}

/**
 * `import text from './agent/main.ts?agent'` gives the page agent built as one classic script
 * (the page's frame cannot load the app's modules), rebuilt whenever one of its sources changes.
 */
export default function pageAgent(): Plugin {
  return {
    name: 'yestra-page-agent',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(SUFFIX)) return null;
      const { code, inputs } = await agentText(id.slice(0, -SUFFIX.length));
      for (const input of inputs) this.addWatchFile(input);
      return `export default ${JSON.stringify(code)};`;
    },
  };
}
