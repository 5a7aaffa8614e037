/**
 * What the built app's JavaScript is made of: a production build in memory, its modules'
 * rendered sizes summed by package (or source folder), each with the gzip size of that part
 * alone (parts compress together a little better than alone).
 */
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { ROOT } from './appServer.ts';

interface ChunkModule {
  renderedLength: number;
  code?: string | null;
}

function partOf(id: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (inPackage) return `npm:${inPackage[1]}`;
  const local = id.startsWith(ROOT) ? id.slice(ROOT.length + 1) : id;
  return local.split('?')[0]!.split('/').slice(0, 3).join('/');
}

export async function bundleWeights(top = 20): Promise<string[]> {
  const result = await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'silent',
    build: { write: false },
  });
  const parts = new Map<string, { raw: number; code: string }>();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      const modules = item.modules as Record<string, ChunkModule>;
      for (const [id, module] of Object.entries(modules)) {
        const key = `${item.fileName} ${partOf(id)}`;
        const part = parts.get(key) ?? { raw: 0, code: '' };
        part.raw += module.renderedLength;
        part.code += module.code ?? '';
        parts.set(key, part);
      }
    }
  }
  return [...parts.entries()]
    .sort((a, b) => b[1].raw - a[1].raw)
    .slice(0, top)
    .map(
      ([key, part]) =>
        `${String(part.raw).padStart(8)}  ${String(gzipSync(part.code, { level: 9 }).length).padStart(7)}  ${key}`,
    );
}
