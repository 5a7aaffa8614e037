/**
 * Memento answers over the collections and the listed archives together: TimeMaps that list
 * the union of an address's captures (one per second, the collections' first), each capture of
 * an archive marked with its id (`archive="ukwa"` in the link format, `"archive"` in JSON), the
 * TimeGate of an address the collections lack, and the `Link` header of a replay answer, whose
 * `memento` is the winning archive's own address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Gateway } from '../../gateway.ts';
import { ARCHIVE_HEADERS, sendOverLimit, sendText } from '../../http.ts';
import { archivePath, urlKey } from '../../../src/utils/archiveAddresses.ts';
import type { Capture } from '../CaptureIndex.ts';
import {
  headLinks,
  httpDate,
  mementoLink,
  writeTimeMap,
  type TimeMapEntry,
} from '../timemapAnswer.ts';
import type Federation from './Federation.ts';
import type { FederatedCapture } from './Federation.ts';

type Listed = TimeMapEntry;

const listedOf = (capture: FederatedCapture): Listed => ({
  seconds: capture.seconds,
  timestamp: capture.timestamp,
  url: capture.original,
  archive: capture.archive.id,
});

/**
 * `Link` of a replay answer from an archive: ours for the original, TimeGate, TimeMap and the
 * neighbours among every archive's captures; the archive's own address for the memento itself.
 */
export function timemapLinks(
  origin: string,
  capture: FederatedCapture,
  all: FederatedCapture[],
): string {
  const sorted = [...all].sort((a, b) => a.seconds - b.seconds);
  const first = sorted[0] ?? capture;
  const last = sorted[sorted.length - 1] ?? capture;
  const prev = sorted.filter((c) => c.seconds < capture.seconds).at(-1);
  const next = sorted.find((c) => c.seconds > capture.seconds);
  const links = [
    ...headLinks(origin, capture.original),
    mementoLink(origin, listedOf(first), 'first memento'),
  ];
  if (prev) links.push(mementoLink(origin, listedOf(prev), 'prev memento'));
  links.push(
    `<${capture.uri}>; rel="memento"; datetime="${httpDate(capture.seconds)}"; archive="${capture.archive.id}"`,
  );
  if (next) links.push(mementoLink(origin, listedOf(next), 'next memento'));
  links.push(mementoLink(origin, listedOf(last), 'last memento'));
  return links.join(', ');
}

/** The collections' captures and the archives' of one address, one per second, oldest first. */
async function unionOf(
  gateway: Gateway,
  federation: Federation,
  address: string,
): Promise<Listed[]> {
  const local: Listed[] = urlKey(address)
    ? gateway.index.capturesOf(address).map((capture: Capture) => ({
        seconds: capture.seconds,
        timestamp: capture.timestamp,
        url: capture.url,
      }))
    : [];
  const remote = (await federation.capturesOf(address)).map(listedOf);
  const seconds = new Set<number>();
  const list: Listed[] = [];
  for (const item of [...local, ...remote].sort((a, b) => a.seconds - b.seconds)) {
    if (seconds.has(item.seconds)) continue;
    seconds.add(item.seconds);
    list.push(item);
  }
  return list;
}

/** The TimeMap of an address over the collections and the archives. */
export async function sendUnionTimeMap(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  federation: Federation,
  format: 'link' | 'json',
  address: string,
) {
  if (!(await gateway.allowOutbound(req))) {
    sendOverLimit(res, 'requests to the archives');
    return;
  }
  const list = await unionOf(gateway, federation, address);
  if (!list.length) {
    sendText(res, 404, `No capture of ${address} is held here\n`, ARCHIVE_HEADERS);
    return;
  }
  writeTimeMap(req, res, gateway.originOf(req), format, list);
}

/** The TimeGate of an address the collections lack: 302 to our address of the nearest capture. */
export async function sendFederatedTimeGate(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  federation: Federation,
  address: string,
  timestamp: string,
) {
  const vary = { ...ARCHIVE_HEADERS, Vary: 'accept-datetime' };
  if (!(await gateway.allowOutbound(req))) {
    sendOverLimit(res, 'requests to the archives');
    return;
  }
  const candidates = await federation.nearest(address, timestamp);
  const [nearest] = candidates;
  if (!nearest) {
    sendText(res, 404, `No capture of ${address} is held by any of the archives\n`, vary);
    return;
  }
  res.writeHead(302, {
    ...vary,
    // Root-relative, as every redirect of ours: it can never lead off this server.
    Location: archivePath(nearest.timestamp, nearest.original),
    Link: timemapLinks(gateway.originOf(req), nearest, candidates),
    'Content-Length': '0',
  });
  res.end();
}
