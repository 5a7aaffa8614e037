/**
 * The archive gateway: one HTTP server that serves the built app, answers the archive's
 * availability service and archive addresses from local WARC collections (and the public archive
 * behind them), offers the cross-origin proxy and mounts the popular-pages service.
 *
 * `startServer` resolves once the server accepts connections; it rejects with a clear message for
 * a port in use or a collections folder that cannot be read.
 *
 * Before any handler runs, a request is checked at the door: with a public origin set, a Host
 * that is neither it nor a loopback name gets 421 (so a rebound DNS name cannot reach us); a
 * service worker script is refused everywhere, since a worker registered from an archived
 * script would answer later opens of our addresses at our origin, outside the sandbox; and a
 * client beyond its connection cap is turned away. Slow clients are cut off by the headers,
 * request and keep-alive timeouts. A request too large to read at all is answered from the
 * client-error path: when its cookies made it so, with an answer that clears them.
 *
 * Every answer of the archive and proxy paths carries the archive policy, set once here; the
 * app's page carries the app's.
 */
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import CaptureIndex from './archive/CaptureIndex.ts';
import { handleCdx } from './archive/cdx.ts';
import { handleMemento, isMementoTarget } from './archive/memento.ts';
import { handleArchive, handleAvailability } from './archive/replay.ts';
import { startFederation } from './archive/federation/setup.ts';
import RemoteFiles, { CHUNK_BYTES } from './archive/remote/RemoteFiles.ts';
import { appPagePolicy, archivePolicy } from './contentPolicy.ts';
import { createGateway, type Gateway } from './gateway.ts';
import { ARCHIVE_HEADERS, sendJson, sendText } from './http.ts';
import { isArchiveTarget } from '../src/utils/archiveAddresses.ts';
import { clientAddresses, type ClientAddresses } from './net/clientAddress.ts';
import { capConnections } from './net/connectionCap.ts';
import { withRequest } from './net/requestContext.ts';
import upstreamPolicy, { checkUpstreamServices } from './net/upstreamPolicy.ts';
import dropStalledAnswers from './net/sendTimeout.ts';
import { defaultResolver, guardedFetch, type FetchPolicy } from './net/guardedFetch.ts';
import { onClientError } from './net/oversizedCookies.ts';
import { hostnameOf, isLoopbackName } from './net/hostNames.ts';
import { DEFAULT_OPTIONS, type GatewayOptions } from './options.ts';
import { handleProxy, PROXY_PREFIX } from './proxy.ts';
import {
  leakTarget,
  sendAppFile,
  sendCordovaScript,
  sendNotOurs,
  sendSettingsScript,
} from './site.ts';
import { openPostgresRateCounter } from './popular/postgresRateLimit.ts';
import { MemoryRateCounter, type RateCounter } from './popular/rateLimit.ts';

export interface RunningServer {
  url: string;
  port: number;
  gateway: Gateway;
  close(): Promise<void>;
}

