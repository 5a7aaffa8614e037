/**
 * Small answers shared by the gateway's handlers, with the headers each kind of answer carries:
 * our own pages, texts and JSON, the refusals (for load, for our own limit, for a request we
 * will not make), and the availability answer's shape, whichever source found it.
 *
 * Archive and proxy answers may hold archived pages, which must never run at this origin (the
 * app's stored data lives here): they open cross-origin reading and never carry a cookie; their
 * sandbox policy is set for every answer of those paths at once (`contentPolicy.ts`). JSON
 * answers of our own also carry `nosniff`; replayed captures do not, since old captures often
 * label scripts and styles with the wrong type.
 */
import { validateHeaderName, validateHeaderValue, type ServerResponse } from 'node:http';
import FetchRefused from './net/fetchRefused.ts';

export const ARCHIVE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  // The app reads a capture's moment and neighbours, how long to wait after a refusal, the
  // archive a page came from, and when a page stands in for a redirect that leads nowhere.
  'Access-Control-Expose-Headers':
    'Memento-Datetime, Link, Retry-After, Yestra-Archive, X-Archive-Substitute',
});

const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' };
/** Our own per-client limit counts in one-minute windows: a minute's wait always clears it. */
export const RATE_WINDOW_S = 60;

/** The availability answer: from the collections, the listed archives or the public archive. */
export interface AvailabilityReply {
  url?: string;
  timestamp?: string;
  archived_snapshots: {
    closest?: { available: boolean; url: string; timestamp: string; status: string };
  };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...headers,
    ...NOSNIFF,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** A short page of our own wording; `html` is trusted markup, callers escape what they insert. */
export function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  html: string,
  headers: Record<string, string> = {},
) {
  const body = `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n<body>\n${html}\n</body></html>\n`;
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    ...headers,
    ...NOSNIFF,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/**
 * The headers that can be sent: a captured value Node refuses (control bytes, characters past
 * Latin-1) is dropped, since sending it would fail the whole answer.
 */
export function sendableHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      kept[name] = value;
    } catch {
      // Left out.
    }
  }
  return kept;
}

/** A capture that was a redirect, asked for where its redirect is not followed. */
export function sendRedirectedCapture(res: ServerResponse) {
  sendPage(
    res,
    404,
    'Redirected capture',
    '<h1>This capture was a redirect</h1><p>Its content is the redirect notice at its plain address.</p>',
    ARCHIVE_HEADERS,
  );
}

/** Our answer to a request we did not make or that failed, with `Retry-After` for load. */
export function sendRefusal(res: ServerResponse, error: unknown) {
  if (error instanceof FetchRefused) {
    const headers: Record<string, string> = { ...ARCHIVE_HEADERS };
    if (error.retryAfter !== undefined) headers['Retry-After'] = String(error.retryAfter);
    sendText(res, error.status, `${error.message}\n`, headers);
    return;
  }
  sendText(res, 502, 'The public archive did not answer\n', ARCHIVE_HEADERS);
}

/** A client over our own outbound limit, told to come back once the window has passed. */
export function sendOverLimit(res: ServerResponse, what: string) {
  sendText(res, 429, `Too many ${what}; try again in a minute\n`, {
    ...ARCHIVE_HEADERS,
    'Retry-After': String(RATE_WINDOW_S),
  });
}

/** Resolves when the client can take more, or is gone. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
