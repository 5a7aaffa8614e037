/**
 * The start-up policy of the gateway's own requests to the public archive: which services they
 * may reach, under which limits, and the check that refuses a start whose services sit on
 * private or loopback addresses without `--private-upstream`.
 */
import { isIP } from 'node:net';
import Backoff from './backoff.ts';
import {
  defaultResolver,
  isPublicAddress,
  serviceKeyOf,
  type FetchPolicy,
} from './guardedFetch.ts';
import HeldBytes from './heldBytes.ts';
import Pacer from './pacer.ts';
import type { GatewayOptions } from '../options.ts';

/** The policy of the gateway's own requests: the configured services, nothing else. */
export default function upstreamPolicy(options: GatewayOptions): FetchPolicy {
  const services = options.upstream ? [options.archiveService, options.availabilityService] : [];
  return {
    allowedHosts: new Set(services.map((service) => new URL(service).hostname.toLowerCase())),
    serviceHosts: new Set(services.map(serviceKeyOf)),
    privateServices: options.privateUpstream,
    offline: !options.upstream,
    resolve: options.resolve ?? defaultResolver,
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxBytes,
    maxRedirects: options.maxRedirects,
    backoff: new Backoff(),
    pacer: new Pacer(options.archivePaceMs),
    held: new HeldBytes(options.maxHeldBytes),
  };
}

/**
 * The private or loopback address `origin`'s host stands on, if any. A name that does not
 * resolve now is let through: the start-up probe reports a service it cannot reach.
 */
export async function privateAddressOf(
  origin: string,
  policy: FetchPolicy,
): Promise<string | undefined> {
  const host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : await policy.resolve(host);
  } catch {
    return undefined;
  }
  return addresses.find((address) => !isPublicAddress(address));
}

/**
 * Refuses a start whose services are on private or loopback addresses without
 * `--private-upstream`, with the line to print.
 */
export async function checkUpstreamServices(options: GatewayOptions, policy: FetchPolicy) {
  if (!options.upstream || options.privateUpstream) return;
  const services: Array<[string, string]> = [
    ['archive service', options.archiveService],
    ['availability service', options.availabilityService],
  ];
  for (const [name, origin] of services) {
    const inside = await privateAddressOf(origin, policy);
    if (inside !== undefined)
      throw new Error(
        `The ${name} ${origin} is on a private or loopback address (${inside}); start with --private-upstream to use it`,
      );
  }
}
