/**
 * The built app behind the real gateway on loopback, for the rows that drive the whole app in
 * Chromium: the app is built into a folder of its own (the shared `dist/` is left alone), and the
 * gateway serves it with the sample collection and the public archive off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../server/app.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchApp {
  /** Origin of the gateway, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Folder of the built app. */
  distDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app (production build, as shipped) into `outDir`; with BENCH_PROFILE=1 unminified,
 * so that profiles name the app's own functions.
 */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: process.env.BENCH_PROFILE !== '1' },
  });
}

/**
 * Builds the app, lets `prepare` add files to the built folder, and starts the gateway on a free
 * loopback port, with the sample collection or the folder `collections`; `log` gets the
 * gateway's lines, one per request answered among them.
 */
export async function startBenchApp(
  prepare: (distDir: string) => void = () => {},
  collections?: string,
  log: (line: string) => void = () => {},
): Promise<BenchApp> {
  const work = mkdtempSync(join(tmpdir(), 'yestra-bench-'));
  const distDir = join(work, 'dist');
  await buildApp(distDir);
  prepare(distDir);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: false,
    distDir,
    ...(collections ? { collections } : {}),
    dataDir: join(work, 'data'),
    log,
  });
  return {
    url: server.url,
    distDir,
    close: async () => {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
