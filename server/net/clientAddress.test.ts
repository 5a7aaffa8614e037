/**
 * Who a request comes from: `X-Forwarded-For` counts only from a trusted balancer, and then
 * only as far back as the nearest address that is not a balancer itself, so a client cannot
 * name itself someone else to escape the per-client limits.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { postForm, startTestServer } from '../fixtures/client.ts';
import { clientAddresses } from './clientAddress.ts';

const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the client of a request', () => {
  // [trusted, peer, X-Forwarded-For, client]
  it.each([
    [[], '127.0.0.5', '127.0.0.66', '127.0.0.5'],
    [['127.0.0.1'], '127.0.0.5', '127.0.0.66', '127.0.0.5'],
    [['127.0.0.1'], '127.0.0.1', '127.0.0.66', '127.0.0.66'],
    [['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
    [['127.0.0.1'], '127.0.0.1', '127.0.0.99, 127.0.0.66', '127.0.0.66'],
    [['127.0.0.1', '127.0.0.2'], '127.0.0.1', '127.0.0.66, 127.0.0.2', '127.0.0.66'],
    [['127.0.0.0/30'], '127.0.0.2', '127.0.0.66', '127.0.0.66'],
    [['127.0.0.1'], '::ffff:127.0.0.1', '::ffff:127.0.0.66', '127.0.0.66'],
    [['::1'], '::1', '0:0:0:0:0:0:0:1, 2001:db8:0:0::7', '2001:db8::7'],
    [['127.0.0.1'], '127.0.0.1', 'not an address', 'not an address'],
  ])(
    'trusting %j, a request from %s forwarded for %j comes from %s',
    (trusted, peer, xff, client) => {
      expect(clientAddresses(trusted).clientOf(request(peer, xff))).toBe(client);
    },
  );
});

describe('the vote limit behind a balancer', () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('counts votes per forwarded client, and a forged header from elsewhere as its sender', async () => {
    server = await startTestServer({
      port: 0,
      upstream: false,
      trustProxy: ['127.0.0.1'],
      voteLimitPerMinute: 2,
    });
    const { port } = server;
    let bid = 100;
    const vote = (forwarded: string, from = '127.0.0.1') =>
      postForm(
        port,
        '/popular',
        {
          do: 'star_page',
          url: 'http://www.quillfeather.test/',
          date: Date.UTC(2005, 11, 28),
          title: 'Front page',
          bid: String(++bid),
        },
        { 'X-Forwarded-For': forwarded },
        from,
      ).then((reply) => reply.status);
    expect([await vote('127.0.0.66'), await vote('127.0.0.66'), await vote('127.0.0.66')]).toEqual([
      200, 200, 429,
    ]);
    expect(await vote('127.0.0.67')).toBe(200);
    // Not from the balancer: the header is ignored, the sender is the client.
    expect(await vote('127.0.0.68', '127.0.0.5')).toBe(200);
    expect(await vote('127.0.0.68', '127.0.0.5')).toBe(200);
    expect(await vote('127.0.0.69', '127.0.0.5')).toBe(429);
  });
});
