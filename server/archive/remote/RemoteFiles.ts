/**
 * Capture files named by an http(s) address in a CDXJ index: a remote collection, on any HTTP
 * server or object store. A record is read with Range requests through the guarded outbound
 * fetch, to the hosts the operator listed and nothing else (private or loopback addresses only
 * when the operator allowed them), redirects included.
 *
 * Memory stays bounded whatever a record's size: a record is read in Range requests of at most
 * `CHUNK_BYTES`, each answer capped at the bytes it asked for, so a server that ignores Range
 * and sends the whole file is cut off at that size. Nothing is cached here (the payload reader
 * keeps its own bounded cache). Every failure is a `FetchRefused` of status 502 naming the file.
 */
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import Backoff from '../../net/backoff.ts';
import {
  FetchRefused,
  guardedFetch,
  isPrivateOrPublicAddress,
  isPublicAddress,
  serviceKeyOf,
  type FetchPolicy,
  type Resolver,
} from '../../net/guardedFetch.ts';
import { openLocalRecord, type OpenRecord } from '../formats/records.ts';

export const REMOTE_FILE = /^https?:\/\//i;
/** Remote capture files must say what they are by name: a WACZ package is not read by range. */
const RECORD_FILE = /\.(warc|arc)(\.gz)?$/i;
/** Bytes asked for in one Range request; a larger record takes several. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i;

export interface RemoteSettings {
  /** `host` (default ports) or `host:port`, as the operator wrote them. */
  hosts: readonly string[];
  /** The hosts may resolve to private or loopback addresses. */
  privateAddresses: boolean;
  resolve: Resolver;
  timeoutMs: number;
  maxRedirects: number;
  /** Bytes asked for in one request (`CHUNK_BYTES` unless told). */
  chunkBytes?: number;
}

