/**
 * Caps the connections one client holds open, so that a few clients cannot take every socket
 * with requests they never finish.
 *
 * A direct client is counted by its socket from the moment it connects (a half-sent request
 * counts too); a connection beyond the cap is closed at once, before a byte is read. A trusted
 * balancer's connections are shared by its clients, so they are not counted as one client's:
 * there each request in flight holds one of the balancer's connections, and the cap counts the
 * requests in flight per forwarded client instead; one beyond it gets 429.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalAddress, type ClientAddresses } from './clientAddress.ts';

const RETRY_AFTER_S = 1;

class Counts {
  private readonly counts = new Map<string, number>();

  /** Counts one more for `key`; false (and nothing counted) when it is at `limit`. */
  add(key: string, limit: number): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  remove(key: string) {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

export interface ConnectionCap {
  /**
   * Counts a request of a balancer's connection against its client; false when the client is
   * at the cap, and the request has been answered.
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
}

export function capConnections(
  server: Server,
  limit: number,
  clients: ClientAddresses,
): ConnectionCap {
  const sockets = new Counts();
  const requests = new Counts();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (!peer || clients.isTrustedPeer(peer)) return;
    const key = normalAddress(peer);
    if (!sockets.add(key, limit)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => sockets.remove(key));
  });
  return {
    admit(req, res) {
      if (!clients.isTrustedPeer(req.socket.remoteAddress)) return true;
      const key = clients.clientOf(req);
      if (!requests.add(key, limit)) {
        const text = 'Too many requests at once from this client\n';
        res.writeHead(429, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'Retry-After': String(RETRY_AFTER_S),
        });
        res.end(text);
        return false;
      }
      res.once('close', () => requests.remove(key));
      return true;
    },
  };
}

export default capConnections;
