/**
 * Vitest global setup of the browser project: starts the archive gateway on a free loopback
 * port with the sample collection and the public archive off (no outbound connection), and
 * provides its address (`http://127.0.0.1:<port>/`) as `inject('gatewayUrl')`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    gatewayUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(join(tmpdir(), 'yestra-gateway-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    upstream: false,
    dataDir,
    log: () => {},
  });
  project.provide('gatewayUrl', server.url);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
