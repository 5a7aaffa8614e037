import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import settings from '../../src/app/components/ServiceSettings.ts';
import ArchiveCdx from '../../src/app/components/ArchiveCdx.ts';
import TimeMachine, {
  type NotFoundRecord,
  type SnapshotAnswer,
} from '../../src/app/components/TimeMachine.ts';
import ArchiveContacts from '../../src/app/components/loading/contacts.ts';

const SERVICE = 'http://127.0.0.1:9/avail';
const MEMENTO_SERVICE = 'http://127.0.0.1:9/tt';
const PRIMARY = 'archive.test';
const MIRROR = 'mirror.test';
const OFF_SCHEME = 'offscheme.test';
const DATE = new Date(2011, 5, 21, 12, 0, 0);
const SNAPSHOT = `http://${PRIMARY}/web/20110621043254/http://www.site.test/`;

type Reply =
  | { status?: number; body?: unknown; raw?: string; headers?: Record<string, string> }
  | 'network-error'
  | 'never';

/** One fake `fetch` that answers every request with `reply` and records the requests. */
function fakeFetch(reply: Reply) {
  return vi.fn((input: string | URL | Request, init?: RequestInit) => {
    void input;
    if (reply === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'never') {
      // Hangs until its signal aborts, as a fetch does.
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      );
    }
    const text = reply.raw ?? JSON.stringify(reply.body);
    const headers = reply.headers ?? {};
    return Promise.resolve(new Response(text, { status: reply.status ?? 200, headers }));
  });
}

interface Outcome {
  answer?: SnapshotAnswer | false;
  date?: Date;
  processId?: number;
  notFound?: NotFoundRecord;
  calls: number;
}

function lookup(machine: TimeMachine, url = 'http://www.site.test/'): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { calls: 0 };
    machine.getSnapshotUrl(
      url,
      DATE,
      (answer, date, processId) => {
        outcome.calls += 1;
        Object.assign(outcome, { answer, date, processId });
        setTimeout(() => resolve(outcome), 0);
      },
      (notFound) => {
        outcome.calls += 1;
        outcome.notFound = notFound;
        setTimeout(() => resolve(outcome), 0);
      },
      7,
    );
  });
}

/** A lookup as the boot module makes it; lookups that share `contacts` share the archives' waits. */
function makeMachine(contacts = new ArchiveContacts()): TimeMachine {
  return new TimeMachine({ cdx: new ArchiveCdx(contacts), contacts });
}

const saved = { ...settings };

beforeEach(() => {
  Object.assign(settings, {
    availabilityService: SERVICE,
    mementoService: MEMENTO_SERVICE,
    trusted: PRIMARY,
    untrusted: MIRROR,
    notCompilant: OFF_SCHEME,
  });
});

