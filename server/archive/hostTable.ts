/**
 * The hosts of an index by their labels reversed (`com,example,www`), so that a domain search
 * finds every subdomain of a host by bisection instead of looking at every capture: the index
 * sorts `sub.example.com` far from `example.com`.
 *
 * Made once per index, on the first domain search, by jumping from host to host (one search per
 * host, not one look per capture), and letting the event loop go between batches of hosts.
 */
import type CaptureIndex from './CaptureIndex.ts';
import type { Capture } from './capture.ts';

/** Hosts looked up between two turns of the event loop while the table is made. */
const HOSTS_PER_TURN = 2_000;

interface HostRun {
  /** The host's labels reversed and joined by commas, then `)`: the order of SURT keys. */
  reversed: string;
  range: [number, number];
}

/** A host name's labels reversed, without its port. */
function reversedHost(host: string): string {
  return host.replace(/:\d+$/, '').split('.').reverse().join(',');
}

export class HostTable {
  constructor(private readonly hosts: readonly HostRun[]) {}

  /** Ranges of the captures of `host` and of its subdomains, in SURT order of their hosts. */
  under(host: string): [number, number][] {
    const own = `${reversedHost(host)})`;
    const below = `${reversedHost(host)},`;
    const ranges: [number, number][] = [];
    for (const prefix of [own, below]) {
      let low = 0;
      let high = this.hosts.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if ((this.hosts[mid] as HostRun).reversed < prefix) low = mid + 1;
        else high = mid;
      }
      for (let at = low; at < this.hosts.length; at++) {
        const entry = this.hosts[at] as HostRun;
        if (!entry.reversed.startsWith(prefix)) break;
        ranges.push(entry.range);
      }
    }
    return ranges;
  }
}

const tables = new WeakMap<CaptureIndex, Promise<HostTable>>();

async function makeTable(index: CaptureIndex): Promise<HostTable> {
  const hosts: HostRun[] = [];
  let at = 0;
  let looked = 0;
  while (at < index.size) {
    const key = (index.captures[at] as Capture).key;
    const slash = key.indexOf('/');
    const host = slash < 0 ? key : key.slice(0, slash);
    const [, end] = slash < 0 ? index.keyRange(key) : index.prefixRange(`${host}/`);
    const next = Math.max(end, at + 1);
    hosts.push({ reversed: `${reversedHost(host)})`, range: [at, next] });
    at = next;
    if (++looked % HOSTS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  // Different ports of one host, and labels that sort differently reversed, come apart.
  hosts.sort((a, b) => (a.reversed < b.reversed ? -1 : a.reversed > b.reversed ? 1 : 0));
  return new HostTable(hosts);
}

/** The host table of an index, made on first use and kept while the index lives. */
export default function hostsOf(index: CaptureIndex): Promise<HostTable> {
  let table = tables.get(index);
  if (!table) {
    table = makeTable(index);
    tables.set(index, table);
  }
  return table;
}
