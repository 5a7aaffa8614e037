/**
 * Finds the archived snapshot of an address closest to a date.
 *
 * Two providers answer the same contract; `api` picks the row of `availableApis` in use. Each
 * request carries its own callbacks, address, date and process id. When `api` names a provider,
 * exactly one of the two callbacks runs once, on a later turn; when it names none, a console
 * line says so and neither runs. Replies are read as plain JSON (never as script), and only the
 * fields named below are read; anything that cannot be read is a not-found answer, which says
 * whether the service did not answer (or took too long, or asked us to wait). The time-travel
 * provider's reply that lists mementos but none of a usable shape reaches the answer callback
 * as `false`.
 *
 * The availability service sometimes lists no snapshot of an address that has captures: on the
 * phone, where no server of ours asks for the app, the archive's CDX search is asked for the
 * nearest capture before the answer is "not found".
 */
import { dateStamp, parseTimestamp } from '../../utils/ArchiveUrls.ts';
import type ArchiveCdx from './ArchiveCdx.ts';
import { hasBridge } from './PhoneBridge.ts';
import settings from './ServiceSettings.ts';
import { fetchJson } from './fetchReply.ts';
import { retryAfterSeconds } from './loading/backoff.ts';
import type ArchiveContacts from './loading/contacts.ts';
import { failed, success, type LoadFailure, type Outcome } from './loading/failure.ts';

export interface SnapshotEntry {
  date: Date;
  uri: string[];
  /** The service says the capture was itself a redirect. */
  redirect?: boolean;
}

/** Named entries; the engine reads the one named `closest`. */
export type SnapshotAnswer = Record<string, SnapshotEntry>;

export interface NotFoundRecord {
  status: 404;
  url: string;
  /** Why, when it is not that the archive lists nothing. */
  failure?: LoadFailure;
}

export type SnapshotCallback = (
  answer: SnapshotAnswer | false,
  dateRequested: Date,
  processId: number,
) => void;
export type SnapshotErrCallback = (notFound: NotFoundRecord) => void;

export interface SnapshotRequest {
  fnCallback: SnapshotCallback;
  fnErrCallback: SnapshotErrCallback;
  url: string;
  dateRequested: Date;
  processId: number;
}

type RequestName = 'getSnapshotUrlWaybackMachine' | 'getSnapshotUrlMementoWeb';

export interface ArchiveApi {
  id: string;
  name: string;
  logo: string;
  request: RequestName;
}

/**
 * The stamp a lookup sends: the day alone for a date picked or typed as a day (local midnight),
 * all 14 digits for a moment that came from a capture, so that the second of two captures on
 * one day can be reached. Archive timestamps are read as local fields, so this gives back the
 * capture's own timestamp.
 */