interface PopularService {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

/** Time allowed to the public archive's first answer at start. */
const UPSTREAM_PROBE_MS = 3_000;
const LOG_TARGET_CHARS = 300;
/** How often the server looks for connections past their headers or request timeout. */
const TIMEOUT_CHECK_MS = 1_000;
/**
 * Paths we serve as service worker scripts: none, the app registers no worker. Every other
 * request for a worker script (browsers mark them `Service-Worker: script`) is refused.
 */
const WORKER_SCRIPTS: ReadonlySet<string> = new Set();
const POPULAR_MODULE = fileURLToPath(new URL('./popular/index.ts', import.meta.url));

async function loadPopular(
  options: GatewayOptions,
  clients: ClientAddresses,
  rateCounter: RateCounter,
): Promise<PopularService | null> {
  if (!existsSync(POPULAR_MODULE)) return null;
  const module = (await import(POPULAR_MODULE)) as {
    createPopularService?: (o: Record<string, unknown>) => Promise<PopularService>;
  };
  if (typeof module.createPopularService !== 'function') return null;
  return module.createPopularService({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl || undefined,
    windowDays: options.starWindowDays,
    voteLimitPerMinute: options.voteLimitPerMinute,
    origins: {
      publicOrigin: options.publicOrigin,
      appOrigins: options.appOrigins,
      allowNullOrigin: options.allowNullOrigin,
    },
    clientOf: clients.clientOf,
    rateCounter,
  });
}

async function probeUpstream(options: GatewayOptions, policy: FetchPolicy): Promise<boolean> {
  try {
    const result = await guardedFetch(
      `${options.availabilityService}/wayback/available?url=example.com`,
      {
        ...policy,
        timeoutMs: Math.min(policy.timeoutMs, UPSTREAM_PROBE_MS),
      },
    );
    return result.status === 200;
  } catch {
    return false;
  }
}

function logLine(
  options: GatewayOptions,
  req: IncomingMessage,
  res: ServerResponse,
  started: number,
) {
  // eslint-disable-next-line no-control-regex
  const target = (req.url ?? '').slice(0, LOG_TARGET_CHARS).replace(/[\u0000-\u001f\u007f]/g, '?');
  options.log(`${req.method ?? '?'} ${target} ${res.statusCode} ${Date.now() - started}ms`);
}

export async function startServer(overrides: Partial<GatewayOptions> = {}): Promise<RunningServer> {
  const options: GatewayOptions = { ...DEFAULT_OPTIONS, ...overrides };
  // Refused before anything is read or written: a wrong service is a wrong start.
  const policy = upstreamPolicy(options);
  // With a list of archives, the public archive's services are not asked (unless listed).
  const federated = options.upstream && options.archives.length > 0;
  if (!federated) await checkUpstreamServices(options, policy);
  const federation = await startFederation(options, policy);
  // Remote collection files are the collections' own: read whatever `--upstream` says.
  const remote = options.remoteCollectionHosts.length
    ? new RemoteFiles({
        hosts: options.remoteCollectionHosts,
        privateAddresses: options.privateUpstream,
        resolve: options.resolve ?? defaultResolver,
        timeoutMs: options.timeoutMs,
        maxRedirects: options.maxRedirects,
        chunkBytes: Math.min(CHUNK_BYTES, options.maxBytes),
      })
    : null;
  let index: CaptureIndex;
  try {
    index = await CaptureIndex.load(
      options.collections,
      options.log,
      join(options.dataDir, 'index'),
      { remote, memoryCaptures: options.memoryCaptures, maxDecodedBytes: options.maxDecodedBytes },
    );
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`Cannot read the collections folder ${options.collections} (${reason})`, {
      cause: error,
    });
  }
  index.maxDecodedBytes = options.maxDecodedBytes;
  index.cacheBytes = options.payloadCacheMb * 1024 * 1024;
  options.log(
    `Loaded ${index.size} captures from ${index.fileCount} files in ${options.collections}`,
  );

