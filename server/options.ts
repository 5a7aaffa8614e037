/**
 * The gateway's options: their defaults, and how the command line and the environment set them.
 * Every limit is an option with a safe default.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import ipaddr from 'ipaddr.js';
import type { Resolver } from './net/guardedFetch.ts';
import { isHostEntry } from './archive/remote/RemoteFiles.ts';
import { DEFAULT_MEMORY_CAPTURES } from './archive/store/CaptureSorter.ts';
import { DEFAULT_CACHE_BYTES } from './archive/payload.ts';
import { readArchiveList, type ArchiveEntry } from './archive/federation/archiveList.ts';
import { DEFAULT_MAX_DECODED_BYTES } from './archive/formats/limits.ts';
import { isTimestamp } from '../src/utils/archiveAddresses.ts';
import writeLine from './lineWriter.ts';

export interface GatewayOptions {
  port: number;
  host: string;
  /** Folder of `*.warc` / `*.warc.gz` files. */
  collections: string;
  upstream: boolean;
  /** Folder of the popular-pages service's database. */
  dataDir: string;
  /** Folder of the built app. */
  distDir: string;
  /** Origin of the public availability service. */
  availabilityService: string;
  /** Origin of the public archive (its host is the primary archive host). */
  archiveService: string;
  /** Archive hosts the proxy may fetch (default ports only), besides the archive service. */
  archiveHosts: string[];
  /**
   * The archive and availability services (exactly those, at their own host and port) and the
   * remote collection hosts may be on private or loopback addresses: an institution's own
   * archive or file store on its network.
   */
  privateUpstream: boolean;
  /** Hosts (`host` on the default ports, or `host:port`) whose capture files a CDXJ may name. */
  remoteCollectionHosts: string[];
  /**
   * Archives asked as one for what the collections lack (`--archives FILE`); none: the public
   * archive alone, through the archive and availability services.
   */
  archives: ArchiveEntry[];
  /** Time limit of one request to a listed archive, in milliseconds. */
  archiveTimeoutMs: number;
  /** Seconds an archive's answer for an address is kept. */
  archiveCacheS: number;
  /** Captures the index holds in memory; a larger collection is indexed on disk. */
  memoryCaptures: number;
  /** Megabytes of recently served small captures kept in memory; 0 reads every one from its file. */
  payloadCacheMb: number;
  /** Time limit of one outbound request, in milliseconds. */
  timeoutMs: number;
  /** Size limit of one outbound answer, in bytes. */
  maxBytes: number;
  /** The largest a stored payload may grow to once its content coding is undone. */
  maxDecodedBytes: number;
  /** Bytes of upstream answers held in memory for all clients together. */
  maxHeldBytes: number;
  /** Seconds an answer's client may take nothing of it before it is dropped. */
  sendTimeoutS: number;
  /** Least milliseconds between two requests to one endpoint of the archive. */
  archivePaceMs: number;
  /** Outbound requests (proxy and public archive) one client may cause per minute. */
  rateLimitPerMinute: number;
  maxRedirects: number;
  databaseUrl: string;
  starWindowDays: number;
  voteLimitPerMinute: number;
  /** The origin users reach us at; '' takes it from each request's Host. */
  publicOrigin: string;
  /** Other origins whose pages may vote (the app served elsewhere). */
  appOrigins: string[];
  /** Whether a vote with `Origin: null` (the phone app on `file:`) is taken. */
  allowNullOrigin: boolean;
  /** Balancer addresses or ranges whose `X-Forwarded-For` names the client. */
  trustProxy: string[];
  /** Seconds a client may take to send a request's headers. */
  headersTimeoutS: number;
  /** Seconds a client may take to send a whole request. */
  requestTimeoutS: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveTimeoutS: number;
  /** Connections one client may hold open at once. */
  maxClientConnections: number;
  /** The page the app opens on (`--home ADDRESS@TIMESTAMP`); null leaves it to the collections. */
  home: { url: string; timestamp: string } | null;
  /** Name lookup of the outbound requests (replaced in tests). */
  resolve?: Resolver;
  /** Where request and start-up lines go. */
  log: (line: string) => void;
}

export const SAMPLE_FRONT_PAGE = 'http://www.quillfeather.test/';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SAMPLE_COLLECTION = resolve(ROOT, 'collections/sample');

