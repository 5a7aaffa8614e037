/**
 * The one way this server reaches another host: a GET to an allowlisted archive host over http
 * or https on the default port, with no cookies or credentials, a time limit and a size limit.
 *
 * Every hop (the first request and each redirect) is checked before any connection is made: the
 * host must be on the allowlist and every address its name resolves to must be a public unicast
 * address (never loopback, private, link-local, metadata or any other special range). The
 * connection then goes to the very address that was checked, so a second lookup cannot swap it.
 * The name lookup is a replaceable function so that tests can hand it fake answers.
 *
 * The services the operator configured are named by host and port: they may use their own port,
 * and with `privateServices` they may resolve to private or loopback addresses (an institution's
 * archive on its own network); nothing else gains from either. A host that refuses us for load
 * (429 without `Memento-Datetime`, so not an archived page's own 429) is left alone for the wait
 * it asked for, for every client at once. Answers come back decoded, within the size limit.
 */
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw } from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { endpointKey, endpointKind, type default as Backoff } from './backoff.ts';
import { drained } from '../http.ts';
import FetchRefused, { RefusedForLoad } from './fetchRefused.ts';
import type HeldBytes from './heldBytes.ts';
import type Pacer from './pacer.ts';
import { currentRequest } from './requestContext.ts';

// Callers take the refusal from here, with the fetch that throws it.
export { FetchRefused, RefusedForLoad };

export type Resolver = (hostname: string) => Promise<string[]>;

