/**
 * Who a request comes from, the key of every per-client limit. A directly connected client is
 * its socket's address. A connection from a balancer named by `--trust-proxy` carries its
 * clients' addresses in `X-Forwarded-For`: the client is the nearest address there that is not
 * itself a trusted balancer. From any other peer the header is ignored, so a client cannot pass
 * itself off as someone else. Addresses come back in one form (IPv4-in-IPv6 as plain IPv4), so
 * that one client never counts under two keys.
 */
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

export interface ClientAddresses {
  /** The client of a request. */
  clientOf: (req: IncomingMessage) => string;
  /** True when a connection's peer is a trusted balancer. */
  isTrustedPeer: (address: string | undefined) => boolean;
}

/** One form of an address: IPv4-mapped IPv6 as IPv4, IPv6 compact; unparsable ones as given. */
export function normalAddress(address: string): string {
  return ipaddr.isValid(address) ? ipaddr.process(address).toString() : address;
}

export function clientAddresses(trusted: readonly string[]): ClientAddresses {
  const trust = proxyAddr.compile([...trusted]);
  const isTrustedPeer = (address: string | undefined) =>
    trusted.length > 0 && address !== undefined && ipaddr.isValid(address) && trust(address, 0);
  return {
    isTrustedPeer,
    clientOf(req) {
      const peer = req.socket.remoteAddress;
      if (!peer) return 'unknown';
      if (!isTrustedPeer(peer)) return normalAddress(peer);
      return normalAddress(proxyAddr(req, trust));
    },
  };
}

export default clientAddresses;
