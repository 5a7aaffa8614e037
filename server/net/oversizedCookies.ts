/**
 * What the server says to a client whose request it could not read.
 *
 * Headers over Node's limit are refused by its parser before any handler runs. When cookies made
 * them too large, a bare 431 would lock the app out for good: the browser sends the same cookies
 * with every later request, the app's own page included. So that answer clears them instead:
 * `Clear-Site-Data: "cookies"` where the browser honours it (a secure context: https and
 * loopback; elsewhere Chromium then drops the answer's cookies too, so it is left out), and
 * an expired `Set-Cookie` for every cookie the request named, at each path and domain it can
 * have been set for (this server never sets one, so all of them are strangers'). It then sends
 * the client to the same address again, now without them. Every other fault gets the answer
 * Node would give.
 */
import type { Duplex } from 'node:stream';
import { hostnameOf, isLoopbackName } from './hostNames.ts';

/** Bytes of `Set-Cookie` lines one answer may carry: browsers refuse much larger heads. */
const SET_COOKIE_BUDGET = 96 * 1024;
/** Deeper paths of the address also get expiries, up to this many. */
const MAX_PATHS = 12;
const MAX_TARGET_CHARS = 8 * 1024;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HOSTNAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/i;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const EXPIRED = 'Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT';

const PLAIN: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

interface RequestHead {
  target: string;
  host: string;
  cookieNames: string[];
}

/** What can be read of a request head that may be cut short. */
function readHead(raw: Buffer): RequestHead {
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  const lines = (end < 0 ? text : text.slice(0, end)).split('\r\n');
  const target = lines[0]?.split(' ')[1] ?? '';
  let host = '';
  const names = new Set<string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1);
    if (name === 'host') host = value.trim();
    if (name !== 'cookie') continue;
    for (const pair of value.split(';')) {
      const equals = pair.indexOf('=');
      const cookie = (equals < 0 ? '' : pair.slice(0, equals)).trim();
      if (TOKEN.test(cookie)) names.add(cookie);
    }
  }
  return { target, host, cookieNames: [...names] };
}

/** Every path a cookie sent with a request for `target` can have: `/` and each of its parents. */
function cookiePaths(target: string): string[] {
  const path = target.split(/[?#]/, 1)[0] ?? '/';
  const paths = ['/'];
  for (let at = path.indexOf('/', 1); paths.length < MAX_PATHS; at = path.indexOf('/', at + 1)) {
    const parent = at < 0 ? path : path.slice(0, at);
    if (parent.length > 1 && !parent.includes(';')) paths.push(parent, `${parent}/`);
    if (at < 0) break;
  }
  return [...new Set(paths)].slice(0, MAX_PATHS);
}

/** No `Domain` (a host-only cookie), then the host and each parent domain a page could name. */
function cookieDomains(host: string): string[] {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  if (!HOSTNAME.test(name) || IPV4.test(name)) return [''];
  const labels = name.split('.');
  const domains = [''];
  for (let i = 0; i < labels.length - 1; i++) domains.push(labels.slice(i).join('.'));
  return domains;
}

/** The expired `Set-Cookie` values for `head`, the most likely places first, within the budget. */
function expiredCookies(head: RequestHead): string[] {
  const paths = cookiePaths(head.target);
  const domains = cookieDomains(head.host);
  const places: [string, string][] = [];
  for (const path of paths) for (const domain of domains) places.push([path, domain]);
  const lines: string[] = [];
  let bytes = 0;
  for (const [path, domain] of places) {
    for (const name of head.cookieNames) {
      // Such a cookie is only ever set, and so only removed, with these attributes.
      if (name.startsWith('__Host-') && (path !== '/' || domain)) continue;
      const secure = name.startsWith('__Secure-') || name.startsWith('__Host-') ? '; Secure' : '';
      const line = `${name}=; Path=${path}${domain ? `; Domain=${domain}` : ''}; ${EXPIRED}${secure}`;
      bytes += line.length + 14;
      if (bytes > SET_COOKIE_BUDGET) return lines;
      lines.push(line);
    }
  }
  return lines;
}

function answer(status: number, reason: string, headers: [string, string][], body: string) {
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    ...headers.map(([name, value]) => `${name}: ${value}`),
    'Content-Type: text/plain; charset=utf-8',
    'X-Content-Type-Options: nosniff',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** The answer to a request Node could not read, given its fault's code and what was read. */
export interface ClientErrorContext {
  /** The origin users reach us at, when set: its scheme tells whether theirs is secure. */
  publicOrigin?: string;
  log?: (line: string) => void;
}

/** Whether the client's page is a secure context: on a loopback name, or behind https. */
function secureContext(host: string, publicOrigin = ''): boolean {
  return isLoopbackName(hostnameOf(host)) || publicOrigin.startsWith('https:');
}

function clientErrorAnswer(
  code: string | undefined,
  raw: Buffer | undefined,
  { publicOrigin, log = () => {} }: ClientErrorContext = {},
): string {
  const [status, reason] = PLAIN[code ?? ''] ?? [400, 'Bad Request'];
  const head = code === 'HPE_HEADER_OVERFLOW' && raw ? readHead(raw) : null;
  if (!head || head.cookieNames.length === 0) return answer(status, reason, [], `${reason}\n`);
  const expired = expiredCookies(head);
  log(`Headers too large: cleared ${head.cookieNames.length} cookies (${expired.length} expiries)`);
  const headers: [string, string][] = [
    ...(secureContext(head.host, publicOrigin)
      ? [['Clear-Site-Data', '"cookies"'] as [string, string]]
      : []),
    ['Cache-Control', 'no-store'],
    ...expired.map((line): [string, string] => ['Set-Cookie', line]),
  ];
  const text = 'The cookies of this site were too large to send, so they were cleared.\n';
  const target = head.target;
  if (target.startsWith('/') && target.length <= MAX_TARGET_CHARS && /^[\x21-\x7e]+$/.test(target))
    return answer(307, 'Temporary Redirect', [['Location', target], ...headers], text);
  return answer(status, reason, headers, text);
}

/** Node's `clientError` listener: answers what can be answered, then lets the socket go. */
export function onClientError(
  error: NodeJS.ErrnoException & { rawPacket?: Buffer },
  socket: Duplex & { _httpMessage?: { headersSent?: boolean } | null },
  context: ClientErrorContext = {},
) {
  // Past the head of an answer already sent, there is nothing left to say.
  if (error.code === 'ECONNRESET' || !socket.writable || socket._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(clientErrorAnswer(error.code, error.rawPacket, context));
}