  const server: Server = createServer({
    headersTimeout: options.headersTimeoutS * 1000,
    requestTimeout: options.requestTimeoutS * 1000,
    keepAliveTimeout: options.keepAliveTimeoutS * 1000,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
  });
  // Before any handler: a head too large to read, cookies above all, gets an answer that heals.
  server.on('clientError', (error, socket) =>
    onClientError(error, socket, { publicOrigin: options.publicOrigin, log: options.log }),
  );
  const clients = clientAddresses(options.trustProxy);
  const cap = capConnections(server, options.maxClientConnections, clients);
  dropStalledAnswers(server, options.sendTimeoutS);
  // With the votes in PostgreSQL, several instances may run: they count the limits there too.
  const counter: RateCounter = options.databaseUrl
    ? await openPostgresRateCounter(options.databaseUrl)
    : new MemoryRateCounter();
  const gateway = createGateway(
    options,
    index,
    policy,
    () => {
      const address = server.address();
      return {
        host: options.host,
        port: address && typeof address === 'object' ? address.port : options.port,
      };
    },
    { clients, counter },
  );
  const publicHost = options.publicOrigin ? new URL(options.publicOrigin).host : '';
  const hostAllowed = (header: string | undefined) =>
    !publicHost ||
    (header ?? '').toLowerCase() === publicHost ||
    isLoopbackName(hostnameOf(header));
  gateway.federation = federation;
  const [reachable, popular] = await Promise.all([
    options.upstream && !federated ? probeUpstream(options, policy) : Promise.resolve(false),
    loadPopular(options, clients, counter),
  ]).catch(async (error: unknown) => {
    await counter.close();
    throw error;
  });
  gateway.upstreamReachable = reachable;
  if (options.upstream && !federated && !reachable)
    options.log('The public archive did not answer; serving the local collections');

  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    rawTarget: string,
    proxied: boolean,
  ) => {
    const query = rawTarget.indexOf('?');
    const pathname = query < 0 ? rawTarget : rawTarget.slice(0, query);
    const method = req.method ?? 'GET';
    if (pathname === '/popular' && !proxied) {
      if (popular) await popular.handle(req, res);
      else
        sendJson(
          res,
          503,
          { error: 'The popular-pages service is not available' },
          { 'Access-Control-Allow-Origin': '*' },
        );
      return;
    }
    const archive =
      pathname === '/wayback/available' ||
      pathname === '/cdx' ||
      isArchiveTarget(pathname) ||
      pathname.startsWith(PROXY_PREFIX);
    // Every answer of these paths, whichever handler writes it, may be opened as a page.
    if (archive && !proxied) {
      res.setHeader('Content-Security-Policy', archivePolicy(gateway, req));
      // A frame inside an archived page is shown under the page frame's policy as well: an
      // embedder's policy only takes from an answer that runs sandboxed in an origin of its own.
      res.setHeader('Allow-CSP-From', '*');
    }
    if (method === 'OPTIONS' && archive) {
      res.writeHead(204, {
        ...ARCHIVE_HEADERS,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    if (pathname === '/wayback/available') {
      await handleAvailability(
        req,
        res,
        gateway,
        new URLSearchParams(query < 0 ? '' : rawTarget.slice(query + 1)),
      );
    } else if (pathname === '/cdx') {
      await handleCdx(req, res, gateway, query < 0 ? '' : rawTarget.slice(query + 1));
    } else if (isMementoTarget(pathname)) {
      await handleMemento(req, res, gateway, rawTarget);
    } else if (isArchiveTarget(pathname)) {
      await handleArchive(req, res, gateway, rawTarget);
    } else if (pathname.startsWith(PROXY_PREFIX)) {
      await handleProxy(req, res, gateway, rawTarget, (r, s, target) => route(r, s, target, true));
    } else if (pathname === '/settings.js') {
      sendSettingsScript(res, gateway, req);
    } else if (pathname === '/cordova.js') {
      sendCordovaScript(res);
    } else if (
      !(await sendAppFile(
        req,
        res,
        options.distDir,
        pathname,
        // Behind the proxy path, the archive's sandbox policy stays.
        proxied ? {} : { 'Content-Security-Policy': appPagePolicy(gateway, req) },
      ))
    ) {
      const leak = proxied ? null : leakTarget(gateway, req, rawTarget);
      if (leak) {
        res.writeHead(302, { Location: leak, 'Content-Length': 0 });
        res.end();
      } else {
        sendNotOurs(res);
      }
    }
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    res.on('finish', () => logLine(options, req, res, started));
    const rawTarget = req.url ?? '/';
    // An absolute-form target is a forward-proxy request: never served.
    if (!rawTarget.startsWith('/')) {
      sendText(res, 400, 'Bad request\n');
      return;
    }
    if (!hostAllowed(req.headers.host)) {
      sendText(res, 421, 'Misdirected request: this server answers as another name\n');
      return;
    }
    const pathname = rawTarget.split('?', 1)[0] as string;
    if (req.headers['service-worker'] !== undefined && !WORKER_SCRIPTS.has(pathname)) {
      sendText(res, 403, 'Refused: not a service worker script\n');
      return;
    }
    if (!cap.admit(req, res)) return;
    const context = { client: gateway.clientOf(req), res };
    withRequest(context, () => route(req, res, rawTarget, false)).catch((error: unknown) => {
      options.log(
        `Error on ${req.method ?? '?'} ${rawTarget.slice(0, LOG_TARGET_CHARS)}: ${String(error)}`,
      );
      if (!res.headersSent) {
        // A head refused half-way keeps the reason phrase it had set ("500 OK" otherwise).
        res.statusMessage = '';
        sendText(res, 500, 'Internal error\n');
      } else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE')
        reject(new Error(`Port ${options.port} on ${options.host} is in use`));
      else if (error.code === 'EACCES')
        reject(new Error(`No permission to listen on port ${options.port}`));
      else reject(error);
    };
    server.once('error', onError);
    server.listen(options.port, options.host, () => {
      server.off('error', onError);
      resolve();
    });
  }).catch(async (error: unknown) => {
    if (popular) await popular.close();
    await counter.close();
    throw error;
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : options.port;
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
  options.log(`Listening on ${url}`);

  return {
    url,
    port,
    gateway,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (popular) await popular.close();
      await counter.close();
      index.close();
    },
  };
}
