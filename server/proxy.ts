/**
 * The cross-origin proxy behind the app's `corsProxy` prefix: `GET /proxy/<absolute address>`.
 *
 * The target is the raw request target after the prefix, query included, neither decoded nor
 * slash-normalised. Addresses on this server are answered locally, without a network round
 * trip; any other address is fetched only through the guarded fetch (allowlisted archive hosts,
 * public addresses, limits). It is never an open proxy: everything else is refused with 403 and
 * a one-line reason. No cookie or credential passes either way.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ARCHIVE_HEADERS, sendText } from './http.ts';
import type { Gateway } from './gateway.ts';
import { FetchRefused, guardedFetch } from './net/guardedFetch.ts';

export const PROXY_PREFIX = '/proxy/';
const OWN_ADDRESS = /^https?:\/\/([^/?#]*)(.*)$/is;

export type LocalDispatch = (
  req: IncomingMessage,
  res: ServerResponse,
  rawTarget: string,
) => Promise<void>;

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
    await dispatchLocal(req, res, path);
    return;
  }
  if (!(await gateway.allowOutbound(req))) {
    sendText(res, 429, 'Too many proxied requests; try again in a minute\n');
    return;
  }
  try {
    const result = await guardedFetch(target, gateway.policy, true);
    const headers: Record<string, string> = { 'Content-Length': String(result.body.length) };
    const type = result.headers['content-type'];
    if (type) headers['Content-Type'] = type;
    const datetime = result.headers['memento-datetime'];
    if (typeof datetime === 'string') headers['Memento-Datetime'] = datetime;
    res.writeHead(result.status, headers);
    res.end(req.method === 'HEAD' ? undefined : result.body);
  } catch (error) {
    if (error instanceof FetchRefused) sendText(res, error.status, `${error.message}\n`);
    else sendText(res, 502, 'Refused: the fetch failed\n');
  }
}
