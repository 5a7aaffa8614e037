/**
 * What every handler of the gateway shares: the options, the index of the local collections,
 * the policy of outbound requests and the state kept for them (the public archive's CDX client,
 * the answers fetched ahead), who a request comes from, and this server's own address: the
 * public origin when one is set, otherwise the client's view of it (its Host header).
 */
import type { IncomingMessage } from 'node:http';
import type CaptureIndex from './archive/CaptureIndex.ts';
import type Federation from './archive/federation/Federation.ts';
import PublicCdx from './archive/publicCdx.ts';
import type { ClientAddresses } from './net/clientAddress.ts';
import Handoff from './net/handoff.ts';
import type { FetchPolicy } from './net/guardedFetch.ts';
import type { GatewayOptions } from './options.ts';
import type { RateCounter } from './popular/rateLimit.ts';

const HOST_HEADER = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export interface Gateway {
  readonly options: GatewayOptions;
  readonly index: CaptureIndex;
  readonly policy: FetchPolicy;
  /** The CDX search of the configured archive. */
  readonly publicCdx: PublicCdx;
  /** Answers fetched ahead for each client's very next request (archive and proxy alike). */
  readonly handoff: Handoff;
  /** Whether the public archive answered at start (always false with upstream off). */
  upstreamReachable: boolean;
  /** The listed archives asked as one (`--archives`), or null: the public archive alone. */
  federation: Federation | null;
  /** The public origin, or `http://host:port` of this server as the client addressed it. */
  originOf(req: IncomingMessage): string;
  /** True when `hostPort` (as in an address) names this server. */
  isOwnHost(req: IncomingMessage, hostPort: string): boolean;
  /** The client's address (behind a trusted balancer, the one it forwarded). */
  clientOf(req: IncomingMessage): string;
  /** Counts one outbound request for the client; false once it is over the rate limit. */
  allowOutbound(req: IncomingMessage): Promise<boolean>;
}

export interface GatewayLimits {
  clients: ClientAddresses;
  /** Shared by every instance when the votes are in PostgreSQL. */
  counter: RateCounter;
}

export function createGateway(
  options: GatewayOptions,
  index: CaptureIndex,
  policy: FetchPolicy,
  listening: () => { host: string; port: number },
  limits: GatewayLimits,
): Gateway {
  const publicHost = options.publicOrigin ? new URL(options.publicOrigin).host : '';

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
    publicCdx: new PublicCdx(options.archiveService, policy),
    handoff: new Handoff(),
    upstreamReachable: false,
    federation: null,
    originOf: (req) => options.publicOrigin || `http://${requestHost(req)}`,
    isOwnHost(req, hostPort) {
      const asked = hostPort.toLowerCase().replace(/:80$/, '');
      const { port } = listening();
      const own = new Set([
        ...(publicHost ? [publicHost] : []),
        requestHost(req),
        ownHost(),
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        `[::1]:${port}`,
      ]);
      if (port === 80) for (const host of [...own]) own.add(host.replace(/:80$/, ''));
      return own.has(asked) || own.has(hostPort.toLowerCase());
    },
    clientOf: (req) => limits.clients.clientOf(req),
    allowOutbound: (req) =>
      limits.counter.take([`out:${limits.clients.clientOf(req)}`], options.rateLimitPerMinute),
  };
}
