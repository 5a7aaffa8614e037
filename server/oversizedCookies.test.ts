/**
 * A cookie bomb against the real gateway on loopback: a page of our origin that set cookies
 * larger together than Node reads (twelve of 3 KB) must not lock the app out. Sent as raw
 * requests, and in real Chromium, where the answer must leave the browser without the cookies
 * and the app's page loading: on loopback, a secure context where `Clear-Site-Data` counts, and
 * on a plain http name, where only the expired cookies can do it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import type { RunningServer } from './app.ts';
import { startTestServer } from './fixtures/client.ts';

const BOMB = Array.from({ length: 12 }, (_, i) => `bomb${i}=${'x'.repeat(3000)}`).join('; ');
/** A name that is not loopback, so not a secure context: resolved to loopback by the browser. */
const PLAIN_NAME = 'yestra.test';

let folder: string;
let server: RunningServer;
let browser: Browser;
const lines: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'yestra-cookies-'));
  const dist = join(folder, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!DOCTYPE html><title>app</title><p>app</p>');
  server = await startTestServer({
    port: 0,
    upstream: false,
    distDir: dist,
    log: (line) => lines.push(line),
  });
  browser = await chromium.launch({
    ...chromiumLaunchOptions(),
    headless: true,
    args: [`--host-resolver-rules=MAP ${PLAIN_NAME} 127.0.0.1`],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Sends `head` as written and reads the whole answer (the server closes the connection). */
function rawRequest(head: string): Promise<{ status: number; headers: [string, string][] }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [statusLine = '', ...rest] = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: rest.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      });
    });
    socket.end(head);
  });
}

const values = (headers: [string, string][], name: string) =>
  headers.filter(([key]) => key === name).map(([, value]) => value);

describe('a request whose cookies are too large', () => {
  it('is sent back to the same address with every cookie cleared', async () => {
    const target = '/web/2005/http://www.quillfeather.test/';
    const reply = await rawRequest(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${BOMB}\r\n\r\n`,
    );
    expect(reply.status).toBe(307);
    expect(values(reply.headers, 'location')).toEqual([target]);
    // Loopback is a secure context, where browsers honour it.
    expect(values(reply.headers, 'clear-site-data')).toEqual(['"cookies"']);
    const expired = values(reply.headers, 'set-cookie');
    for (let i = 0; i < 12; i++) {
      for (const path of ['/', '/web', '/web/2005/']) {
        expect(expired).toContain(
          `bomb${i}=; Path=${path}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`,
        );
      }
    }
    expect(lines.some((line) => line.includes('cleared 12 cookies'))).toBe(true);
  });

  // Catches a clearing answer given where it cannot help, or one that echoes the request.
  it.each([
    [
      'other headers too large, no cookie',
      `GET / HTTP/1.1\r\nX-Big: ${'y'.repeat(40_000)}\r\n\r\n`,
      431,
      0,
    ],
    [
      'a cookie bomb with an absolute address, never repeated',
      `GET http://elsewhere.test/ HTTP/1.1\r\nCookie: ${BOMB}\r\n\r\n`,
      431,
      12,
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, 0],
  ])('%s: %i', async (_name, head, status, cleared) => {
    const reply = await rawRequest(head);
    expect(reply.status).toBe(status);
    expect(values(reply.headers, 'location')).toEqual([]);
    expect(values(reply.headers, 'set-cookie').length >= cleared).toBe(true);
    if (cleared === 0) expect(values(reply.headers, 'set-cookie')).toEqual([]);
  });
});

describe('a browser holding a cookie bomb of our origin', () => {
  // On loopback `Clear-Site-Data` alone would do; on a plain name only the expired cookies can:
  // each at the path and domain a page could have given it.
  it.each([
    ['loopback', '127.0.0.1'],
    ['a plain http name', PLAIN_NAME],
  ])('opens the app again at once, on %s', async (_name, host) => {
    const origin = `http://${host}:${server.port}`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.evaluate((domain) => {
        const big = 'x'.repeat(3000);
        for (let i = 0; i < 10; i++) document.cookie = `bomb${i}=${big}; path=/; max-age=99999`;
        document.cookie = `deep=${big}; path=/web/2005; max-age=99999`;
        if (domain.includes('.') && !/^[\d.]+$/.test(domain))
          document.cookie = `wide=${big}; domain=${domain}; path=/; max-age=99999`;
      }, host);
      // The page's cookie writes reach the browser's store a moment later: wait for every one,
      // or a late one lands after the clearing answer and stays.
      const written = /^[\d.]+$/.test(host) ? 11 : 12;
      await expect.poll(async () => (await context.cookies()).length).toBe(written);
      const answer = await page.goto(`${origin}/web/2005/x`);
      expect(answer?.status()).not.toBe(431);
      await page.goto(`${origin}/`);
      expect(await page.title()).toBe('app');
      expect(await context.cookies()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