export const defaultResolver: Resolver = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export interface FetchPolicy {
  /** Host names (lower case) that may be fetched, on the default ports only. */
  allowedHosts: ReadonlySet<string>;
  /** The configured services (see `serviceKeyOf`): their own scheme and port are allowed. */
  serviceHosts: ReadonlySet<string>;
  /** The configured services may resolve to private or loopback addresses. */
  privateServices: boolean;
  /** No outbound request at all. */
  offline: boolean;
  /** Endpoints that refused us for load, shared by every policy of one server. */
  backoff: Backoff;
  /** Paces requests to each endpoint, clients taking turns; none: no pacing. */
  pacer?: Pacer;
  /** Bytes of answers held for all clients together; none: no budget. */
  held?: HeldBytes;
  /** Paths that may be asked of a host (the proxy's: an archive's replay and CDX forms); none: any. */
  paths?: (host: string, path: string) => boolean;
  resolve: Resolver;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export interface FetchResult {
  status: number;
  headers: IncomingHttpHeaders;
  /** Empty when the answer is `stream`. */
  body: Buffer;
  /**
   * A partial answer (206, not content-coded) still arriving, when `streamRanges` was asked:
   * the caller reads it through `relay`, within the size limit, or destroys it.
   */
  stream?: IncomingMessage;
  /** The address of the last hop. */
  url: string;
  /** Addresses of the hops before it, when redirects were followed. */
  via: string[];
}

/** What a client is told to wait when the budget of held answers is spent. */
const BUSY_RETRY_S = 5;

/** Loops and chains over the limit: an answer of its own, so that clients can say so. */
export const TOO_MANY_REDIRECTS = 508;

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };
const RAW_ADDRESS = /^(https?):\/\/([^/?#\s]*)([^#\s]*)/i;

/** Address ranges a configured service may resolve to with `privateServices`. */
const PRIVATE_RANGES = new Set(['unicast', 'private', 'loopback', 'uniqueLocal']);

/** The range of an address, with IPv4 inside IPv6 unwrapped; null for no address. */
function rangeOf(address: string): string | null {
  if (!ipaddr.isValid(address)) return null;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
    // The deprecated IPv4-compatible form (::a.b.c.d) hides an IPv4 address that the range
    // table counts as plain unicast; no public host is reached that way.
    else if (v6.parts.slice(0, 6).every((part) => part === 0)) return 'reserved';
  }
  return parsed.range();
}

/** True for an address that a request may go to: public unicast only. */
export function isPublicAddress(address: string): boolean {
  return rangeOf(address) === 'unicast';
}

/** True for a public, private or loopback address (never link-local, metadata or multicast). */
export function isPrivateOrPublicAddress(address: string): boolean {
  return PRIVATE_RANGES.has(rangeOf(address) ?? '');
}

/** `scheme//host:port` of an address, the port always written: how the policy names a service. */
export function serviceKeyOf(address: string): string {
  const url = new URL(address);
  return `${url.protocol}//${url.hostname.toLowerCase()}:${url.port || DEFAULT_PORTS[url.protocol] || ''}`;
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
  const key = hopKey(hop);
  const service = policy.serviceHosts.has(key);
  if (policy.offline)
    throw new FetchRefused(403, 'Refused: outbound requests are off (upstream off)');
  if (!service) {
    if (!policy.allowedHosts.has(hop.hostname)) {
      throw new FetchRefused(403, `Refused: ${hop.hostname} is not an archive host`);
    }
    if (hop.port && hop.port !== DEFAULT_PORTS[hop.scheme]) {
      throw new FetchRefused(403, `Refused: port ${hop.port} is not allowed`);
    }
  }
  if (policy.paths && !policy.paths(hop.hostname, hop.path))
    throw new FetchRefused(403, `Refused: not an archive's replay or CDX address`);
  const endpoint = endpointKey(key, endpointKind(hop.path));
  const wait = policy.backoff.waitFor(endpoint);
  if (wait > 0) throw refusedForLoad(bare, wait);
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
  const allowed = service && policy.privateServices ? isPrivateOrPublicAddress : isPublicAddress;
  if (addresses.some((address) => !allowed(address))) {
    throw new FetchRefused(403, `Refused: ${bare} resolves to a non-public address`);
  }
  const address = addresses[0] as string;
  await policy.pacer?.turn(endpoint, currentRequest()?.client ?? '');
  // The wait may have outlasted a refusal another client heard meanwhile.
  const after = policy.backoff.waitFor(endpoint);
  if (after > 0) throw refusedForLoad(bare, after);
  return { address, family: address.includes(':') ? 6 : 4 };
}

function hopKey(hop: Hop): string {
  return `${hop.scheme}//${hop.hostname}:${hop.port || DEFAULT_PORTS[hop.scheme]}`;
}

function refusedForLoad(host: string, seconds: number): RefusedForLoad {
  return new RefusedForLoad(
    `Refused: ${host} is refusing requests for load; try again in ${seconds} s`,
    seconds,
  );
}

const DECODERS: Record<
  string,
  (body: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>
> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  br: promisify(brotliDecompress),
  deflate: async (body, options) => {
    // Servers send either zlib-wrapped or raw deflate under this name.
    try {
      return await promisify(inflate)(body, options);
    } catch {
      return promisify(inflateRaw)(body, options);
    }
  },
};

/** The body with its content coding undone (unknown codings are left as they are). */
async function decoded(
  headers: IncomingHttpHeaders,
  body: Buffer,
  policy: FetchPolicy,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  const coding = String(headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decode = DECODERS[coding];
  if (!coding || coding === 'identity' || !decode) return { headers, body };
  let plain: Buffer;
  try {
    plain = await decode(body, { maxOutputLength: policy.maxBytes });
  } catch (error) {
    if (error instanceof RangeError)
      throw new FetchRefused(502, 'Refused: the answer is over the size limit');
    throw new FetchRefused(502, 'Refused: the answer could not be decoded');
  }
  const rest = { ...headers };
  delete rest['content-encoding'];
  delete rest['content-length'];
  return { headers: rest, body: plain };
}

/** A partial answer whose body can go on to the client as it comes. */
function streamable(response: IncomingMessage): boolean {
  const coding = String(response.headers['content-encoding'] ?? 'identity').trim();
  return response.statusCode === 206 && /^identity$/i.test(coding);
}

function once(
  hop: Hop,
  target: { address: string; family: number },
  policy: FetchPolicy,
  deadline: number,
  extra: Record<string, string>,
  streamRanges: boolean,
) {
  return new Promise<{ response: IncomingMessage; body: Buffer; stream?: IncomingMessage }>(
    (resolve, reject) => {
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
          ...extra,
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
          error instanceof FetchRefused
            ? error
            : new FetchRefused(502, `Refused: ${error.message}`),
        );
      });
      req.on('response', (response) => {
        const declared = Number(response.headers['content-length'] ?? 0);
        if (declared > policy.maxBytes) {
          req.destroy(new FetchRefused(502, 'Refused: the answer is over the size limit'));
          return;
        }
        if (streamRanges && streamable(response)) {
          // The deadline still holds for the whole answer: past it, the stream is cut.
          response.on('close', () => clearTimeout(timer));
          resolve({ response, body: Buffer.alloc(0), stream: response });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const { held } = policy;
        const client = currentRequest()?.client ?? '';
        req.once('close', () => {
          if (!response.complete) held?.give(size, client);
        });
        response.on('data', (chunk: Buffer) => {
          if (held && !held.take(chunk.length, client)) {
            req.destroy(
              new FetchRefused(
                503,
                'Refused: too many archive answers are waiting for their clients; try again soon',
                BUSY_RETRY_S,
              ),
            );
            return;
          }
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
          held?.giveWhenAnswered(size, client);
          resolve({ response, body: Buffer.concat(chunks) });
        });
      });
      req.end();
    },
  );
}

