/**
 * Style sheets asked for with the `cs_` modifier are answered with their addresses moved into
 * the archive at the capture's timestamp, as public archives do: a style sheet's own `url(...)`
 * and `@import` resolve against the address it was captured at, so root-relative and absolute
 * ones would otherwise miss the archive (or reach the live web). Pictures and fonts go to their
 * plain capture, imported sheets to their `cs_` form again. Everything else stays byte for byte
 * (the text is read as Latin-1, which keeps every byte, and the syntax it touches is ASCII).
 */
import type { ServerResponse } from 'node:http';
import type { Capture } from './capture.ts';
import { archivePath, STYLE_MODIFIER, type ArchivePath } from '../../src/utils/archiveAddresses.ts';
import { ARCHIVE_HEADERS, sendText } from '../http.ts';
import type { Gateway } from '../gateway.ts';
import { mementoHeaders } from './memento.ts';
import { replaceStyleAddresses } from '../../src/utils/styleAddresses.ts';

/**
 * A style sheet is read whole to be rewritten; one larger than this is refused with a line,
 * never sent cut short mid-rule nor with its addresses left on the live web.
 */
const MAX_STYLESHEET_BYTES = 4 * 1024 * 1024;

const KEPT = /^(?:#|data:|about:|javascript:|blob:)/i;

function moved(address: string, base: string, timestamp: string, sheet: boolean): string {
  if (!address || KEPT.test(address)) return address;
  let absolute: URL;
  try {
    absolute = new URL(address, base);
  } catch {
    return address;
  }
  if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') return address;
  return archivePath(timestamp, absolute.href, sheet ? STYLE_MODIFIER : 'im_');
}

/** `css` of the sheet captured at `base`, with its addresses on this archive at `timestamp`. */
export function rewriteStylesheet(css: string, base: string, timestamp: string): string {
  return replaceStyleAddresses(css, (address, sheet) => moved(address, base, timestamp, sheet));
}

/** Whether the request asks for a style sheet's addresses moved, and the capture is one. */
export function wantsStylesheet(parsed: ArchivePath, capture: Capture): boolean {
  return (
    parsed.modifiers.split('_').includes('cs') &&
    /^text\/css\b/i.test(capture.mime ?? '') &&
    capture.status >= 200 &&
    capture.status < 300
  );
}

/** Answers a style sheet capture with its addresses moved (refused when it is over the cap). */
export async function sendStylesheet(
  res: ServerResponse,
  gateway: Gateway,
  capture: Capture,
): Promise<void> {
  const payload = await gateway.index.openPayload(capture);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of payload.body) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      size += bytes.length;
      if (size > MAX_STYLESHEET_BYTES) break;
      chunks.push(bytes);
    }
  } finally {
    payload.close();
  }
  if (size > MAX_STYLESHEET_BYTES) {
    sendText(
      res,
      502,
      `Refused: the style sheet is larger than ${MAX_STYLESHEET_BYTES} bytes, too large to rewrite\n`,
      ARCHIVE_HEADERS,
    );
    return;
  }
  const captured = Buffer.concat(chunks).toString('latin1');
  const body = Buffer.from(rewriteStylesheet(captured, capture.url, capture.timestamp), 'latin1');
  res.writeHead(capture.status, {
    ...ARCHIVE_HEADERS,
    'Memento-Datetime': new Date(capture.seconds * 1000).toUTCString(),
    ...mementoHeaders(gateway, res.req, capture),
    'Content-Type': payload.headers.get('content-type') ?? capture.mime ?? 'text/css',
    'Content-Length': String(body.length),
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}
