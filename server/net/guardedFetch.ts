/**
 * The one way this server reaches another host: a GET to an allowlisted archive host over http
 * or https on the default port, with no cookies or credentials, a time limit and a size limit.
 *
 * Every hop (the first request and each redirect) is checked before any connection is made: the
 * host must be on the allowlist and every address its name resolves to must be a public unicast
 * address (never loopback, private, link-local, metadata or any other special range). The
 * connection then goes to the very address that was checked, so a second lookup cannot swap it.
 * The name lookup is a replaceable function so that tests can hand it fake answers.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

export type Resolver = (hostname: string) => Promise<string[]>;

export const defaultResolver: Resolver = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export interface FetchPolicy {
  /** Host names (lower case) that may be fetched, on the default ports only. */
  allowedHosts: ReadonlySet<string>;
  /**
   * Test only: `host:port` pairs that count as archive hosts on their port, exempt from the
   * address check (they are the loopback servers that play the public archive in tests).
   */
  testHosts: ReadonlySet<string>;
  /** No outbound request at all, except to the test hosts. */
  offline: boolean;
  resolve: Resolver;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export interface FetchResult {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address of the last hop. */
  url: string;
}

/** A request this server will not make, or one that broke a limit; `status` is what to answer. */
export class FetchRefused extends Error {
  readonly status: number;
  constructor(status: number, reason: string) {
    super(reason);
    this.status = status;
  }
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };
const RAW_ADDRESS = /^(https?):\/\/([^/?#\s]*)([^#\s]*)/i;

/** True for an address that a request may go to: public unicast only. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
    // The deprecated IPv4-compatible form (::a.b.c.d) hides an IPv4 address that the range
    // table counts as plain unicast; no public host is reached that way.
    else if (v6.parts.slice(0, 6).every((part) => part === 0)) return false;
  }
  return parsed.range() === 'unicast';
}

interface Hop {
  scheme: 'http:' | 'https:';
  hostname: string;
  host: string;
  port: string;
  /** Path and query exactly as written, neither decoded nor normalised. */
  path: string;
  href: string;
}

function parseHop(address: string): Hop {
  const match = RAW_ADDRESS.exec(address);
  if (!match || match[0].length !== address.replace(/#.*$/s, '').length) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1];
    throw new FetchRefused(
      403,
      scheme ? `Refused: the scheme ${scheme}: is not allowed` : 'Refused: not an address',
    );
  }
  const scheme = `${(match[1] ?? '').toLowerCase()}:` as Hop['scheme'];
  const authority = match[2] ?? '';
  if (authority.includes('@')) throw new FetchRefused(403, 'Refused: credentials in the address');
  let url: URL;
  try {
    url = new URL(`${scheme}//${authority}/`);
  } catch {
    throw new FetchRefused(403, 'Refused: not an address');
  }
  const path = match[3] || '/';
  return {
    scheme,
    hostname: url.hostname.toLowerCase().replace(/\.$/, ''),
    host: url.host.toLowerCase(),
    port: url.port,
    path: path.startsWith('/') ? path : `/${path}`,
    href: `${scheme}//${url.host}${path.startsWith('/') ? path : `/${path}`}`,
  };
}

/** Checks one hop and answers the address to connect to; throws FetchRefused. */
async function admit(hop: Hop, policy: FetchPolicy): Promise<{ address: string; family: number }> {
  const bare = hop.hostname.replace(/^\[|\]$/g, '');
  const testHost =
    policy.testHosts.has(hop.host) || policy.testHosts.has(`${hop.hostname}:${hop.port}`);
  if (!testHost) {
    if (policy.offline)
      throw new FetchRefused(403, 'Refused: outbound requests are off (upstream off)');
    if (!policy.allowedHosts.has(hop.hostname)) {
      throw new FetchRefused(403, `Refused: ${hop.hostname} is not an archive host`);
    }
    if (hop.port && hop.port !== DEFAULT_PORTS[hop.scheme]) {
      throw new FetchRefused(403, `Refused: port ${hop.port} is not allowed`);
    }
  }
  let addresses: string[];
  if (ipaddr.isValid(bare)) {
    addresses = [bare];
  } else {
    try {
      addresses = await policy.resolve(bare);
    } catch {
      throw new FetchRefused(502, `Refused: ${bare} does not resolve`);
    }
  }
  if (addresses.length === 0) throw new FetchRefused(502, `Refused: ${bare} does not resolve`);
  if (!testHost) {
    const blocked = addresses.find((address) => !isPublicAddress(address));
    if (blocked !== undefined) {
      throw new FetchRefused(403, `Refused: ${bare} resolves to a non-public address`);
    }
  }
  const address = addresses[0] as string;
  return { address, family: address.includes(':') ? 6 : 4 };
}

function once(
  hop: Hop,
  target: { address: string; family: number },
  policy: FetchPolicy,
  deadline: number,
) {
  return new Promise<{ response: IncomingMessage; body: Buffer }>((resolve, reject) => {
    // Pinned to the address that passed the check.
    const lookup: LookupFunction = (_hostname, options, callback) => {
      if (options.all) callback(null, [{ address: target.address, family: target.family }]);
      else callback(null, target.address, target.family);
    };
    const send = hop.scheme === 'https:' ? httpsRequest : httpRequest;
    const remaining = Math.max(1, deadline - Date.now());
    const req = send({
      protocol: hop.scheme,
      hostname: hop.hostname,
      port: hop.port || DEFAULT_PORTS[hop.scheme],
      path: hop.path,
      method: 'GET',
      lookup,
      headers: {
        Host: hop.host,
        Accept: '*/*',
        'Accept-Encoding': 'identity',
        'User-Agent': 'Yestra-gateway/1.0',
      },
      timeout: remaining,
    });
    const timer = setTimeout(
      () => req.destroy(new FetchRefused(504, 'Refused: the archive took too long')),
      remaining,
    );
    req.on('timeout', () =>
      req.destroy(new FetchRefused(504, 'Refused: the archive took too long')),
    );
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(
        error instanceof FetchRefused ? error : new FetchRefused(502, `Refused: ${error.message}`),
      );
    });
    req.on('response', (response) => {
      const declared = Number(response.headers['content-length'] ?? 0);
      if (declared > policy.maxBytes) {
        req.destroy(new FetchRefused(502, 'Refused: the answer is over the size limit'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > policy.maxBytes) {
          req.destroy(new FetchRefused(502, 'Refused: the answer is over the size limit'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => req.destroy(error));
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ response, body: Buffer.concat(chunks) });
      });
    });
    req.end();
  });
}

/**
 * GETs an address under the policy. With `follow`, redirects are followed while they stay on
 * allowed hosts; otherwise a 3xx answer is handed back as it is.
 */
export async function guardedFetch(
  address: string,
  policy: FetchPolicy,
  follow = true,
): Promise<FetchResult> {
  const deadline = Date.now() + policy.timeoutMs;
  let hop = parseHop(address);
  for (let redirects = 0; ; redirects++) {
    const target = await admit(hop, policy);
    const { response, body } = await once(hop, target, policy, deadline);
    const status = response.statusCode ?? 502;
    const location = response.headers.location;
    if (!follow || status < 300 || status > 399 || !location) {
      return { status, headers: response.headers, body, url: hop.href };
    }
    if (redirects >= policy.maxRedirects)
      throw new FetchRefused(502, 'Refused: too many redirects');
    let next: string;
    try {
      next = new URL(location, hop.href).href;
    } catch {
      throw new FetchRefused(502, 'Refused: a redirect to no address');
    }
    hop = parseHop(next);
  }
}
