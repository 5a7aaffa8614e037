/**
 * The policies the gateway writes, over HTTP on loopback. The app's page must carry exactly the
 * policy the app itself writes from the `settings.js` the same server hands it (else one of the
 * two blocks what the other allows), and archive answers their sandbox with the hosts limited.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/app/components/ServiceSettings.ts';
import { appPolicy, selfSources } from '../src/app/components/contentPolicy.ts';
import type { RunningServer } from './app.ts';
import { get, startTestServer } from './fixtures/client.ts';

let folder: string;
let server: RunningServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'yestra-policy-'));
  const dist = join(folder, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
  await writeFile(join(dist, 'app.js'), '');
  server = await startTestServer({
    port: 0,
    upstream: false,
    distDir: dist,
    archiveHosts: ['web.archive.org', 'mirror.example.net:8443'],
    archives: [
      {
        id: 'national',
        name: 'National archive',
        timemap: 'https://webarchive.example.org/timemap/link/',
        timegate: '',
        replay: 'https://webarchive.example.org/wayback/{timestamp}id_/{url}',
      },
    ],
  });
});

afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** The settings the app runs with, as the server's own `settings.js` gives them. */
async function servedSettings(host?: string) {
  const script = await get(server.port, '/settings.js', host ? { Host: host } : {});
  const window: { yestraSettings?: unknown } = {};
  runInNewContext(script.text, { window });
  return readSettings(window.yestraSettings);
}

describe("the app page's policy", () => {
  it.each([
    ['/', undefined],
    ['/index.html', undefined],
    ['/', `localhost:{port}`],
  ])('%s (Host %s) carries the policy the app writes from its settings', async (path, host) => {
    const hostHeader = host?.replace('{port}', String(server.port));
    const reply = await get(server.port, path, hostHeader ? { Host: hostHeader } : {});
    const origin = `http://${hostHeader ?? `127.0.0.1:${server.port}`}`;
    expect(reply.headers['content-security-policy']).toBe(
      appPolicy(await servedSettings(hostHeader), selfSources(origin)),
    );
  });

  it("is not given to the app's scripts, nor to its page asked through the proxy", async () => {
    const script = await get(server.port, '/app.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
    const proxied = await get(server.port, `/proxy/http://127.0.0.1:${server.port}/index.html`);
    expect(proxied.headers['content-security-policy']).toMatch(
      /^sandbox allow-scripts allow-forms;/,
    );
  });
});

describe('the policy of archive answers', () => {
  it('names our origin, the archive service, the proxy hosts and the listed archives, and nothing wider', async () => {
    const reply = await get(server.port, '/web/2005/http://www.quillfeather.test/');
    const origin = `http://127.0.0.1:${server.port}`;
    const hosts = `'self' ${origin} https://web.archive.org http://web.archive.org https://mirror.example.net:8443 http://mirror.example.net:8443 https://webarchive.example.org`;
    expect(reply.headers['content-security-policy']).toBe(
      `sandbox allow-scripts allow-forms; default-src ${hosts} 'unsafe-inline' 'unsafe-eval' data: blob:; form-action ${hosts}`,
    );
  });

  // The policy and the capture's links are made once per origin: a name asked later gets its own.
  it('names the origin each request was made to, in the policy and the links alike', async () => {
    const path = '/web/20051227093000id_/http://www.quillfeather.test/';
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      for (let round = 0; round < 2; round++) {
        const reply = await get(server.port, path, { Host: host });
        expect(reply.headers['content-security-policy']).toContain(`'self' http://${host} `);
        expect(reply.headers.link).toContain(`<http://${host}/web/20051227093000/`);
        expect(reply.headers.link).not.toMatch(
          host.startsWith('localhost') ? /127\.0\.0\.1/ : /localhost/,
        );
      }
    }
  });
});
