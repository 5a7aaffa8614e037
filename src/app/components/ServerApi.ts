/**
 * The app's one client of the popular-pages service: votes for starred pages, and the pages
 * popular near a date for the address bar.
 *
 * Every request is a form-encoded POST carrying the browser id, made once per installation and
 * kept as plain digits under "bid". A request that fails (no network, an error status, a reply
 * that is not JSON) is dropped without a message or a retry: nothing is thrown and, for
 * "starred_close", the callback is simply never called. Reply pages are shown in the order the
 * service gives them; each date is moved so that a UTC midnight reads as the same calendar day
 * in local time.
 */
import { readItem, writeItem } from './KeyValueStore.ts';
// Loaded first so that the cache can give room to this module's first write on a full store.
import settings from './ServiceSettings.ts';
import { fetchJson } from './fetchReply.ts';
import { dateToString } from '../../utils/_Mixins.ts';

export const BROWSER_ID_KEY = 'bid';
/** The random part of a browser id runs from 0 to this, inclusive. */
export const BROWSER_ID_RANDOM_MAX = 100_000;
/** Digits only, and no longer than any id this client could have made. */
const BROWSER_ID_FORM = /^\d{1,32}$/;

/** What a link list shows of one page. */
export interface PageLinkItem {
  title: string;
  url: string;
  date: number;
  date_label: string;
}

export type ServerFields = Record<string, string | number>;

/** The settled request: the parsed JSON reply, or `ok: false` when the request failed. */
export type ServerReply = { ok: true; body: unknown } | { ok: false };

export type PagesCallback<C> = (this: C, pages: PageLinkItem[]) => void;

/** The time in milliseconds followed by a random whole number, written without leading zeros. */
export function makeBrowserId(
  nowMs: number = Date.now(),
  random: number = Math.floor(Math.random() * (BROWSER_ID_RANDOM_MAX + 1)),
): string {
  return `${Math.floor(nowMs)}${Math.floor(random)}`;
}

/** A moment of the reply as local time of the same calendar day as its UTC reading. */
function movedToLocal(ms: number): number {
  return ms + new Date(ms).getTimezoneOffset() * 60_000;
}

function readMoment(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const ms = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  return Number.isNaN(ms.getTime()) ? null : ms.getTime();
}

/** The link items of a "starred_close" reply; a reply without a list of pages gives none. */
export function readPages(body: unknown): PageLinkItem[] {
  const pages = (body as { pages?: unknown } | null)?.pages;
  if (!Array.isArray(pages)) return [];
  const items: PageLinkItem[] = [];
  for (const page of pages as unknown[]) {
    if (!page || typeof page !== 'object') continue;
    const { title, url, date } = page as Record<string, unknown>;
    const moment = readMoment(date);
    if (moment === null) continue;
    const moved = movedToLocal(moment);
    items.push({
      title: typeof title === 'string' ? title : '',
      url: typeof url === 'string' ? url : '',
      date: moved,
      date_label: dateToString(moved),
    });
  }
  return items;
}

export class ServerApi {
  server = '';
  browserId = '';

  constructor() {
    this.initialize();
  }

  initialize(): void {
    this.server = settings.server;
    const stored = readItem(BROWSER_ID_KEY);
    if (stored && BROWSER_ID_FORM.test(stored)) {
      this.browserId = stored;
    } else {
      if (stored !== null) console.warn(`Set aside "${BROWSER_ID_KEY}": not a browser id`);
      this.browserId = makeBrowserId();
      writeItem(BROWSER_ID_KEY, this.browserId);
    }
  }

  /** Posts the fields, then `bid` and `do`; never rejects. */
  request(action: string, fields: ServerFields): Promise<ServerReply> {
    if (!this.server) return Promise.resolve({ ok: false });
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
    form.append('bid', this.browserId);
    form.append('do', action);
    return fetchJson(this.server, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Accept: 'application/json',
      },
      body: form.toString(),
    }).then((result): ServerReply =>
      result.ok ? { ok: true, body: result.value } : { ok: false },
    );
  }

  getStarredCloseTo<C = undefined>(
    date: Date | number,
    callback: PagesCallback<C>,
    context?: C,
  ): void {
    const ms = date instanceof Date ? date.getTime() : date;
    void this.request('starred_close', { date: ms }).then((reply) => {
      if (reply.ok) callback.call(context as C, readPages(reply.body));
    });
  }
}

export default ServerApi;
