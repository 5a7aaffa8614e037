/**
 * A front on loopback that passes every request to a server of ours after a delay, as an archive
 * far away would answer: status, headers (Host kept, so the server names the front's origin) and
 * body as they come.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

interface DelayedFront {
  origin: string;
  close(): Promise<void>;
}

export async function startDelayedFront(target: string, delayMs: number): Promise<DelayedFront> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    setTimeout(() => {
      const forward = request(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
