/*
 * Loads archive pages through Memento with a fake fetch in place of the network, and checks the
 * outcome, the requests made and what the cache keeps. A test maps exact addresses to answers,
 * loads with the services the hook has just made, then reads the recorded calls. A capture is
 * asked for at its identity address, with id_ after the timestamp; the answer's status, headers
 * and final address decide whether it is shown, followed through a redirect notice or told as a
 * failure with a reason. A second fakeFetch in a test replaces the first, so its count starts at
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Memento, {
  MAX_REDIRECT_NOTICES,
  type LoadServices,
} from '../../src/app/components/Memento.ts';
import type MementoCache from '../../src/app/components/MementoCache.ts';
import settings from '../../src/app/components/ServiceSettings.ts';
import { fetchArchive } from '../../src/app/components/loading/answer.ts';
import ArchiveContacts from '../../src/app/components/loading/contacts.ts';
import { namedCapture, type EarlyFetch } from '../../src/app/components/loading/earlyFetch.ts';
import type { Outcome } from '../../src/app/components/loading/failure.ts';
import { makeMementoCache } from '../support/services.ts';

const HOST = 'archive.test';
const ARCHIVE = `http://${HOST}`;
const A = `${ARCHIVE}/web/20110621043254/http://www.site.test:80/portada/index.php`;
/**
 * The address the loader derives from A and fetches. It is spelled out here, so a change in that
 * derivation shows up as a request for another address, which the fake answers with 404.
 */
const A_ID = `${ARCHIVE}/web/20110621043254id_/http://www.site.test:80/portada/index.php`;
const PROXY = 'http://127.0.0.1:9/proxy/';
const PAGE = '<html><head><title>Portada</title></head><body><p>hola</p></body></html>';

/** What the fake archive answers; `url` is where a followed redirect ended. */
type Answer =
  | {
      status: number;
      body?: string;
      headers?: Record<string, string>;
      url?: string;
      sameOrigin?: boolean;
    }
  | 'network-error'
  | 'never';

/**
 * The same moment as the 14 digits in A. With this header an answer counts as a capture even when
 * its status is an error, as the archived 404 and 429 below show.
 */
const CAPTURED = { 'Memento-Datetime': 'Tue, 21 Jun 2011 04:32:54 GMT' };

/** A reply as `fetch` gives it, with the final address and the kind a browser sets. */
function reply(answer: Exclude<Answer, string>, asked: string): Response {
  const response = new Response(answer.body ?? '', {
    status: answer.status,
    headers: answer.headers,
  });
  const url = answer.url ?? asked;
  // A Response built by hand has an empty url and the type "default", and both are read-only
  // getters, so own properties are defined over them. The loader reads url to find where a
  // redirect ended, and "basic" stands for an answer from the app's own origin, whose headers can
  // be read.
  Object.defineProperties(response, {
    url: { value: url },
    redirected: { value: url !== asked },
    type: { value: answer.sameOrigin ? 'basic' : 'cors' },
  });
  return response;
}

