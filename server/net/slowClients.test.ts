/**
 * Slow and greedy clients against the real gateway on loopback, over raw sockets: headers or
 * bodies sent a byte at a time, connections left idle, and one client opening many. Each
 * client has a loopback address of its own (127.0.0.N), as clients on the internet would.
 */
import net, { type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { get, startTestServer } from '../fixtures/client.ts';
import type { GatewayOptions } from '../options.ts';

const TRICKLE_MS = 200;

let server: RunningServer | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

async function start(options: Partial<GatewayOptions>) {
  server = await startTestServer({ port: 0, upstream: false, ...options });
  return server;
}

interface Client {
  socket: Socket;
  /** Milliseconds from connecting until the server closed the connection. */
  closed: Promise<number>;
  /** What the server sent before closing. */
  received(): string;
}

/** A connection from `from`, writing `head` at once and then `trickle` a byte at a time. */
function connect(port: number, from: string, head: string, trickle = ''): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    let text = '';
    const started = Date.now();
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - started)),
    );
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(head);
      let at = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || at >= trickle.length) clearInterval(timer);
        else socket.write(trickle[at++] as string);
      }, TRICKLE_MS);
      socket.once('close', () => clearInterval(timer));
      resolve({ socket, closed, received: () => text });
    });
    socket.once('error', reject);
  });
}

const SLOW_HEADERS = ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: ' + 'a'.repeat(500)];
const SLOW_BODY = [
  'POST /popular HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n',
  'do=starred_close&'.padEnd(500, 'x'),
];

describe('slow clients', () => {
  it('200 slow clients do not stop a normal request, and each is cut off by its timeout', async () => {
    const { port } = await start({ headersTimeoutS: 1, requestTimeoutS: 2 });
    const slow = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const [head, trickle] = i % 2 ? SLOW_BODY : SLOW_HEADERS;
        return connect(port, `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`, head!, trickle);
      }),
    );
    const asked = Date.now();
    const normal = await get(port, '/wayback/available?url=www.quillfeather.test&timestamp=2005');
    expect(normal.status).toBe(200);
    expect(Date.now() - asked).toBeLessThan(1_000);

    const times = await Promise.all(slow.map((client) => client.closed));
    const headerTimes = times.filter((_, i) => i % 2 === 0);
    const bodyTimes = times.filter((_, i) => i % 2 === 1);
    // Cut off after their limit (1 s for headers, 2 s for the whole request), give or take the
    // server's one-second sweep, and long before Node's defaults of a minute and five.
    expect(Math.min(...headerTimes)).toBeGreaterThanOrEqual(900);
    expect(Math.max(...headerTimes)).toBeLessThan(3_500);
    expect(Math.min(...bodyTimes)).toBeGreaterThanOrEqual(1_900);
    expect(Math.max(...bodyTimes)).toBeLessThan(4_500);
    // A cut-off request is told so where the server can still answer.
    expect(slow[0]!.received()).toMatch(/^HTTP\/1\.1 408 /);
  }, 20_000);

  it('an idle kept-alive connection is closed after the keep-alive timeout', async () => {
    const { port } = await start({ keepAliveTimeoutS: 1 });
    const client = await connect(
      port,
      '127.0.0.2',
      'GET /settings.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    const time = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(time).toBeGreaterThanOrEqual(900);
    expect(time).toBeLessThan(2_500);
  });
});

describe('connections per client', () => {
  it('closes the connections of one client beyond the cap, and serves the others', async () => {
    const { port } = await start({
      maxClientConnections: 4,
      headersTimeoutS: 5,
      requestTimeoutS: 5,
    });
    const greedy = await Promise.all(
      Array.from({ length: 10 }, () => connect(port, '127.0.0.3', SLOW_HEADERS[0]!)),
    );
    const ended = await Promise.all(
      greedy.map((c) =>
        Promise.race([
          c.closed.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 500)),
        ]),
      ),
    );
    expect(ended.filter(Boolean)).toHaveLength(6);
    expect((await get(port, '/settings.js')).status).toBe(200);

    // Once its connections are gone, the same client connects again.
    for (const client of greedy) client.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const again = await connect(
      port,
      '127.0.0.3',
      'GET /cordova.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  // Behind a balancer every connection comes from the balancer: its own connections are not one
  // client's, and the cap counts each forwarded client's requests in flight instead.
  it('behind a trusted balancer, caps the requests in flight of each forwarded client', async () => {
    const { port } = await start({
      trustProxy: ['127.0.0.1'],
      maxClientConnections: 4,
      headersTimeoutS: 5,
      requestTimeoutS: 5,
    });
    const held = (client: string) =>
      connect(
        port,
        '127.0.0.1',
        `POST /popular HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${client}\r\nContent-Length: 100\r\n\r\ndo=`,
      );
    const first = await Promise.all(Array.from({ length: 4 }, () => held('127.0.0.77')));
    const over = await held('127.0.0.77');
    await new Promise((r) => setTimeout(r, 300));
    expect(over.received()).toMatch(/^HTTP\/1\.1 429 /);
    expect(over.received()).toMatch(/\r\nRetry-After: \d+\r\n/i);
    for (const client of first) expect(client.received()).toBe('');
    // Another client through the same balancer is let in.
    const other = await held('127.0.0.78');
    await new Promise((r) => setTimeout(r, 200));
    expect(other.received()).toBe('');
    expect(other.socket.destroyed).toBe(false);
  });
});
