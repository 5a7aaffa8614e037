/**
 * The cross-origin proxy behind the app's `corsProxy` prefix: `GET /proxy/<absolute address>`.
 *
 * The target is the raw request target after the prefix, query included, neither decoded nor
 * slash-normalised. Addresses on this server are answered locally, without a network round
 * trip; any other address is fetched only through the guarded fetch (the archive hosts and the
 * configured archive service, public addresses, limits). It is never an open proxy: everything
 * else is refused with 403 and a one-line reason. No cookie or credential passes either way.
 *
 * The client's `fetch` must end at the address that answered: a redirect, of this server's own
 * answers or of a fetched archive's, reaches the client as a redirect that stays behind the
 * prefix. A fetched chain is followed here (within the redirect limit, never round a loop) and
 * its end handed off, so that the client's one redirect costs no second fetch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { originsOf } from './archive/federation/archiveList.ts';
import { ARCHIVE_HEADERS, sendOverLimit, sendRefusal, sendText } from './http.ts';
import type { Gateway } from './gateway.ts';
import { endpointKind } from './net/backoff.ts';
import {
  guardedFetch,
  relay,
  serviceKeyOf,
  type FetchPolicy,
  type FetchResult,
} from './net/guardedFetch.ts';
import upstreamRange from './net/upstreamRange.ts';

export const PROXY_PREFIX = '/proxy/';
const OWN_ADDRESS = /^https?:\/\/([^/?#]*)(.*)$/is;
const PASSED_HEADERS: Array<[string, string]> = [
  ['content-type', 'Content-Type'],
  ['memento-datetime', 'Memento-Datetime'],
  ['link', 'Link'],
  ['content-range', 'Content-Range'],
  ['accept-ranges', 'Accept-Ranges'],
];

export type LocalDispatch = (
  req: IncomingMessage,
  res: ServerResponse,
  rawTarget: string,
) => Promise<void>;

const policies = new WeakMap<Gateway, FetchPolicy>();

/**
 * What the proxy may fetch: the archive hosts and the archive service, never the availability
 * service (the app asks that one directly). Refusals for load are shared with the gateway's own.
 */
export function proxyPolicy(gateway: Gateway): FetchPolicy {
  let policy = policies.get(gateway);
  if (!policy) {
    const { archiveHosts, archiveService, upstream } = gateway.options;
    const service = upstream ? [archiveService] : [];
    // The listed archives' hosts too, on their default ports and public addresses only.
    const listed = gateway.federation
      ? gateway.federation.archives.flatMap(originsOf).map((o) => new URL(o).hostname)
      : [];
    // A listed archive's replay, TimeMap and TimeGate paths are its own forms, whatever they are.
    const listedPaths = (gateway.federation?.archives ?? []).flatMap((archive) =>
      [archive.replay.split('{timestamp}')[0] ?? '', archive.timemap, archive.timegate]
        .filter(Boolean)
        .map((address) => new URL(address))
        .map((url) => [url.hostname.toLowerCase(), url.pathname] as const),
    );
    policy = {
      ...gateway.policy,
      allowedHosts: new Set(
        [...archiveHosts, ...service.map((s) => new URL(s).hostname), ...listed].map((h) =>
          h.toLowerCase(),
        ),
      ),
      serviceHosts: new Set(service.map(serviceKeyOf)),
      // An archive's other paths (its page-saving form, its own pages) are no client's business.
      paths: (host, path) =>
        endpointKind(path) !== 'other' ||
        listedPaths.some(([own, prefix]) => own === host && path.startsWith(prefix)),
    };
    policies.set(gateway, policy);
  }
  return policy;
}

/** Our own answers' redirects, asked through the proxy, lead on through the proxy. */
function redirectsStayBehindPrefix(req: IncomingMessage, res: ServerResponse, gateway: Gateway) {
  const origin = gateway.originOf(req);
  const behind = (location: string) => {
    if (location.startsWith('/') && !location.startsWith('//'))
      return `${origin}${PROXY_PREFIX}${origin}${location}`;
    const own = OWN_ADDRESS.exec(location);
    return own && gateway.isOwnHost(req, own[1] ?? '')
      ? `${origin}${PROXY_PREFIX}${location}`
      : location;
  };
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = (...args: unknown[]) => {
    const set = res.getHeader('location');
    if (typeof set === 'string') res.setHeader('Location', behind(set));
    for (const arg of args) {
      if (!arg || typeof arg !== 'object' || Array.isArray(arg)) continue;
      const headers = arg as Record<string, unknown>;
      for (const name of Object.keys(headers)) {
        const value = headers[name];
        if (name.toLowerCase() === 'location' && typeof value === 'string')
          headers[name] = behind(value);
      }
    }
    return writeHead(...args);
  };
}

function sendFetched(
  req: IncomingMessage,
  res: ServerResponse,
  result: FetchResult,
  maxBytes: number,
) {
  const headers: Record<string, string> = {};
  for (const [name, shown] of PASSED_HEADERS) {
    const value = result.headers[name];
    if (typeof value === 'string') headers[shown] = value;
  }
  if (!result.stream) {
    res.writeHead(result.status, { ...headers, 'Content-Length': String(result.body.length) });
    res.end(req.method === 'HEAD' ? undefined : result.body);
    return;
  }
  const length = result.headers['content-length'];
  if (length) headers['Content-Length'] = length;
  res.writeHead(result.status, headers);
  if (req.method === 'HEAD') {
    result.stream.destroy();
    res.end();
  } else void relay(result.stream, res, maxBytes);
}

export async function handleProxy(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  rawTarget: string,
  dispatchLocal: LocalDispatch,
) {
  const target = rawTarget.slice(PROXY_PREFIX.length);
  for (const [name, value] of Object.entries(ARCHIVE_HEADERS)) res.setHeader(name, value);
  const own = OWN_ADDRESS.exec(target);
  if (own && gateway.isOwnHost(req, own[1] ?? '')) {
    let path = own[2] ?? '';
    if (!path.startsWith('/')) path = `/${path}`;
    if (path.startsWith(PROXY_PREFIX)) {
      sendText(res, 403, 'Refused: the proxy does not fetch through itself\n');
      return;
    }
    redirectsStayBehindPrefix(req, res, gateway);
    await dispatchLocal(req, res, path);
    return;
  }
  const range = upstreamRange(req);
  const keyOf = (address: string) =>
    range ? `${PROXY_PREFIX}${address} ${range.Range}` : `${PROXY_PREFIX}${address}`;
  const { handoff } = gateway;
  // Bound to the client that asked: another cannot take it, nor make it miss.
  const client = gateway.clientOf(req);
  const ready = handoff.take(client, keyOf(target));
  if (ready) {
    sendFetched(req, res, ready, gateway.policy.maxBytes);
    return;
  }
  if (!(await gateway.allowOutbound(req))) {
    sendOverLimit(res, 'proxied requests');
    return;
  }
  let result: FetchResult;
  try {
    result = await guardedFetch(target, proxyPolicy(gateway), true, range ?? {}, range !== null);
  } catch (error) {
    sendRefusal(res, error);
    return;
  }
  if (result.via.length > 0) {
    // A part still arriving is not kept: the client's next request asks for it again.
    if (result.stream) result.stream.destroy();
    else handoff.put(client, keyOf(result.url), result);
    res.writeHead(302, {
      Location: `${gateway.originOf(req)}${PROXY_PREFIX}${result.url}`,
      'Content-Length': '0',
    });
    res.end();
    return;
  }
  sendFetched(req, res, result, gateway.policy.maxBytes);
}