/** One fake `fetch`: answers by exact address (404 for any other) and records every request. */
function fakeFetch(answers: Record<string, Answer>) {
  const fetchMock = vi.fn((input: string | URL | Request, init?: RequestInit) => {
    const asked = input instanceof Request ? input.url : input.toString();
    // An unlisted address gets a 404 and no exception, so a stray request does not fail a test by
    // itself: the recorded calls have to be checked. Each call builds a new Response, because a
    // body can be read just once.
    const answer = answers[asked] ?? { status: 404, body: 'not here' };
    if (answer === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'never') {
      // Stays pending until the caller's signal aborts, then rejects with AbortError as a real
      // fetch does. Called without a signal, it would never settle.
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      );
    }
    return Promise.resolve(reply(answer, asked));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function requested(fetchMock: ReturnType<typeof fakeFetch>): string[] {
  return fetchMock.mock.calls.map(([input]) => input as string);
}

/** Lets every reply that has been handed out run its handlers. */
async function settle(fetchMock: ReturnType<typeof fakeFetch>): Promise<void> {
  await Promise.allSettled(
    fetchMock.mock.results.map((result) => result.value as Promise<unknown>),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The load's outcome, once the page has been shown and what it keeps is written. */
async function load(memento: Memento, early?: EarlyFetch): Promise<Outcome<Memento>> {
  const outcome = await memento.loadPage({ services, early });
  // Under fake timers this timeout would not fire by itself, so the tests on a fake clock call
  // load or loadPage on the memento directly.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return outcome;
}

const reasonOf = async (memento: Memento) => {
  const outcome = await load(memento);
  return outcome.ok ? undefined : outcome.failure.reason;
};

const failedWith = (reason: string) => ({ ok: false, failure: { reason } });

function notice(path: string): string {
  return (
    '<html><head><title>Redirect</title></head><body><p>Got an HTTP 302 response at crawl time' +
    `</p><p class="impatient"><a href="${path}">Impatient?</a></p></body></html>`
  );
}

const saved = { ...settings };
/** Made afresh for each test: no cached page, archive's refusal or exposed headers carry over. */
let mementoCache: MementoCache;
let services: LoadServices;

beforeEach(() => {
  // The setting "trusted" names the host whose 404 answers are followed up through the redirect
  // notice. Tests that want a 404 to end the load use another host.
  Object.assign(settings, { trusted: HOST, corsProxy: '' });
  localStorage.removeItem('sd_memento_cache');
  mementoCache = makeMementoCache();
  services = { cache: mementoCache, contacts: new ArchiveContacts() };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  Object.assign(settings, saved);
  // The bridge test sets this property on the real window. Left behind, it would make later loads
  // skip the proxy prefix.
  delete (window as { cordova?: unknown }).cordova;
  localStorage.removeItem('sd_memento_cache');
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('refusal', () => {
  // Refused before load returns: the engine relies on hearing false on the same turn.
  it.each([
    ['no candidates', []],
    ['an empty first candidate', ['']],
    ['an upper-case collection segment', [`${ARCHIVE}/WEB/20110621043254/http://www.site.test/`]],
    ['a two-digit timestamp', [`${ARCHIVE}/web/20/http://www.site.test/`]],
    ['an upper-case modifier', [`${ARCHIVE}/web/2011ID_/http://www.site.test/`]],
    [
      'an archive outside the address scheme',
      ['http://offscheme.test/newest/http://www.site.test/'],
    ],
  ])('%s', async (_name, uri) => {
    const fetchMock = fakeFetch({});
    const callback = vi.fn();
    // No await stands between load and the check, so a callback made even a microtask later would
    // fail the test. loadPage reports the same refusal as an outcome, and neither may reach fetch.
    new Memento({ uri }).load(callback, false, { services });
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    expect(await new Memento({ uri }).loadPage({ services })).toEqual(failedWith('not-archived'));
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('fetch', () => {
  it('fetches the identity address with the form content type, caches and prepares it', async () => {
    const fetchMock = fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    const memento = new Memento({ uri: [A], date: new Date(2011, 5, 21) });
    expect(await load(memento)).toEqual({ ok: true, value: memento });
    expect(requested(fetchMock)).toEqual([A_ID]);
    expect(memento.date).toEqual(new Date(2011, 5, 21));
    const init = fetchMock.mock.calls[0]?.[1];
    expect(new Headers(init?.headers).get('Content-Type')).toBe(
      'application/x-www-form-urlencoded;charset=utf-8',
    );
    expect(memento.getTitle()).toBe('Portada');
    expect(memento.originalContent).toBe(PAGE);
    // The key is the identity address that was fetched, not A, and the text is the one before
    // rewriting, so a page taken from the cache still has to be prepared.
    expect(mementoCache.get(A_ID)).toBe(PAGE);
  });

  it('accepts a capture whose site address is https', async () => {
    const https = `${ARCHIVE}/web/20110621043254/https://www.site.test/`;
    const identity = `${ARCHIVE}/web/20110621043254id_/https://www.site.test/`;
    const fetchMock = fakeFetch({ [identity]: { status: 200, body: PAGE } });
    expect((await load(new Memento({ uri: [https] }))).ok).toBe(true);
    expect(requested(fetchMock)).toEqual([identity]);
  });

  it('serves a page fetched before from the cache 150 ms later, with no request', async () => {
    fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    await load(new Memento({ uri: [A] }));
    const fetchMock = fakeFetch({});
    // The clock is faked after the first load, whose helper waits on a real timer, and before the
    // second, so that the delay of a cached page is scheduled on the fake clock. At 149 ms nothing
    // has been told; one more brings the callback.
    vi.useFakeTimers();
    const callback = vi.fn();
    const memento = new Memento({ uri: [A] });
    memento.load(callback, false, { services });
    await vi.advanceTimersByTimeAsync(149);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledExactlyOnceWith(true, memento);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(memento.getTitle()).toBe('Portada');
  });

  it('names the archive our server took the page from, fetched or from the cache', async () => {
    // The name travels percent-encoded in the header: %C3%A8 is the UTF-8 form of è. The second
    // load finds the page in the cache, so the name must have been kept with the entry.
    fakeFetch({
      [A_ID]: {
        status: 200,
        body: PAGE,
        headers: { ...CAPTURED, 'Yestra-Archive': 'bnf; name="Biblioth%C3%A8que nationale"' },
      },
    });
    const fetched = new Memento({ uri: [A] });
    await load(fetched);
    expect(fetched.archive).toBe('Bibliothèque nationale');
    const cached = new Memento({ uri: [A] });
    await load(cached);
    expect(cached.archive).toBe('Bibliothèque nationale');
    // A page of the collections or of the one public archive names none.
    mementoCache.cache = [];
    fakeFetch({ [A_ID]: { status: 200, body: PAGE, headers: CAPTURED } });
    const plain = new Memento({ uri: [A] });
    await load(plain);
    expect(plain.archive).toBe('');
  });

  it.each([
    ['without the phone bridge, behind the proxy prefix', false, `${PROXY}${A_ID}`],
    ['with the phone bridge, directly', true, A_ID],
  ])('fetches %s', async (_name, bridge, expected) => {
    settings.corsProxy = PROXY;
    // The proxy is configured in both rows, so the bridge alone decides whether the prefix is
    // used.
    if (bridge) (window as { cordova?: unknown }).cordova = {};
    const fetchMock = fakeFetch({ [expected]: { status: 200, body: PAGE } });
    expect((await load(new Memento({ uri: [A] }))).ok).toBe(true);
    expect(requested(fetchMock)).toEqual([expected]);
    // The key is the fetched address: an entry made one way is not found the other way.
    expect(mementoCache.get(expected)).toBe(PAGE);
    expect(mementoCache.get(bridge ? `${PROXY}${A_ID}` : A_ID)).toBe(false);
  });

  it('keeps both entries of two loads that missed the cache, and serves the first', async () => {
    const replies: ((response: Response) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => replies.push(resolve))),
    );
    const first = load(new Memento({ uri: [A] }));
    const second = load(new Memento({ uri: [A] }));
    // Both requests are out before either is answered, which also shows that a load reaches fetch
    // in the turn it is called. Neither can then find the other's page, so both add an entry, and
    // the lookup returns the earlier one.
    expect(replies).toHaveLength(2);
    replies[0]?.(new Response('<title>one</title>'));
    replies[1]?.(new Response('<title>two</title>'));
    await Promise.all([first, second]);
    expect(mementoCache.cache.filter((entry) => entry.url === A_ID)).toHaveLength(2);
    expect(mementoCache.get(A_ID)).toBe('<title>one</title>');
  });
});

describe('failures', () => {
  // Each ends in its reason, after one request: the engine shows its line.
  it.each([
    [
      'a 404 of another archive host',
      `http://elsewhere.test/web/20110621043254/http://x.test/`,
      { status: 404 },
      'not-archived',
    ],
    ['a server error', A, { status: 500 }, 'no-answer'],
    ['no network', A, 'network-error', 'no-answer'],
  ] as [string, string, Answer, string][])(
    '%s: told once, no further request',
    async (_name, url, answer, reason) => {
      // The replacement adds id_ to the timestamp to give the address that will be fetched. The
      // 404 row uses a host other than the one in settings, so no redirect notice is looked for
      // and the count stays at one.
      const fetchMock = fakeFetch({ [url.replace('043254/', '043254id_/')]: answer });
      expect(await new Memento({ uri: [url] }).loadPage({ services })).toEqual(failedWith(reason));
      await settle(fetchMock);
      expect(fetchMock).toHaveBeenCalledOnce();
    },
  );

  it('gives up on an archive slower than the time limit, and stops the fetch', async () => {
    vi.useFakeTimers();
    settings.fetchTimeoutMs = 30_000;
    const fetchMock = fakeFetch({ [A_ID]: 'never' });
    const told = vi.fn();
    void new Memento({ uri: [A] }).loadPage({ services }).then(told);
    // At 29,999 ms the load is still waiting and at 30,000 it ends. The aborted signal is checked
    // apart from the outcome, because without it the request would go on in the background after
    // the failure was told.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(told).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toHaveBeenCalledExactlyOnceWith(failedWith('timeout'));
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });
});

describe('a fault of the app in the rewriting', () => {
  // It was an unhandled rejection, and the page ended 30 s later as "took too long".
  it('is told at once as a failure of its own, with the fault on the console', async () => {
    settings.fetchTimeoutMs = 30_000;
    fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    const fault = new Error('rewriting broke');
    // Throws in the step after the fetch has succeeded, so the archive's answer cannot be the
    // cause. The one second bound below is far under the 30 s limit and tells a failure reported
    // at once from one that the timeout ended.
    vi.spyOn(Memento.prototype, 'prepareContent').mockImplementation(() => {
      throw fault;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const started = performance.now();
    expect(await load(new Memento({ uri: [A] }))).toEqual(failedWith('rewriting'));
    expect(performance.now() - started).toBeLessThan(1000);
    expect(errors).toHaveBeenCalledWith('Archive page not prepared:', fault);
    // A text the app could not prepare is not kept to fail again from the cache.
    expect(mementoCache.get(A_ID)).toBe(false);
    // Told through the callback too, once.
    const callback = vi.fn();
    // Nothing was cached, so this load fetches again and its callback comes later; waitFor polls
    // until it has.
    new Memento({ uri: [A] }).load(callback, false, { services });
    await vi.waitFor(() => expect(callback).toHaveBeenCalledExactlyOnceWith(false));
  });
});

describe('kinds of answer', () => {
  // The shapes of the public archive's answers. A missing capture moment only counts where
  // headers can be read: an answer that hides them is never taken for the archive's own page.
  it.each([
    ['a capture', { status: 200, body: PAGE, headers: CAPTURED }, 'page'],
    [
      "the archive's own page, headers readable",
      { status: 200, body: PAGE, sameOrigin: true },
      'blocked',
    ],
    ['a page whose headers cannot be read', { status: 200, body: PAGE }, 'page'],
    ["a site's own archived 404", { status: 404, body: PAGE, headers: CAPTURED }, 'page'],
    ["a site's own archived 429", { status: 429, body: PAGE, headers: CAPTURED }, 'page'],
    ['never captured', { status: 404, body: 'none', sameOrigin: true }, 'not-archived'],
    [
      "our server's end of a looping chain",
      { status: 508, body: 'loop', sameOrigin: true },
      'redirects',
    ],
  ] as [string, Answer, string][])('%s: %s', async (_name, answer, expected) => {
    // With the test host no longer the one in settings, a 404 ends the load here and does not
    // start redirect recovery.
    settings.trusted = 'another-archive.test';
    fakeFetch({ [A_ID]: answer });
    const memento = new Memento({ uri: [A] });
    const outcome = await load(memento);
    // The same 200 page without a capture moment gives two results. With type "basic" the header
    // is known to be missing, so the answer is "blocked"; with "cors" it may just be hidden, so
    // the page is shown.
    expect(outcome.ok ? 'page' : outcome.failure.reason).toBe(expected);
    if (outcome.ok) expect(memento.getTitle()).toBe('Portada');
  });

  it('learns that an origin shows its capture moments, so its own page is told apart', async () => {
    const other = A.replace('043254', '043255');
    fakeFetch({
      [A_ID]: { status: 200, body: PAGE, headers: CAPTURED },
      [other.replace('043255/', '043255id_/')]: { status: 200, body: 'Wayback Machine' },
    });
    // This load shows the shared contacts that the origin exposes its capture moments. The second
    // answer has a shape the table above accepts as a page, a "cors" 200 without the header, and
    // is "blocked" because of what was learned.
    await load(new Memento({ uri: [A] }));
    expect(await reasonOf(new Memento({ uri: [other] }))).toBe('blocked');
  });

  it("waits as long as the archive's own 429 asks, with no request meanwhile", async () => {
    const fetchMock = fakeFetch({
      [A_ID]: { status: 429, body: 'Too Many Requests', headers: { 'Retry-After': '9' } },
    });
    // This 429 carries no capture moment, so it is the archive's own refusal, unlike the archived
    // 429 above. The wait is remembered in contacts, and the later loads are turned away from
    // there: one request over three loads.
    const busy = { ok: false, failure: { reason: 'busy', retryAfterSeconds: 9 } };
    expect(await load(new Memento({ uri: [A] }))).toEqual(busy);
    expect(await new Memento({ uri: [A] }).loadPage({ services })).toEqual(busy);
    // Told before `load` returns, as a refused address is.
    const again = vi.fn();
    new Memento({ uri: [A] }).load(again, false, { services });
    expect(again).toHaveBeenCalledExactlyOnceWith(false);
    expect(fetchMock).toHaveBeenCalledOnce();
  });
});

describe('the address after redirects', () => {
  const FINAL_ID = `${ARCHIVE}/web/20110623101010id_/https://www.site.test/moved/page.html`;
  const FINAL = `${ARCHIVE}/web/20110623101010/https://www.site.test/moved/page.html`;
  const PAGE_WITH_LINK = '<title>Moved</title><a href="other.html">other</a>';

  it.each([
    ['directly', '', FINAL_ID],
    ['behind the proxy prefix', PROXY, `${PROXY}${FINAL_ID}`],
  ])('takes the capture a followed redirect ended on, %s', async (_name, prefix, finalUrl) => {
    // In the second row the address asked and the final one both carry the prefix, which has to
    // come off before the end is read as a capture. The expected values are therefore the same in
    // both rows.
    settings.corsProxy = prefix;
    fakeFetch({ [`${prefix}${A_ID}`]: { status: 200, body: PAGE_WITH_LINK, url: finalUrl } });
    const memento = new Memento({ uri: [A], date: new Date(2011, 5, 21) });
    expect((await load(memento)).ok).toBe(true);
    expect(memento.currUrl).toBe(FINAL);
    // The moment is read from the 14 digits of the final address as local time, and it replaces
    // the date handed in.
    expect(memento.date).toEqual(new Date(2011, 5, 23, 10, 10, 10));
    expect(memento.getUrl()).toBe('https://www.site.test/moved/page.html');
    // Relative links are the final page's.
    expect(memento.getContent()).toContain('href="https://www.site.test/moved/other.html"');
  });

  it('keeps the final capture with the cached page', async () => {
    fakeFetch({ [A_ID]: { status: 200, body: PAGE_WITH_LINK, url: FINAL_ID } });
    await load(new Memento({ uri: [A] }));
    const fetchMock = fakeFetch({});
    // This load asks for A again, so the entry is found under A_ID although its text came from
    // FINAL_ID. Without the end kept beside it, relative links would resolve against the address
    // that was asked.
    const again = new Memento({ uri: [A] });
    expect((await load(again)).ok).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(again.currUrl).toBe(FINAL);
  });
});

describe('the page fetched before the lookup answered', () => {
  const EARLY = `${ARCHIVE}/web/20110621id_/http://www.site.test:80/portada/index.php`;

  function early(answer: Answer): EarlyFetch {
    // Starts the request with this test's contacts and a fake that knows nothing but EARLY. The
    // timestamp there is a bare day, so the answer itself has to show which capture it is.
    fakeFetch({ [EARLY]: answer });
    return { asked: EARLY, answer: fetchArchive(EARLY, '', services.contacts), abort: () => {} };
  }

  // Used only when it is the capture the lookup named; otherwise the named one is fetched.
  it.each([
    ['redirected to the named capture', { status: 200, body: PAGE, url: A_ID }, false, 0],
    ['answered with the named moment', { status: 200, body: PAGE, headers: CAPTURED }, false, 0],
    [
      'redirected to another capture',
      { status: 200, body: PAGE, url: A_ID.replace('54id_', '55id_') },
      false,
      1,
    ],
    ['not answered', 'network-error', false, 1],
    [
      'at the end of the redirects of a capture the lookup calls a redirect',
      { status: 200, body: PAGE, url: A_ID.replace('20110621043254id_/', '20110622000000id_/') },
      true,
      0,
    ],
  ] as [string, Answer, boolean, number][])('%s', async (_name, answer, redirect, more) => {
    const head = early(answer);
    // The early answer must be in before the fake is replaced; the new mock then counts just the
    // requests the load makes itself. A count of 0 means the early page was used, 1 that A_ID was
    // fetched.
    await head.answer;
    const fetchMock = fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    const memento = new Memento({ uri: [A], redirect });
    expect((await load(memento, head)).ok).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(more);
    // Whichever way the page came, it is stored under the identity address of the capture the
    // lookup named, so a later ordinary load finds it.
    expect(mementoCache.get(A_ID)).toBe(PAGE);
  });

  // Our server's collections name the capture in the answer itself (Content-Location, or the
  // address asked when that is the capture), as its lookup would name it; anything else waits.
  const OURS = { ...CAPTURED, 'Server-Timing': 'capture;desc="20110621043254"' };
  // The rows that expect null each change one thing in one of the two accepted rows: no
  // Server-Timing, an added archive or substitute header, the status, a followed redirect, no
  // Content-Location for an inexact address, a timestamp one second off, or another path.
  const NAMED = { ...OURS, 'Content-Location': A };
  it.each([
    ['an inexact address naming its capture', EARLY, { headers: NAMED }, A],
    ['the exact address, naming nothing', A_ID, { headers: OURS }, A],
    [
      'the public archive, through us',
      EARLY,
      { headers: { ...CAPTURED, 'Content-Location': A } },
      null,
    ],
    ['another archive of ours', EARLY, { headers: { ...NAMED, 'Yestra-Archive': 'far' } }, null],
    [
      'a stand-in for a redirect',
      EARLY,
      { headers: { ...NAMED, 'X-Archive-Substitute': 'nearest-page' } },
      null,
    ],
    ['an archived error page', EARLY, { status: 404, headers: NAMED }, null],
    ['a redirect followed', EARLY, { headers: NAMED, url: A_ID }, null],
    ['an inexact address naming nothing', EARLY, { headers: OURS }, null],
    ['another moment than the one named', A_ID.replace('54id_', '55id_'), { headers: OURS }, null],
    [
      'another page than the one asked',
      EARLY,
      { headers: { ...NAMED, 'Content-Location': A.replace('portada', 'otra') } },
      null,
    ],
  ] as [
    string,
    string,
    { status?: number; headers: Record<string, string>; url?: string },
    string | null,
  ][])('names the capture in %s', async (_name, asked, answer, named) => {
    fakeFetch({ [asked]: { status: 200, body: PAGE, sameOrigin: true, ...answer } });
    const outcome = await fetchArchive(asked, '', services.contacts);
    const entry = outcome.ok ? namedCapture(outcome.value) : null;
    expect(entry?.uri ?? null).toEqual(named ? [named] : null);
    // The digits 20110621043254 become local date fields with no shift from GMT, so the
    // expectation does not depend on the time zone of the machine.
    if (named) expect(entry?.date).toEqual(new Date(2011, 5, 21, 4, 32, 54));
  });

  it('leaves it for the page the cache holds', async () => {
    fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    await load(new Memento({ uri: [A] }));
    // The early answer is for the very capture asked for, so it is the precedence of the cached
    // copy that keeps it out. The single entry at the end shows that the early text was not stored
    // as well.
    const head = early({ status: 200, body: '<title>early</title>', url: A_ID });
    await head.answer;
    const memento = new Memento({ uri: [A] });
    expect((await load(memento, head)).ok).toBe(true);
    expect(memento.getTitle()).toBe('Portada');
    expect(mementoCache.cache).toHaveLength(1);
  });
});

describe('redirect recovery', () => {
  const TARGET_PATH = '/web/20110622000000/http://www.site.test/other/';
  const TARGET = `${ARCHIVE}${TARGET_PATH}`;
  const TARGET_ID = `${ARCHIVE}/web/20110622000000id_/http://www.site.test/other/`;

  it('follows the notice of a 404 identity fetch to the target page', async () => {
    // Recovery takes three requests: the identity address fails with 404, the same capture without
    // id_ returns the notice page, and the link's target is fetched at its own identity address.
    // Afterwards currUrl is the target's address without id_.
    const fetchMock = fakeFetch({
      [A_ID]: { status: 404 },
      [A]: { status: 200, body: notice(TARGET_PATH) },
      [TARGET_ID]: { status: 200, body: '<title>Other</title>' },
    });
    const memento = new Memento({ uri: [A] });
    expect(await load(memento)).toEqual({ ok: true, value: memento });
    expect(requested(fetchMock)).toEqual([A_ID, A, TARGET_ID]);
    expect(memento.currUrl).toBe(TARGET);
    expect(memento.getTitle()).toBe('Other');
  });

  it('is what a failed fetch runs: a 404 is recovered, any other status told false at once', async () => {
    const fetchMock = fakeFetch({
      [A]: { status: 200, body: notice(TARGET_PATH) },
      [TARGET_ID]: { status: 200, body: '<title>Other</title>' },
    });
    const refusedAtOnce = vi.fn();
    new Memento({ uri: [A] }).contentLoadFail({ callback: refusedAtOnce, status: 500, services });
    expect(refusedAtOnce).toHaveBeenCalledExactlyOnceWith(false);
    const memento = new Memento({ uri: [A] });
    // No load has run on this memento, so the test itself sets the address that recovery asks for
    // first.
    memento.currUrl = A;
    const recovered = new Promise((resolve) =>
      memento.contentLoadFail({ status: 404, callback: (...told) => resolve(told), services }),
    );
    expect(await recovered).toEqual([true, memento]);
    expect(requested(fetchMock)).toEqual([A, TARGET_ID]);
    expect(memento.getTitle()).toBe('Other');
  });

  it('takes the last "Impatient" link after the notice paragraph, entities decoded', async () => {
    const body =
      '<p class="impatient"><a href="/web/1/http://x.test/">Impatient?</a></p>' +
      '<p><a href="/web/20110622000000/http://www.site.test/other/?a=1&amp;b=2">impatient too</a></p>';
    const target = `${ARCHIVE}/web/20110622000000id_/http://www.site.test/other/?a=1&b=2`;
    // Two links qualify: the one inside the paragraph and one after it, whose text matches without
    // regard to case. The later one wins, so /web/1/ is not requested.
    const fetchMock = fakeFetch({
      [A_ID]: { status: 404 },
      [A]: { status: 200, body },
      [target]: { status: 200, body: PAGE },
    });
    expect((await load(new Memento({ uri: [A] }))).ok).toBe(true);
    expect(requested(fetchMock)).toEqual([A_ID, A, target]);
  });

  // Only a link after the notice paragraph's start tag counts.
  it.each([
    ['no link at all', '<p>Nothing to see</p>'],
    ['no notice paragraph', '<p><a href="/web/1/http://x.test/">Impatient?</a></p>'],
    [
      'the link only before the paragraph',
      '<a href="/web/1/http://x.test/">Impatient?</a><p class="impatient">wait</p>',
    ],
    [
      // Joined after the host, it would name another host: http://<archive>.evil.test/...
      'a link that is not root-relative',
      '<p class="impatient"><a href=".evil.test/web/1/http://x.test/">Impatient?</a></p>',
    ],
  ])('answers "not in the archive" for a notice with %s', async (_name, body) => {
    fakeFetch({ [A_ID]: { status: 404 }, [A]: { status: 200, body } });
    // In these rows the address without id_ does answer with 200, but with no usable target the
    // load still ends with the reason of a plain 404.
    expect(await load(new Memento({ uri: [A] }))).toEqual(failedWith('not-archived'));
  });

  it('says "not in the archive" after a failed reconnection', async () => {
    const fetchMock = fakeFetch({ [A_ID]: { status: 404 }, [A]: { status: 404 } });
    expect(await reasonOf(new Memento({ uri: [A] }))).toBe('not-archived');
    expect(requested(fetchMock)).toEqual([A_ID, A]);
  });

  it('ends a notice that leads back to the capture as too many redirects, at once', async () => {
    const fetchMock = fakeFetch({
      [A_ID]: { status: 404 },
      [A]: {
        status: 200,
        body: notice('/web/20110621043254/http://www.site.test:80/portada/index.php'),
      },
    });
    expect(await reasonOf(new Memento({ uri: [A] }))).toBe('redirects');
    // The target is the capture already being loaded, and this is noticed before its identity
    // address is asked a second time: two requests, not three.
    expect(requested(fetchMock)).toEqual([A_ID, A]);
  });

  it(`ends a chain of more than ${MAX_REDIRECT_NOTICES} notices as too many redirects`, async () => {
    // Capture n redirects to capture n + 1, for ever.
    const at = (n: number) => `/web/2011062200000${n}/http://www.site.test/p${n}`;
    // The number n fills the last of the 14 timestamp digits, so it has to stay a single digit for
    // the replacement below to match. The table covers captures 0 to 8, enough for a limit of up
    // to nine; with a higher one the chain would run into an unlisted address.
    const answers: Record<string, Answer> = {
      [A_ID]: { status: 404 },
      [A]: { status: 200, body: notice(at(0)) },
    };
    for (let n = 0; n < 9; n += 1) {
      answers[`${ARCHIVE}${at(n).replace(/(\d{14})/, '$1id_')}`] = { status: 404 };
      answers[`${ARCHIVE}${at(n)}`] = { status: 200, body: notice(at(n + 1)) };
    }
    const fetchMock = fakeFetch(answers);
    expect(await reasonOf(new Memento({ uri: [A] }))).toBe('redirects');
    // The first identity fetch plus one for each notice followed. The notice past the limit is
    // read, but its target is not requested.
    expect(requested(fetchMock).filter((url) => url.includes('id_'))).toHaveLength(
      MAX_REDIRECT_NOTICES + 1,
    );
  });
});

describe('a store that refuses every write', () => {
  it('still shows the page and keeps it for this run', async () => {
    // The refusal must stay inside the cache: the outcome is still ok, and the page can be read
    // from memory while the key stays absent from the store.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fakeFetch({ [A_ID]: { status: 200, body: PAGE } });
    const memento = new Memento({ uri: [A] });
    expect(await load(memento)).toEqual({ ok: true, value: memento });
    expect(memento.getTitle()).toBe('Portada');
    expect(mementoCache.get(A_ID)).toBe(PAGE);
    expect(localStorage.getItem('sd_memento_cache')).toBeNull();
  });
});
