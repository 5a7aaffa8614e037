/**
 * What every handler of the gateway shares: the options, the index of the local collections,
 * the policy of outbound requests, and the client's view of this server's own address.
 */
import type { IncomingMessage } from 'node:http';
import type CaptureIndex from './archive/CaptureIndex.ts';
import type { FetchPolicy } from './net/guardedFetch.ts';
import type { GatewayOptions } from './options.ts';

const HOST_HEADER = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const RATE_WINDOW_MS = 60_000;
/** Beyond this many clients in one window the counters start afresh (bounded memory). */
const RATE_MAX_CLIENTS = 10_000;

export interface Gateway {
  readonly options: GatewayOptions;
  readonly index: CaptureIndex;
  readonly policy: FetchPolicy;
  /** Whether the public archive answered at start (always false with upstream off). */
  upstreamReachable: boolean;
  /** `http://host:port` of this server as the client addressed it. */
  originOf(req: IncomingMessage): string;
  /** True when `hostPort` (as in an address) names this server. */
  isOwnHost(req: IncomingMessage, hostPort: string): boolean;
  /** Counts one outbound request for the client; false once it is over the rate limit. */
  allowOutbound(req: IncomingMessage): boolean;
}

export function createGateway(
  options: GatewayOptions,
  index: CaptureIndex,
  policy: FetchPolicy,
  listening: () => { host: string; port: number },
): Gateway {
  let windowStart = Date.now();
  let counts = new Map<string, number>();

  const ownHost = () => {
    const { host, port } = listening();
    const shown =
      host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    return `${shown}:${port}`;
  };
  const requestHost = (req: IncomingMessage) => {
    const header = req.headers.host ?? '';
    return HOST_HEADER.test(header) ? header.toLowerCase() : ownHost();
  };

  return {
    options,
    index,
    policy,
    upstreamReachable: false,
    originOf: (req) => `http://${requestHost(req)}`,
    isOwnHost(req, hostPort) {
      const asked = hostPort.toLowerCase().replace(/:80$/, '');
      const { port } = listening();
      const own = new Set([
        requestHost(req),
        ownHost(),
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        `[::1]:${port}`,
      ]);
      if (port === 80) for (const host of [...own]) own.add(host.replace(/:80$/, ''));
      return own.has(asked) || own.has(hostPort.toLowerCase());
    },
    allowOutbound(req) {
      const now = Date.now();
      if (now - windowStart >= RATE_WINDOW_MS || counts.size > RATE_MAX_CLIENTS) {
        windowStart = now;
        counts = new Map();
      }
      const client = req.socket.remoteAddress ?? '';
      const count = (counts.get(client) ?? 0) + 1;
      counts.set(client, count);
      return count <= options.rateLimitPerMinute;
    },
  };
}