const HOST_ENTRY = /^(\[[0-9a-f:.]+\]|[^:/@?#\s[\]]+)(?::(\d{1,5}))?$/i;

/** The host name and port of an entry (`host`, `host:port`, `[v6]:port`); null for none. */
function parseEntry(entry: string): { host: string; port: string } | null {
  const match = HOST_ENTRY.exec(entry.trim());
  if (!match) return null;
  try {
    const host = new URL(`http://${match[1] ?? ''}/`).hostname.toLowerCase();
    const port = match[2] ?? '';
    return Number(port) > 65535 ? null : { host, port };
  } catch {
    return null;
  }
}

export function isHostEntry(entry: string): boolean {
  return parseEntry(entry) !== null;
}

/** The policy keys (`scheme//host:port`) an entry allows, over http and https alike. */
function keysOf(entry: string): string[] {
  const parsed = parseEntry(entry);
  if (!parsed) return [];
  const { host, port } = parsed;
  return port
    ? [`http://${host}:${port}`, `https://${host}:${port}`]
    : [`http://${host}:80`, `https://${host}:443`];
}

/** The path of a file's address, where its name (and so its kind) is. */
function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/** True when a remote file's name says it is gzipped record by record. */
export function isGzipName(address: string): boolean {
  return /\.gz$/i.test(pathOf(address));
}

function failure(address: string, reason: string): FetchRefused {
  return new FetchRefused(
    502,
    `The remote collection file ${address} could not be read: ${reason}`,
  );
}

export default class RemoteFiles {
  private readonly policy: FetchPolicy;
  private readonly settings: RemoteSettings;
  private readonly chunk: number;

  constructor(settings: RemoteSettings) {
    this.settings = settings;
    this.chunk = settings.chunkBytes ?? CHUNK_BYTES;
    this.policy = {
      allowedHosts: new Set(),
      serviceHosts: new Set(settings.hosts.flatMap(keysOf)),
      privateServices: settings.privateAddresses,
      offline: false,
      backoff: new Backoff(),
      resolve: settings.resolve,
      timeoutMs: settings.timeoutMs,
      maxBytes: this.chunk,
      maxRedirects: settings.maxRedirects,
    };
  }

  /** What an index built with these settings depends on: the hosts and the address rule. */
  get signature(): string {
    const hosts = [...this.policy.serviceHosts].sort().join(',');
    return `remote:${hosts};private=${this.settings.privateAddresses}`;
  }

  /**
   * Why the capture file at an address will not be read, or '' when it may be. A name that does
   * not resolve now is let through: reading it then answers 502, and it may resolve later.
   */
  async refusal(address: string): Promise<string> {
    if (!RECORD_FILE.test(pathOf(address))) return 'not the address of a WARC or ARC file';
    const url = new URL(address);
    if (url.username || url.password) return 'an address with credentials is never fetched';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!this.policy.serviceHosts.has(serviceKeyOf(address)))
      return `${url.host} is not a remote collection host (--remote-collection-hosts)`;
    let addresses: string[];
    try {
      addresses = isIP(host) ? [host] : await this.policy.resolve(host);
    } catch {
      return '';
    }
    const inside = addresses.find((item) => !isPublicAddress(item));
    if (inside === undefined) return '';
    if (!this.settings.privateAddresses)
      return `${host} is on a private or loopback address (${inside}); start with --private-upstream to use it`;
    const never = addresses.find((item) => !isPrivateOrPublicAddress(item));
    return never === undefined ? '' : `${host} resolves to an address never fetched (${never})`;
  }

  /**
   * The bytes of one record, gunzipped when its file is. The first request is made before this
   * resolves, so that a remote that does not answer fails here, before any answer has begun.
   */
  async open(
    address: string,
    offset: number,
    length: number,
    compressed: boolean,
  ): Promise<Readable> {
    const total = Math.max(length, 1);
    const first = await this.range(address, offset, Math.min(total, this.chunk));
    const rest = async function* (this: RemoteFiles) {
      let at = offset + first.length;
      let left = total - first.length;
      yield first;
      while (left > 0) {
        const part = await this.range(address, at, Math.min(left, this.chunk));
        at += part.length;
        left -= part.length;
        yield part;
      }
    };
    const raw = Readable.from(rest.call(this), { objectMode: false });
    if (!compressed) return raw;
    const gunzip = createGunzip();
    raw.on('error', (error) => gunzip.destroy(error));
    gunzip.on('close', () => raw.destroy());
    return raw.pipe(gunzip);
  }

  /** `count` bytes from `start` (fewer where the file ends first); never more. */
  private async range(address: string, start: number, count: number): Promise<Buffer> {
    let answer;
    try {
      answer = await guardedFetch(address, { ...this.policy, maxBytes: count }, true, {
        Range: `bytes=${start}-${start + count - 1}`,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message.replace(/^Refused: /, '') : '';
      throw failure(
        address,
        /size limit/.test(reason)
          ? `it sent more than the ${count} bytes asked for (a server that ignores Range requests)`
          : reason || String(error),
      );
    }
    const { status, body } = answer;
    if (status === 206) {
      const range = CONTENT_RANGE.exec(String(answer.headers['content-range'] ?? '').trim());
      if (!range || Number(range[1]) !== start)
        throw failure(address, `it answered another range than bytes ${start}-`);
    } else if (status !== 200 || start !== 0) {
      // A 200 is the whole file: of use only when the bytes asked for start it (and it fit).
      throw failure(
        address,
        status === 200
          ? 'it ignores Range requests (it answered the whole file)'
          : `it answered ${status}`,
      );
    }
    if (body.length === 0) throw failure(address, `the file ends before byte ${start}`);
    return body;
  }
}

/** Opens a record wherever its file is: on disk, or at a remote address through `remote`. */
export function recordOpener(remote: RemoteFiles | null): OpenRecord {
  return (path, offset, length, compressed) => {
    if (!REMOTE_FILE.test(path)) return openLocalRecord(path, offset, length, compressed);
    if (!remote) return Promise.reject(failure(path, 'no remote collection hosts are set'));
    return remote.open(path, offset, length, compressed);
  };
}
