/**
 * `GET /cdx`: the CDX search API that public archives and replay tools share, answered from the
 * local collections and, for addresses they do not hold, passed on from the public archive's
 * own CDX API when upstream is on.
 *
 * Plain output is one line of space-separated fields per row; `output=json` is a header row of
 * field names, then one array per row. With `showResumeKey`, a page cut short by `limit` ends
 * with an empty line (an empty array) and the key that resumes it, as the public API pages.
 * `showGroupCount` adds a `groupcount` column: how many captures a collapsed row stands for.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { Gateway } from '../gateway.ts';
import { ARCHIVE_HEADERS, sendJson, sendText } from '../http.ts';
import { guardedFetch } from '../net/guardedFetch.ts';
import { fieldOf, parseCdxQuery, searchIndex, type CdxAnswer, type CdxQuery } from './cdxQuery.ts';

const UPSTREAM_CDX_PATH = '/cdx/search/cdx';

function tableOf(answer: CdxAnswer, query: CdxQuery): string[][] {
  return answer.rows.map((row) => {
    const cells = query.fields.map((field) =>
      field === 'urlkey' ? row.urlkey : fieldOf(row.capture, field, query.resolveRevisits),
    );
    if (query.showGroupCount) cells.push(String(row.count));
    return cells;
  });
}

function sendAnswer(res: ServerResponse, answer: CdxAnswer, query: CdxQuery) {
  const table = tableOf(answer, query);
  if (query.json) {
    const header = query.showGroupCount ? [...query.fields, 'groupcount'] : [...query.fields];
    const value: string[][] = table.length ? [header, ...table] : [];
    if (answer.resumeKey) value.push([], [answer.resumeKey]);
    sendJson(res, 200, value, ARCHIVE_HEADERS);
    return;
  }
  let text = table.map((cells) => `${cells.join(' ')}\n`).join('');
  if (answer.resumeKey) text += `\n${answer.resumeKey}\n`;
  sendText(res, 200, text, ARCHIVE_HEADERS);
}

/** The public archive's answer to the same query, passed on as it came; false when none. */
async function passOnUpstream(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  rawQuery: string,
): Promise<boolean> {
  if (!gateway.options.upstream || !(await gateway.allowOutbound(req))) return false;
  try {
    const result = await guardedFetch(
      `${gateway.options.archiveService}${UPSTREAM_CDX_PATH}?${rawQuery}`,
      gateway.policy,
    );
    if (result.status !== 200) return false;
    // The archive may compress what it was not asked to; the client gets plain text.
    const body = /gzip/i.test(String(result.headers['content-encoding'] ?? ''))
      ? gunzipSync(result.body, { maxOutputLength: gateway.options.maxBytes })
      : result.body;
    const json = /json/i.test(String(result.headers['content-type'] ?? ''));
    res.writeHead(200, {
      ...ARCHIVE_HEADERS,
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  } catch {
    return false;
  }
}

export async function handleCdx(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  rawQuery: string,
) {
  const query = parseCdxQuery(new URLSearchParams(rawQuery));
  if (typeof query === 'string') {
    sendText(res, 400, `${query}\n`, ARCHIVE_HEADERS);
    return;
  }
  const answer = searchIndex(gateway.index, query);
  if (!answer.held && (await passOnUpstream(req, res, gateway, rawQuery))) return;
  sendAnswer(res, answer, query);
}
