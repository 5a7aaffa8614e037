/**
 * Minimal server: serves the built app with an empty `cordova.js` and the deployment's
 * `settings.js`. The archive gateway grows from here.
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    upstream: { type: 'string', default: process.env.UPSTREAM ?? 'on' },
    data: { type: 'string', default: process.env.DATA_DIR ?? 'data' },
  },
  strict: false,
});

const DIST = resolve('dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (path === '/cordova.js') {
    res.writeHead(200, { 'Content-Type': TYPES['.js'] });
    res.end('');
    return;
  }
  const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
  if (file !== DIST && !file.startsWith(DIST + sep)) {
    res.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (body) => {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    },
    () => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'),
  );
});

const port = Number(values.port);
const host = String(values.host);
server.listen(port, host, () => {
  const address = server.address();
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host;
  if (address && typeof address === 'object')
    console.log(`Listening on http://${shown}:${address.port}/`);
});