afterEach(() => {
  Object.assign(settings, saved);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('availability provider', () => {
  it('asks for plain JSON with the encoded address and the local stamp of the date', async () => {
    const fetchMock = fakeFetch({ body: {} });
    vi.stubGlobal('fetch', fetchMock);
    await lookup(makeMachine(), 'http://www.site.test/a?b=1&c=2');
    expect(fetchMock.mock.calls[0]?.[0]).toBe(
      `${SERVICE}/wayback/available?url=${encodeURIComponent('http://www.site.test/a?b=1&c=2')}&timestamp=20110621120000`,
    );
  });

  // Any "closest" record is a snapshot; everything else is not-found, and a failure of the
  // service says so (a user must not read "not in the archive" when the archive did not answer).
  it.each([
    [
      'a closest snapshot',
      { body: { archived_snapshots: { closest: { timestamp: '20110621043254', url: SNAPSHOT } } } },
      'found',
    ],
    [
      'a closest entry with odd fields',
      {
        body: {
          archived_snapshots: {
            closest: { available: false, status: '404', timestamp: 20110621043254, url: SNAPSHOT },
          },
        },
      },
      'found',
    ],
    ['an empty archived_snapshots', { body: { archived_snapshots: {} } }, undefined],
    ['no archived_snapshots', { body: { url: 'x' } }, undefined],
    ['an empty reply', { raw: '' }, 'no-answer'],
    ['a null reply', { raw: 'null' }, undefined],
    ['a padded reply that is not JSON', { raw: 'cb({"archived_snapshots":{}})' }, 'no-answer'],
    [
      'an error status',
      { status: 500, body: { archived_snapshots: { closest: { url: SNAPSHOT } } } },
      'no-answer',
    ],
    ['no network', 'network-error', 'no-answer'],
  ] as [string, Reply, string | undefined][])('%s', async (_name, reply, expected) => {
    vi.stubGlobal('fetch', fakeFetch(reply));
    const outcome = await lookup(makeMachine());
    expect(outcome.calls).toBe(1);
    if (expected === 'found') {
      expect(outcome.answer).toEqual({
        closest: { date: new Date(2011, 5, 21, 4, 32, 54), uri: [SNAPSHOT] },
      });
      expect(outcome.date).toBe(DATE);
      expect(outcome.processId).toBe(7);
    } else {
      expect(outcome.notFound).toEqual({
        status: 404,
        url: 'http://www.site.test/',
        ...(expected ? { failure: { reason: expected } } : {}),
      });
    }
  });

  it('marks a snapshot the service lists as a redirect', async () => {
    const closest = { timestamp: '20110621043254', url: SNAPSHOT, status: '302' };
    vi.stubGlobal('fetch', fakeFetch({ body: { archived_snapshots: { closest } } }));
    const outcome = await lookup(makeMachine());
    expect((outcome.answer as SnapshotAnswer).closest?.redirect).toBe(true);
  });

  it("waits as long as the archive's refusal asks, sending nothing meanwhile", async () => {
    const fetchMock = fakeFetch({ status: 429, raw: 'slow down', headers: { 'Retry-After': '7' } });
    vi.stubGlobal('fetch', fetchMock);
    const busy = { status: 404, url: 'http://www.site.test/' };
    const contacts = new ArchiveContacts();
    expect((await lookup(makeMachine(contacts))).notFound).toEqual({
      ...busy,
      failure: { reason: 'busy', retryAfterSeconds: 7 },
    });
    expect((await lookup(makeMachine(contacts))).notFound?.failure?.reason).toBe('busy');
    expect(fetchMock).toHaveBeenCalledOnce();
  });

  it('gives up on a service slower than the time limit', async () => {
    vi.useFakeTimers();
    settings.fetchTimeoutMs = 5000;
    vi.stubGlobal('fetch', fakeFetch('never'));
    const pending = lookup(makeMachine());
    await vi.advanceTimersByTimeAsync(4999);
    await Promise.resolve();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(2);
    expect((await pending).notFound?.failure).toEqual({ reason: 'timeout' });
  });

  // The availability service misses captures at times: on the phone, where no server of ours
  // asks for the app, the CDX search is asked before the answer is "not found".
  it.each([
    [
      'on the phone, a capture the CDX search lists',
      true,
      'gov,x)/ 20110620101010 http://x.gov/ text/html 301 A 1\n',
      true,
    ],
    ['on the phone, none listed there either', true, '', false],
    [
      'off the phone (our server asks for the app)',
      false,
      'gov,x)/ 20110620101010 http://x.gov/ text/html 200 A 1\n',
      false,
    ],
  ])('with no snapshot listed, %s', async (_name, phone, lines, found) => {
    if (phone) vi.stubGlobal('window', { cordova: {} });
    const fetchMock = vi.fn((input: string) =>
      Promise.resolve(
        input.includes('/cdx/search/cdx')
          ? new Response(lines)
          : new Response(JSON.stringify({ archived_snapshots: {} })),
      ),
    );
    vi.stubGlobal('fetch', fetchMock);
    const outcome = await lookup(makeMachine(), 'http://x.gov/');
    expect(outcome.calls).toBe(1);
    expect(fetchMock).toHaveBeenCalledTimes(phone ? 2 : 1);
    if (found) {
      expect(outcome.answer).toEqual({
        closest: {
          date: new Date(2011, 5, 20, 10, 10, 10),
          uri: [`http://${PRIMARY}/web/20110620101010/http://x.gov/`],
          redirect: true,
        },
      });
    } else {
      expect(outcome.notFound).toEqual({ status: 404, url: 'http://x.gov/' });
    }
  });

  it('answers on a later turn, never inside the call', () => {
    vi.stubGlobal('fetch', fakeFetch({ body: {} }));
    const err = vi.fn();
    makeMachine().getSnapshotUrl('x', DATE, vi.fn(), err, 1);
    expect(err).not.toHaveBeenCalled();
  });
});

describe('Memento provider', () => {
  function mementoMachine(): TimeMachine {
    const machine = makeMachine();
    machine.api = 'mementoweb';
    return machine;
  }

  it('puts the address into the path unencoded and names the form content type', async () => {
    const fetchMock = fakeFetch({ body: { mementos: {} } });
    vi.stubGlobal('fetch', fetchMock);
    await lookup(mementoMachine(), 'http://www.site.test/a?b=1&c=2');
    const [address, init] = fetchMock.mock.calls[0] ?? [];
    expect(address).toBe(
      `${MEMENTO_SERVICE}/api/json/20110621120000/http://www.site.test/a?b=1&c=2`,
    );
    expect(new Headers(init?.headers).get('Content-Type')).toBe(
      'application/x-www-form-urlencoded;charset=utf-8',
    );
  });

  it('gives every named entry, its addresses ranked primary, unlisted, mirror, off-scheme', async () => {
    const unlisted = 'http://unlisted.test/web/20110621000000/http://www.site.test/';
    const mirror = `http://${MIRROR}/web/20110621000000/http://www.site.test/`;
    const offScheme = `http://${OFF_SCHEME}/20110621/http://www.site.test/`;
    const body = {
      mementos: {
        first: { datetime: '1998-12-15T10:00:00Z', uri: [mirror] },
        closest: { datetime: '2011-06-21T04:32:54Z', uri: [offScheme, mirror, unlisted, SNAPSHOT] },
        last: { datetime: '2013-09-05T00:00:00Z' },
      },
    };
    vi.stubGlobal('fetch', fakeFetch({ body }));
    const outcome = await lookup(mementoMachine());
    const answer = outcome.answer as SnapshotAnswer;
    expect(Object.keys(answer)).toEqual(['first', 'closest', 'last']);
    expect(answer.closest).toEqual({
      date: new Date('2011-06-21T04:32:54Z'),
      uri: [SNAPSHOT, unlisted, mirror, offScheme],
    });
    expect(answer.last?.uri).toEqual([]);
    expect(outcome.processId).toBe(7);
  });

  it('keeps the reply order of addresses of equal rank', async () => {
    const a = 'http://one.test/web/2011/http://x/';
    const b = 'http://two.test/web/2011/http://x/';
    vi.stubGlobal(
      'fetch',
      fakeFetch({
        body: { mementos: { closest: { datetime: '2011-06-21T00:00:00Z', uri: [a, b] } } },
      }),
    );
    const outcome = await lookup(mementoMachine());
    expect((outcome.answer as SnapshotAnswer).closest?.uri).toEqual([a, b]);
  });

  it.each([
    ['empty mementos: false with the requested date', { body: { mementos: {} } }, 'false'],
    ['no mementos', { body: { other: 1 } }, undefined],
    ['an empty reply', { raw: '' }, 'no-answer'],
    ['a failed request', { status: 503, raw: 'busy' }, 'no-answer'],
    ['no network', 'network-error', 'no-answer'],
  ] as [string, Reply, string | undefined][])('%s', async (_name, reply, expected) => {
    vi.stubGlobal('fetch', fakeFetch(reply));
    const outcome = await lookup(mementoMachine());
    expect(outcome.calls).toBe(1);
    if (expected === 'false') {
      expect(outcome.answer).toBe(false);
      expect(outcome.date).toBe(DATE);
    } else {
      expect(outcome.notFound).toEqual({
        status: 404,
        url: 'http://www.site.test/',
        ...(expected ? { failure: { reason: expected } } : {}),
      });
    }
  });
});

describe('a fault in the answer callback', () => {
  // It was an unhandled rejection. Now it is written down, and the error callback does not
  // follow the answer that was given.
  it.each([
    [
      'waybackmachine',
      { archived_snapshots: { closest: { timestamp: '20110621043254', url: SNAPSHOT } } },
    ],
    [
      'mementoweb',
      { mementos: { closest: { datetime: '2011-06-21T04:32:54Z', uri: [SNAPSHOT] } } },
    ],
  ])('of %s is written to the console, and nothing else is called', async (api, body) => {
    vi.stubGlobal('fetch', fakeFetch({ body }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fault = new Error('engine broke');
    const machine = makeMachine();
    machine.api = api;
    const err = vi.fn();
    const answered = new Promise<void>((resolve) =>
      machine.getSnapshotUrl(
        'http://www.site.test/',
        DATE,
        () => {
          resolve();
          throw fault;
        },
        err,
        1,
      ),
    );
    await answered;
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Snapshot answer not handled:', fault),
    );
    expect(err).not.toHaveBeenCalled();
  });
});

describe('dispatch', () => {
  it('writes "No API found...." and calls neither callback for an unknown provider', async () => {
    const fetchMock = fakeFetch({ body: {} });
    vi.stubGlobal('fetch', fetchMock);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const machine = makeMachine();
    machine.api = 'nothing';
    const callback = vi.fn();
    const errCallback = vi.fn();
    machine.getSnapshotUrl('x', DATE, callback, errCallback, 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('No API found....');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    expect(errCallback).not.toHaveBeenCalled();
  });
});

describe('rankURL', () => {
  it.each([
    [`http://${PRIMARY}/web/2011/http://x/`, 10],
    [`http://${MIRROR}/web/2011/http://x/`, 3],
    [`http://${OFF_SCHEME}/2011/http://x/`, 0],
    ['http://unlisted.test/web/2011/http://x/', 5],
    // A plain substring test: the primary host inside the site address counts too.
    [`http://${MIRROR}/web/2011/http://${PRIMARY}/`, 10],
    [`http://${PRIMARY.toUpperCase()}/web/2011/http://x/`, 5],
  ])('%s -> %s', (url, rank) => {
    expect(makeMachine().rankURL(url)).toBe(rank);
  });
});

describe('getIdentityUrl', () => {
  it.each([
    [
      `http://${PRIMARY}/web/20110621043254/http://www.site.test:80/portada/index.php`,
      `http://${PRIMARY}/web/20110621043254id_/http://www.site.test:80/portada/index.php`,
    ],
    [
      `http://${PRIMARY}/wayback/20110621043254/http://x/`,
      `http://${PRIMARY}/wayback/20110621043254/http://x/`,
    ],
    [
      `http://${PRIMARY}/web/20110621043254im_/http://x/`,
      `http://${PRIMARY}/web/20110621043254im_/http://x/`,
    ],
    [`http://${PRIMARY}/web/20/http://x/`, `http://${PRIMARY}/web/20/http://x/`],
  ])('%s', (url, expected) => {
    expect(makeMachine().getIdentityUrl(url)).toBe(expected);
  });
});