export const DEFAULT_OPTIONS: Readonly<GatewayOptions> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  collections: SAMPLE_COLLECTION,
  upstream: true,
  dataDir: resolve('data'),
  distDir: resolve(ROOT, 'dist'),
  availabilityService: 'https://archive.org',
  archiveService: 'https://web.archive.org',
  archiveHosts: ['web.archive.org', 'wayback.archive-it.org', 'archive.is'],
  privateUpstream: false,
  remoteCollectionHosts: [],
  archives: [],
  archiveTimeoutMs: 4_000,
  archiveCacheS: 120,
  memoryCaptures: DEFAULT_MEMORY_CAPTURES,
  payloadCacheMb: DEFAULT_CACHE_BYTES / (1024 * 1024),
  timeoutMs: 15_000,
  maxBytes: 20 * 1024 * 1024,
  maxDecodedBytes: DEFAULT_MAX_DECODED_BYTES,
  maxHeldBytes: 256 * 1024 * 1024,
  sendTimeoutS: 30,
  archivePaceMs: 50,
  rateLimitPerMinute: 600,
  maxRedirects: 5,
  databaseUrl: '',
  starWindowDays: 365,
  voteLimitPerMinute: 60,
  publicOrigin: '',
  appOrigins: [],
  allowNullOrigin: true,
  trustProxy: [],
  headersTimeoutS: 10,
  requestTimeoutS: 30,
  keepAliveTimeoutS: 5,
  maxClientConnections: 64,
  home: null,
  log: writeLine,
});

export const HELP = `Usage: npm start -- [options]

  --port N                 port to listen on (env PORT; default 8080; 0 picks a free port)
  --host H                 address to listen on (env HOST; default 127.0.0.1)
  --collections DIR        folder of *.warc / *.warc.gz files (env COLLECTIONS; default the sample)
  --upstream on|off        ask the public archive for what the collections lack (env UPSTREAM; default on)
  --data DIR               folder of the popular-pages database (env DATA_DIR; default ./data)
  --home ADDRESS@TIMESTAMP the page the app opens on, at a 4- to 14-digit archive timestamp
                           (env HOME_PAGE; default the sample's front page, or the newest capture
                           of the first site of other collections)
  --memory-captures N      captures indexed in memory; a larger collection is indexed on disk under
                           the data folder (env MEMORY_CAPTURES; default 250000)
  --payload-cache-mb N     megabytes of recently served small captures kept in memory; 0 reads
                           each from its file (env PAYLOAD_CACHE_MB; default 64)
  --dist DIR               folder of the built app (default ./dist)
  --availability-service U origin of the public availability service (default https://archive.org)
  --archive-service U      origin of the public archive (default https://web.archive.org)
  --archive-hosts LIST     comma-separated hosts the proxy may fetch, besides the archive service
  --private-upstream       the archive and availability services and the remote collection hosts
                           may be on private or loopback addresses (env PRIVATE_UPSTREAM=on)
  --remote-collection-hosts LIST  comma-separated hosts (host or host:port) whose WARC and ARC
                           files a CDXJ index may name by http(s) address (env REMOTE_COLLECTION_HOSTS)
  --archives FILE          JSON list of Memento archives asked as one for what the collections lack,
                           in place of the public archive (env ARCHIVES; see the README for its form)
  --archive-timeout-ms N   time limit of one request to a listed archive (env ARCHIVE_TIMEOUT_MS;
                           default 4000)
  --archive-cache-s N      seconds an archive's answer for an address is kept (env ARCHIVE_CACHE_S;
                           default 120; 0 keeps nothing)
  --timeout-ms N           time limit of one outbound request (default 15000)
  --max-bytes N            size limit of one outbound answer (default 20971520)
  --rate-limit N           outbound requests per client per minute (default 600)
  --max-decoded-bytes N    largest a stored payload may decode to (env MAX_DECODED_BYTES;
                           default 67108864)
  --max-held-bytes N       bytes of archive answers held for all clients together (default 268435456)
  --send-timeout S         seconds a client may take nothing of its answer before it is
                           dropped (default 30)
  --archive-pace-ms N      least milliseconds between two requests to one archive endpoint
                           (default 50)
  --star-window-days N     popular pages: days around the travel date (default 365)
  --vote-limit N           popular pages: votes per client per minute (default 60)
  --public-origin URL      the origin users reach us at; other Host names get 421 (env PUBLIC_ORIGIN)
  --app-origins LIST       comma-separated origins whose pages may vote too (env APP_ORIGINS)
  --no-null-origin         refuse votes sent with Origin: null (the phone app sends it)
  --trust-proxy LIST       balancer addresses or ranges whose X-Forwarded-For names the client (env TRUST_PROXY)
  --headers-timeout S      seconds to send a request's headers (default 10)
  --request-timeout S      seconds to send a whole request (default 30)
  --keep-alive-timeout S   seconds an idle connection stays open (default 5)
  --max-client-connections N  connections one client may hold open (default 64)
  --help                   this text
`;