export function lookupStamp(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const time = pad(date.getHours()) + pad(date.getMinutes()) + pad(date.getSeconds());
  return time === '000000' ? dateStamp(date) : dateStamp(date) + time;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** GETs `address` within the time limit and reads the reply as JSON; never rejects. */
async function getJson(
  contacts: ArchiveContacts,
  address: string,
  headers?: HeadersInit,
): Promise<Outcome<unknown>> {
  const wait = contacts.waitLeft(address);
  if (wait > 0) return failed('busy', wait);
  const result = await fetchJson(address, { headers, timeoutMs: settings.fetchTimeoutMs });
  if (result.ok) return success(result.value);
  if (result.status === 429) {
    const seconds = retryAfterSeconds(result.headers?.get('Retry-After') ?? null);
    contacts.noteRefusal(address, seconds);
    return failed('busy', seconds);
  }
  return failed(result.reason === 'timeout' ? 'timeout' : 'no-answer');
}

/**
 * Hands what `reply` gives to a pair of handlers. A fault while the reply is handled (in a
 * handler or in a callback it calls) is written to the console and told as not found, never
 * left as an unhandled rejection; the request's callbacks run once, so a callback that has
 * run already is not followed by the other.
 */
function handle<T>(
  reply: Promise<Outcome<T>>,
  parse: (value: T) => void,
  error: (failure?: LoadFailure) => void,
): void {
  reply
    .then((outcome) => (outcome.ok ? parse(outcome.value) : error(outcome.failure)))
    .catch((fault: unknown) => {
      console.error('Snapshot answer not handled:', fault);
      error();
    })
    .catch((fault: unknown) => console.error('Snapshot answer not handled:', fault));
}

/** What the lookup asks besides the availability service. */
interface TimeMachineOptions {
  /** Asked on the phone when the availability service lists nothing. */
  cdx: Pick<ArchiveCdx, 'nearest' | 'archiveUrl'>;
  contacts: ArchiveContacts;
}

export default class TimeMachine {
  api = 'waybackmachine';
  availableApis: ArchiveApi[] = [
    {
      id: 'waybackmachine',
      name: 'Wayback Machine',
      logo: '',
      request: 'getSnapshotUrlWaybackMachine',
    },
    { id: 'mementoweb', name: 'Memento Web', logo: '', request: 'getSnapshotUrlMementoWeb' },
  ];

  cdx!: TimeMachineOptions['cdx'];
  contacts!: ArchiveContacts;

  constructor(options: TimeMachineOptions) {
    this.initialize(options);
  }

  initialize(options: TimeMachineOptions): void {
    this.cdx = options.cdx;
    this.contacts = options.contacts;
  }

  /** The ranking lists, read from the settings when used. */
  get hosts(): { trusted: string[]; untrusted: string[]; notCompilant: string[] } {
    return {
      trusted: [settings.trusted],
      untrusted: [settings.untrusted],
      notCompilant: [settings.notCompilant],
    };
  }

  getSnapshotUrl(
    url: string,
    date: Date,
    callback: SnapshotCallback,
    errCallback: SnapshotErrCallback,
    processId: number,
  ): void {
    const row = this.availableApis.find((api) => api.id === this.api);
    if (!row) {
      console.log('No API found....');
      return;
    }
    this[row.request](url, date, callback, errCallback, processId);
  }

  /**
   * Whether the lookup asks the availability service of the server that answers the archive
   * address `address`: that server's own collections then name the same captures to both.
   */
  asksServerOf(address: string): boolean {
    const row = this.availableApis.find((api) => api.id === this.api);
    if (row?.request !== 'getSnapshotUrlWaybackMachine') return false;
    try {
      return new URL(settings.availabilityService).origin === new URL(address).origin;
    } catch {
      return false;
    }
  }

  getSnapshotUrlWaybackMachine(
    url: string,
    date: Date,
    callback: SnapshotCallback,
    errCallback: SnapshotErrCallback,
    processId: number,
  ): void {
    const request = this.request(url, date, callback, errCallback, processId);
    const address =
      `${settings.availabilityService}/wayback/available` +
      `?url=${encodeURIComponent(url)}&timestamp=${lookupStamp(date)}`;
    handle(
      getJson(this.contacts, address),
      (reply) => this.parseResponseWaybackMachine(reply, request),
      (failure) => this.errorResponseWaybackMachine(request, failure),
    );
  }

  parseResponseWaybackMachine(reply: unknown, request: SnapshotRequest): void {
    const closest = record(record(record(reply)?.archived_snapshots)?.closest);
    if (!closest) {
      if (hasBridge()) this.askCdx(request);
      else this.errorResponseWaybackMachine(request);
      return;
    }
    const entry: SnapshotEntry = {
      date: parseTimestamp(text(closest.timestamp)),
      uri: [text(closest.url)],
    };
    if (/^3\d\d$/.test(text(closest.status))) entry.redirect = true;
    request.fnCallback({ closest: entry }, request.dateRequested, request.processId);
  }

  errorResponseWaybackMachine(request: SnapshotRequest, failure?: LoadFailure): void {
    request.fnErrCallback({ status: 404, url: request.url, ...(failure ? { failure } : {}) });
  }

  /** The nearest capture the CDX search lists, for an address the availability service missed. */
  private askCdx(request: SnapshotRequest): void {
    handle(
      this.cdx.nearest(request.url, request.dateRequested),
      (row) => {
        const entry: SnapshotEntry = {
          date: parseTimestamp(row.timestamp),
          uri: [this.cdx.archiveUrl(row)],
        };
        if (/^3\d\d$/.test(row.statuscode ?? '')) entry.redirect = true;
        request.fnCallback({ closest: entry }, request.dateRequested, request.processId);
      },
      // The availability service had listed nothing: that answer stands.
      () => this.errorResponseWaybackMachine(request),
    );
  }

  getSnapshotUrlMementoWeb(
    url: string,
    date: Date,
    callback: SnapshotCallback,
    errCallback: SnapshotErrCallback,
    processId: number,
  ): void {
    const request = this.request(url, date, callback, errCallback, processId);
    // The service takes the address as a path, exactly as given.
    const address = `${settings.mementoService}/api/json/${lookupStamp(date)}/${url}`;
    handle(
      getJson(this.contacts, address, { 'Content-Type': FORM_CONTENT_TYPE }),
      (reply) => this.parseResponseMementoWeb(reply, request),
      (failure) => this.errorResponseMementoWeb(request, failure),
    );
  }

  parseResponseMementoWeb(reply: unknown, request: SnapshotRequest): void {
    const mementos = record(record(reply)?.mementos);
    if (!mementos) {
      this.errorResponseMementoWeb(request);
      return;
    }
    const answer: SnapshotAnswer = {};
    let found = false;
    for (const [name, value] of Object.entries(mementos)) {
      const entry = record(value);
      if (!entry) continue;
      const uris = Array.isArray(entry.uri) ? entry.uri.map(text) : [];
      // A stable sort: addresses of equal rank keep the reply's order.
      uris.sort((a, b) => this.rankURL(b) - this.rankURL(a));
      answer[name] = { date: new Date(text(entry.datetime)), uri: uris };
      found = true;
    }
    request.fnCallback(found ? answer : false, request.dateRequested, request.processId);
  }

  errorResponseMementoWeb(request: SnapshotRequest, failure?: LoadFailure): void {
    request.fnErrCallback({ status: 404, url: request.url, ...(failure ? { failure } : {}) });
  }

  /** 10 for the primary archive, 5 for an archive on no list, 3 for the mirror, 0 off-scheme. */
  rankURL(url: string): number {
    const { trusted, untrusted, notCompilant } = this.hosts;
    const holds = (hosts: string[]): boolean => hosts.some((host) => host && url.includes(host));
    if (holds(trusted)) return 10;
    if (holds(untrusted)) return 3;
    if (holds(notCompilant)) return 0;
    return 5;
  }

  /** The identity form of an availability answer's address: "id_" after "web/<digits>". */
  getIdentityUrl(url: string): string {
    return url.replace(/web\/[0-9]{3,}(?=\/http)/, '$&id_');
  }

  private request(
    url: string,
    dateRequested: Date,
    fnCallback: SnapshotCallback,
    fnErrCallback: SnapshotErrCallback,
    processId: number,
  ): SnapshotRequest {
    let told = false;
    const once =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A): void => {
        if (told) return;
        told = true;
        callback(...args);
      };
    return {
      fnCallback: once(fnCallback),
      fnErrCallback: once(fnErrCallback),
      url,
      dateRequested,
      processId,
    };
  }
}
