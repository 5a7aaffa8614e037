/**
 * Loopback names, for the Host and Origin checks: `localhost` (and its subdomains, which
 * resolve to loopback by rule), any 127.0.0.0/8 address, `::1`, and their IPv4-in-IPv6 forms.
 */
import ipaddr from 'ipaddr.js';

export function isLoopbackName(hostname: string): boolean {
  const bare = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  return ipaddr.isValid(bare) && ipaddr.process(bare).range() === 'loopback';
}

/** The name of a Host header without its port; '' when it has none. */
export function hostnameOf(hostHeader: string | undefined): string {
  const header = (hostHeader ?? '').trim();
  const bracketed = /^(\[[^\]]*\])(?::\d*)?$/.exec(header);
  if (bracketed) return bracketed[1] as string;
  return header.replace(/:\d*$/, '');
}