export class OptionError extends Error {}

/** `ADDRESS@TIMESTAMP`: an http(s) address, then an archive timestamp of 4 to 14 digits. */
function parseHome(text: string): { url: string; timestamp: string } {
  const at = text.lastIndexOf('@');
  const url = text.slice(0, at);
  const timestamp = text.slice(at + 1);
  let valid = at > 0 && isTimestamp(timestamp);
  if (valid) {
    try {
      valid = /^https?:$/.test(new URL(url).protocol);
    } catch {
      valid = false;
    }
  }
  if (!valid)
    throw new OptionError('--home wants ADDRESS@TIMESTAMP (http://example.com/@20140103)');
  return { url, timestamp };
}

function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new OptionError(`--${name} wants a whole number from ${min} to ${max}`);
  return value;
}

function origin(name: string, text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.origin;
  } catch {
    throw new OptionError(`--${name} wants an http(s) origin`);
  }
}

function origins(name: string, text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => origin(name, item));
}

function addresses(name: string, text: string): string[] {
  const list = text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of list)
    if (!ipaddr.isValid(item) && !ipaddr.isValidCIDR(item))
      throw new OptionError(`--${name} wants IP addresses or ranges (${item})`);
  return list;
}

/** Options from a command line and an environment; `null` when help was asked for. */
export function parseOptions(
  argv: string[],
  env: NodeJS.ProcessEnv,
): Partial<GatewayOptions> | null {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      collections: { type: 'string' },
      upstream: { type: 'string' },
      data: { type: 'string' },
      home: { type: 'string' },
      'memory-captures': { type: 'string' },
      'payload-cache-mb': { type: 'string' },
      dist: { type: 'string' },
      'availability-service': { type: 'string' },
      'archive-service': { type: 'string' },
      'archive-hosts': { type: 'string' },
      'private-upstream': { type: 'boolean' },
      'remote-collection-hosts': { type: 'string' },
      archives: { type: 'string' },
      'archive-timeout-ms': { type: 'string' },
      'archive-cache-s': { type: 'string' },
      'timeout-ms': { type: 'string' },
      'max-bytes': { type: 'string' },
      'rate-limit': { type: 'string' },
      'max-decoded-bytes': { type: 'string' },
      'max-held-bytes': { type: 'string' },
      'send-timeout': { type: 'string' },
      'archive-pace-ms': { type: 'string' },
      'star-window-days': { type: 'string' },
      'vote-limit': { type: 'string' },
      'public-origin': { type: 'string' },
      'app-origins': { type: 'string' },
      'no-null-origin': { type: 'boolean' },
      'trust-proxy': { type: 'string' },
      'headers-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'keep-alive-timeout': { type: 'string' },
      'max-client-connections': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return null;
  const options: Partial<GatewayOptions> = {};
  const port = values.port ?? env.PORT;
  if (port !== undefined) options.port = whole('port', port, 0, 65535);
  const host = values.host ?? env.HOST;
  if (host) options.host = host;
  const collections = values.collections ?? env.COLLECTIONS;
  if (collections) options.collections = resolve(collections);
  const upstream = values.upstream ?? env.UPSTREAM;
  if (upstream !== undefined) {
    if (upstream !== 'on' && upstream !== 'off')
      throw new OptionError('--upstream wants on or off');
    options.upstream = upstream === 'on';
  }
  const home = values.home ?? env.HOME_PAGE;
  if (home) options.home = parseHome(home);
  const data = values.data ?? env.DATA_DIR;
  if (data) options.dataDir = resolve(data);
  const memoryCaptures = values['memory-captures'] ?? env.MEMORY_CAPTURES;
  if (memoryCaptures !== undefined)
    options.memoryCaptures = whole('memory-captures', memoryCaptures, 1, 1_000_000_000);
  const payloadCacheMb = values['payload-cache-mb'] ?? env.PAYLOAD_CACHE_MB;
  if (payloadCacheMb !== undefined)
    options.payloadCacheMb = whole('payload-cache-mb', payloadCacheMb, 0, 65_536);
  if (values.dist) options.distDir = resolve(values.dist);
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (values['availability-service'])
    options.availabilityService = origin('availability-service', values['availability-service']);
  if (values['archive-service'])
    options.archiveService = origin('archive-service', values['archive-service']);
  if (values['archive-hosts'])
    options.archiveHosts = values['archive-hosts']
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
  if (values['private-upstream'] || env.PRIVATE_UPSTREAM === 'on') options.privateUpstream = true;
  const remoteHosts = values['remote-collection-hosts'] ?? env.REMOTE_COLLECTION_HOSTS;
  if (remoteHosts !== undefined) {
    const list = remoteHosts
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
    const wrong = list.find((item) => !isHostEntry(item));
    if (wrong !== undefined)
      throw new OptionError(`--remote-collection-hosts wants host or host:port names (${wrong})`);
    options.remoteCollectionHosts = list;
  }
  const archives = values.archives ?? env.ARCHIVES;
  if (archives) {
    try {
      options.archives = readArchiveList(resolve(archives));
    } catch (error) {
      throw new OptionError(`--archives: ${(error as Error).message}`);
    }
  }
  const archiveTimeout = values['archive-timeout-ms'] ?? env.ARCHIVE_TIMEOUT_MS;
  if (archiveTimeout !== undefined)
    options.archiveTimeoutMs = whole('archive-timeout-ms', archiveTimeout, 1, 600_000);
  const archiveCache = values['archive-cache-s'] ?? env.ARCHIVE_CACHE_S;
  if (archiveCache !== undefined)
    options.archiveCacheS = whole('archive-cache-s', archiveCache, 0, 86_400);
  if (values['timeout-ms'])
    options.timeoutMs = whole('timeout-ms', values['timeout-ms'], 1, 600_000);
  if (values['max-bytes']) options.maxBytes = whole('max-bytes', values['max-bytes'], 1, 2 ** 31);
  if (values['rate-limit'])
    options.rateLimitPerMinute = whole('rate-limit', values['rate-limit'], 1, 1_000_000);
  const maxDecoded = values['max-decoded-bytes'] ?? env.MAX_DECODED_BYTES;
  if (maxDecoded !== undefined)
    options.maxDecodedBytes = whole('max-decoded-bytes', maxDecoded, 1024, 2 ** 32);
  if (values['max-held-bytes'])
    options.maxHeldBytes = whole('max-held-bytes', values['max-held-bytes'], 1024, 2 ** 40);
  if (values['send-timeout'])
    options.sendTimeoutS = whole('send-timeout', values['send-timeout'], 1, 86_400);
  if (values['archive-pace-ms'])
    options.archivePaceMs = whole('archive-pace-ms', values['archive-pace-ms'], 0, 60_000);
  if (values['star-window-days'])
    options.starWindowDays = whole('star-window-days', values['star-window-days'], 1, 36_500);
  if (values['vote-limit'])
    options.voteLimitPerMinute = whole('vote-limit', values['vote-limit'], 1, 1_000_000);
  const publicOrigin = values['public-origin'] ?? env.PUBLIC_ORIGIN;
  if (publicOrigin) options.publicOrigin = origin('public-origin', publicOrigin);
  const appOrigins = values['app-origins'] ?? env.APP_ORIGINS;
  if (appOrigins) options.appOrigins = origins('app-origins', appOrigins);
  if (values['no-null-origin']) options.allowNullOrigin = false;
  const trustProxy = values['trust-proxy'] ?? env.TRUST_PROXY;
  if (trustProxy) options.trustProxy = addresses('trust-proxy', trustProxy);
  if (values['headers-timeout'])
    options.headersTimeoutS = whole('headers-timeout', values['headers-timeout'], 1, 3_600);
  if (values['request-timeout'])
    options.requestTimeoutS = whole('request-timeout', values['request-timeout'], 1, 3_600);
  if (values['keep-alive-timeout'])
    options.keepAliveTimeoutS = whole('keep-alive-timeout', values['keep-alive-timeout'], 1, 3_600);
  if (values['max-client-connections'])
    options.maxClientConnections = whole(
      'max-client-connections',
      values['max-client-connections'],
      1,
      1_000_000,
    );
  // Node refuses a request timeout shorter than the headers timeout.
  const headers = options.headersTimeoutS ?? DEFAULT_OPTIONS.headersTimeoutS;
  if ((options.requestTimeoutS ?? DEFAULT_OPTIONS.requestTimeoutS) < headers)
    throw new OptionError(`--request-timeout must be at least --headers-timeout (${headers})`);
  return options;
}