/**
 * Sends a streamed answer's body on to `res` as it comes, cut at the size limit (the client
 * then sees a short answer, never more than was allowed); stops reading when the client goes.
 */
export async function relay(
  stream: IncomingMessage,
  res: ServerResponse,
  maxBytes: number,
): Promise<void> {
  res.on('close', () => stream.destroy());
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) break;
      // A client gone mid-answer never drains: its close ends the wait too.
      if (!res.write(chunk)) await drained(res);
    }
  } catch {
    // The archive broke off: the client sees a short answer, as it would from the archive.
  } finally {
    stream.destroy();
  }
  if (size > maxBytes) res.destroy();
  else res.end();
}

/**
 * GETs an address under the policy. With `follow`, redirects are followed while they stay on
 * allowed hosts, up to the limit and never back to an address already asked; otherwise a 3xx
 * answer is handed back as it is. `requestHeaders` are sent on every hop (a `Range`, say);
 * with `streamRanges`, a partial answer comes back as a stream (see `FetchResult.stream`).
 */
export async function guardedFetch(
  address: string,
  policy: FetchPolicy,
  follow = true,
  requestHeaders: Record<string, string> = {},
  streamRanges = false,
): Promise<FetchResult> {
  const deadline = Date.now() + policy.timeoutMs;
  let hop = parseHop(address);
  const via: string[] = [];
  for (;;) {
    const target = await admit(hop, policy);
    const answer = await once(hop, target, policy, deadline, requestHeaders, streamRanges);
    const status = answer.response.statusCode ?? 502;
    if (answer.stream)
      return {
        status,
        headers: answer.response.headers,
        body: answer.body,
        stream: answer.stream,
        url: hop.href,
        via,
      };
    const { headers, body } = await decoded(answer.response.headers, answer.body, policy);
    if (status === 429 && headers['memento-datetime'] === undefined) {
      const endpoint = endpointKey(hopKey(hop), endpointKind(hop.path));
      const seconds = policy.backoff.refused(endpoint, headers['retry-after']);
      throw refusedForLoad(hop.hostname.replace(/^\[|\]$/g, ''), seconds);
    }
    const location = headers.location;
    if (!follow || status < 300 || status > 399 || !location) {
      return { status, headers, body, url: hop.href, via };
    }
    let next: string;
    try {
      next = new URL(location, hop.href).href;
    } catch {
      throw new FetchRefused(502, 'Refused: a redirect to no address');
    }
    via.push(hop.href);
    if (via.includes(next))
      throw new FetchRefused(TOO_MANY_REDIRECTS, 'Refused: the redirects go round in a loop');
    if (via.length > policy.maxRedirects)
      throw new FetchRefused(TOO_MANY_REDIRECTS, 'Refused: too many redirects');
    hop = parseHop(next);
  }
}
