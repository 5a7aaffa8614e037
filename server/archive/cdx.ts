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
import type { Gateway } from '../gateway.ts';
import { ARCHIVE_HEADERS, drained, sendOverLimit, sendText } from '../http.ts';
import { FetchRefused, guardedFetch } from '../net/guardedFetch.ts';
import { CDX_PATH } from './publicCdx.ts';
import { CDX_FIELDS, type MatchType } from '../../src/utils/cdxApi.ts';
import { fieldOf, parseCdxQuery, type CdxAnswer, type CdxQuery, type CdxRow } from './cdxQuery.ts';
import { searchIndex } from './cdxSearch.ts';
import { indexWithArchives } from './federation/cdxRows.ts';

/** Rows written between two waits for the client to take them. */
const ROWS_PER_WRITE = 1_000;
/** Whitespace and controls inside a field would split a plain line or start a new row. */
// eslint-disable-next-line no-control-regex
const FIELD_BREAKS = /[\s\x00-\x1f\x7f]/g;

function cellsOf(row: CdxRow, query: CdxQuery): string[] {
  const cells = query.fields.map((field) =>
    field === 'urlkey' ? row.urlkey : fieldOf(row.capture, field, query.resolveRevisits),
  );
  if (query.showGroupCount) cells.push(String(row.count));
  return cells;
}

const plainCell = (cell: string) =>
  cell.replace(
    FIELD_BREAKS,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );

/** Writes a text and waits until the client has taken it, so that a slow reader holds no rows. */
function write(res: ServerResponse, text: string): Promise<void> {
  if (res.write(text) || res.destroyed) return Promise.resolve();
  return drained(res);
}

/** Sends the rows in batches as the client reads them: a large answer is never one text. */
async function sendAnswer(res: ServerResponse, answer: CdxAnswer, query: CdxQuery) {
  res.writeHead(200, {
    ...ARCHIVE_HEADERS,
    'X-Content-Type-Options': 'nosniff',
    'Content-Type': query.json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  const { rows } = answer;
  if (query.json && rows.length === 0) {
    res.end('[]');
    return;
  }
  if (query.json) {
    const header = query.showGroupCount ? [...query.fields, 'groupcount'] : [...query.fields];
    await write(res, `[${JSON.stringify(header)}`);
  }
  for (let at = 0; at < rows.length && !res.destroyed; at += ROWS_PER_WRITE) {
    let text = '';
    for (const row of rows.slice(at, at + ROWS_PER_WRITE)) {
      const cells = cellsOf(row, query);
      text += query.json ? `,${JSON.stringify(cells)}` : `${cells.map(plainCell).join(' ')}\n`;
    }
    await write(res, text);
  }
  if (query.json) {
    const tail = answer.resumeKey ? `,[],${JSON.stringify([answer.resumeKey])}` : '';
    res.end(`${tail}]`);
    return;
  }
  res.end(answer.resumeKey ? `\n${answer.resumeKey}\n` : '');
}

/** True when the public archive's own client can ask it: plain lines of the seven fields. */
function plainSearch(params: URLSearchParams): boolean {
  return !['output', 'fl', 'sort', 'closest', 'showGroupCount'].some((name) => params.has(name));
}

/** The public archive's answer to the same query, passed on; false when it gave none. */
async function passOnUpstream(
  req: IncomingMessage,
  res: ServerResponse,
  gateway: Gateway,
  rawQuery: string,
): Promise<boolean> {
  if (!gateway.options.upstream || !(await gateway.allowOutbound(req))) return false;
  const params = new URLSearchParams(rawQuery);
  try {
    if (plainSearch(params)) {
      const matchType = params.get('matchType');
      const limit = Number(params.get('limit'));
      const page = await gateway.publicCdx.query({
        url: params.get('url') ?? '',
        ...(matchType ? { matchType: matchType as MatchType } : {}),
        ...(params.get('limit') && Number.isInteger(limit) ? { limit } : {}),
        from: params.get('from') ?? undefined,
        to: params.get('to') ?? undefined,
        filter: params.getAll('filter'),
        collapse: params.getAll('collapse'),
        showResumeKey: params.get('showResumeKey') === 'true',
        resolveRevisits: params.get('resolveRevisits') === 'true',
        resumeKey: params.get('resumeKey') ?? undefined,
      });
      let text = page.rows
        .map((row) => `${CDX_FIELDS.map((field) => row[field]).join(' ')}\n`)
        .join('');
      if (page.resumeKey) text += `\n${page.resumeKey}\n`;
      sendText(res, 200, text, ARCHIVE_HEADERS);
      return true;
    }
    // Other forms (JSON, chosen fields, closest first) are passed on as the archive wrote them.
    const result = await guardedFetch(
      `${gateway.options.archiveService}${CDX_PATH}?${rawQuery}`,
      gateway.policy,
      false,
    );
    if (result.status !== 200) return false;
    const json = /json/i.test(String(result.headers['content-type'] ?? ''));
    res.writeHead(200, {
      ...ARCHIVE_HEADERS,
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      'Content-Length': result.body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : result.body);
    return true;
  } catch (error) {
    if (error instanceof FetchRefused) {
      sendText(res, error.status, `${error.message}\n`, ARCHIVE_HEADERS);
      return true;
    }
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
  const { federation } = gateway;
  if (federation) {
    // The archives' TimeMaps answer for one address only.
    if (query.matchType === 'exact') {
      if (!(await gateway.allowOutbound(req))) {
        sendOverLimit(res, 'requests to the archives');
        return;
      }
      if (query.json && !query.fields.includes('archive')) query.fields.push('archive');
      const index = await indexWithArchives(gateway.index, federation, query.url);
      await sendAnswer(res, await searchIndex(index, query), query);
      return;
    }
    await sendAnswer(res, await searchIndex(gateway.index, query), query);
    return;
  }
  const answer = await searchIndex(gateway.index, query);
  if (res.destroyed) return;
  if (!answer.held && (await passOnUpstream(req, res, gateway, rawQuery))) return;
  await sendAnswer(res, answer, query);
}
