/**
 * Finds the archived snapshot of an address closest to a date.
 *
 * Two providers answer the same contract; `api` picks the row of `availableApis` in use. Each
 * request carries its own callbacks, address, date and process id, and exactly one of its two
 * callbacks runs once, on a later turn. Replies are read as plain JSON (never as script), and
 * only the fields named below are read; anything that cannot be read is a not-found answer.
 */
import { dateStamp, parseTimestamp } from '../../utils/ArchiveUrls.ts';
import settings from './ServiceSettings.ts';

export interface SnapshotEntry {
  date: Date;
  uri: string[];
}

/** Named entries; the engine reads the one named `closest`. */
export type SnapshotAnswer = Record<string, SnapshotEntry>;

export interface NotFoundRecord {
  status: 404;
  url: string;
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

/** GETs `address` and reads the reply as JSON; resolves null on any failure. */
async function getJson(address: string, init?: RequestInit): Promise<{ reply: unknown } | null> {
  try {
    const response = await fetch(address, init);
    if (!response.ok) return null;
    return { reply: (await response.json()) as unknown };
  } catch {
    return null;
  }
}

export class TimeMachine {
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

  constructor() {
    this.initialize();
  }

  initialize(): void {}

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
    void getJson(address).then((result) => {
      if (result) this.parseResponseWaybackMachine(result.reply, request);
      else this.errorResponseWaybackMachine(request);
    });
  }

  parseResponseWaybackMachine(reply: unknown, request: SnapshotRequest): void {
    const closest = record(record(record(reply)?.archived_snapshots)?.closest);
    if (!closest) {
      this.errorResponseWaybackMachine(request);
      return;
    }
    const answer: SnapshotAnswer = {
      closest: {
        date: parseTimestamp(text(closest.timestamp)),
        uri: [text(closest.url)],
      },
    };
    request.fnCallback(answer, request.dateRequested, request.processId);
  }

  errorResponseWaybackMachine(request: SnapshotRequest): void {
    request.fnErrCallback({ status: 404, url: request.url });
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
    void getJson(address, { headers: { 'Content-Type': FORM_CONTENT_TYPE } }).then((result) => {
      if (result) this.parseResponseMementoWeb(result.reply, request);
      else this.errorResponseMementoWeb(request);
    });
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

  errorResponseMementoWeb(request: SnapshotRequest): void {
    request.fnErrCallback({ status: 404, url: request.url });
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
    return { fnCallback, fnErrCallback, url, dateRequested, processId };
  }
}

declare global {
  interface Window {
    timeMachine?: TimeMachine;
  }
}

type Handles = { timeMachine?: TimeMachine };

const handles = globalThis as Handles;
const timeMachine = handles.timeMachine ?? new TimeMachine();
handles.timeMachine = timeMachine;

export default timeMachine;
