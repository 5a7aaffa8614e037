import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Memento from '../../../src/app/components/Memento.ts';
import settings from '../../../src/app/components/ServiceSettings.ts';
import type Configuration from '../../../src/app/components/Configuration.ts';
import { makeConfiguration } from '../../support/services.ts';
import '../../../src/lang/en.ts';
import '../../../src/lang/es.ts';
import { REFRESH_UNIT_MS } from '../../../src/app/components/navigation/constants.ts';
import { RETRYING_ATTR } from '../../../src/app/components/navigation/pageMarks.ts';
import type { StatusRecord } from '../../../src/app/components/Yestra.ts';
import { SHIELD_CLASS } from '../../../src/app/components/Yestra.ts';
import {
  makeEngine,
  NOT_FOUND_TITLE,
  SITE,
  useGateway,
  watchFetch,
  type Harness,
  type Recorded,
} from './engineHarness.ts';

const FRONT_2005 = 'Quillfeather Weekly - Winter 2005';
const FRONT_2008 = 'Quillfeather Weekly - Spring 2008';
const NEWS = "Today's news - Quillfeather Weekly";
const ABOUT = 'About Quillfeather Weekly';
const TRAVEL = new Date(2005, 11, 28);

let gateway: string;
let h: Harness;
let configuration: Configuration;

beforeEach(() => {
  localStorage.clear();
  configuration = makeConfiguration();
  // Each engine has a cache of its own: each test fetches its pages anew, so that the fetches
  // can be watched and held.
  gateway = useGateway();
  h = makeEngine();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** Navigates and waits until the page is shown (status `code`) and its deamon reported ready. */
async function show(url: string, date?: Date, code = 200): Promise<void> {
  const shown = h.nextStatus(code);
  const ready = h.nextReady();
  h.engine.navigate(url, date);
  await shown;
  await ready;
}

/** Waits for the next page shown with status 200 and its ready report, whatever started it. */
async function nextPage(): Promise<void> {
  const shown = h.nextStatus(200);
  const ready = h.nextReady();
  await shown;
  await ready;
}

function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** The log from `from` on, without the page's commands, in a form that reads as the road. */
function road(from = 0): unknown[] {
  return h.log.slice(from).flatMap((entry: Recorded): unknown[] => {
    switch (entry.event) {
      case 'status':
        return [
          {
            status: entry.status.code,
            ...(entry.status.url === undefined ? {} : { url: entry.status.url }),
            date: entry.status.date?.getTime(),
            ...(entry.status.memento ? { title: entry.status.memento.title } : {}),
          },
        ];
      case 'titlechanged':
        return [{ title: entry.title }];
      case 'historycahnged':
        return [{ current: entry.current, length: entry.length }];
      default:
        return [];
    }
  });
}

/** Resolves once the shown page has reported its refresh meta; the refresh timer starts with
 *  the report, so from then on the test drives time. */
function refreshReported(): Promise<void> {
  return new Promise((resolve) => {
    const onPageMessage = h.engine.onPageMessage.bind(h.engine);
    h.engine.onPageMessage = (message) => {
      if (message.kind === 'refresh') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      onPageMessage(message);
      if (message.kind === 'refresh') resolve();
    };
  });
}

function tap(selector: string): void {
  const link = h.frameDocument().querySelector(selector) as HTMLElement;
  link.click();
}

describe('the road of one navigation', () => {
  it('shows the capture our server names in its early answer before the lookup, and hears no more of the lookup', async () => {
    const capture = `${gateway}/web/20051227093000/${SITE}/`;
    const lookup = deferred();
    const original = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      if (url.includes('/wayback/available')) {
        await lookup.promise;
        return new Response('{"archived_snapshots":{}}');
      }
      if (!url.includes('/web/20051228id_/')) return original(input, init);
      // Our server's answer to a day's address, as the app reads it through its own origin.
      const answer = new Response('<html><head><title>Named</title></head><body>n</body></html>', {
        headers: {
          'Content-Type': 'text/html',
          'Memento-Datetime': 'Tue, 27 Dec 2005 09:30:00 GMT',
          'Server-Timing': 'capture;desc="20051227093000"',
          'Content-Location': capture,
        },
      });
      Object.defineProperties(answer, { url: { value: url }, type: { value: 'basic' } });
      return answer;
    });
    await show(`${SITE}/`, TRAVEL);
    expect(road()).toEqual([
      { status: 101, url: `${SITE}/`, date: TRAVEL.getTime() },
      { title: `${SITE}/` },
      { status: 102, date: new Date(2005, 11, 27, 9, 30).getTime() },
      { current: 0, length: 1 },
      { title: 'Named' },
      { status: 200, date: new Date(2005, 11, 27, 9, 30).getTime(), title: 'Named' },
    ]);
    expect(h.engine.currMemento?.currUrl).toBe(capture);
    const from = h.log.length;
    const heard = vi.spyOn(h.lookup, 'errorResponseWaybackMachine');
    lookup.release();
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(road(from)).toEqual([]);
    expect(h.engine.currMemento?.title).toBe('Named');
    await vi.waitFor(() =>
      expect(h.engine.browseHistory.getRecents()).toMatchObject([
        { url: `${SITE}/`, title: 'Named' },
      ]),
    );
  });

  it('goes from the lookup to the page shown, then hears the page ready and loaded', async () => {
    const frames: (boolean | undefined)[] = [];
    h.engine.on('historycahnged', () =>
      frames.push(h.viewport.querySelector('iframe')?.src.startsWith('blob:')),
    );
    const loaded = new Promise<void>((resolve) => h.engine.once('pageLoaded', () => resolve()));
    const snapshot = new Date(2005, 11, 27, 9, 30, 0).getTime();

    await show(`${SITE}/`, TRAVEL);
    await loaded;

    expect(road()).toEqual([
      { status: 101, url: `${SITE}/`, date: TRAVEL.getTime() },
      { title: `${SITE}/` },
      { status: 102, date: snapshot },
      { current: 0, length: 1 },
      { title: FRONT_2005 },
      { status: 200, date: snapshot, title: FRONT_2005 },
    ]);
    // The frame held the page before the list changed.
    expect(frames).toEqual([true]);
    // Only the written page's load counts, not the blank document of the fresh frame.
    const loads = h.log.flatMap((entry) => (entry.event === 'pageLoaded' ? [entry.memento] : []));
    expect(loads).toEqual([h.engine.currMemento]);
    const frame = h.viewport.querySelector('iframe') as HTMLIFrameElement;
    expect(h.viewport.querySelectorAll('iframe')).toHaveLength(1);
    expect(frame.getAttribute('url')).toBe(`${SITE}/`);
    expect(h.engine.getUrl()).toBe(`${SITE}/`);
    expect(h.engine.browseHistory.getRecents()).toMatchObject([
      { url: `${SITE}/`, title: FRONT_2005, date: snapshot, count: 1 },
    ]);
  });

  it('keeps the frame from touches until the page reports ready', async () => {
    const shown = h.nextStatus(200);
    h.engine.navigate(`${SITE}/`, TRAVEL);
    await shown;
    // A layer over the frame, never the frame's own pointer-events (which stops panning).
    const shield = h.viewport.querySelector(`.${SHIELD_CLASS}`);
    expect(shield?.previousElementSibling).toBe(h.engine.iframe);
    expect(h.engine.iframe?.style.pointerEvents).toBe('');
    await h.nextReady();
    expect(h.viewport.querySelector(`.${SHIELD_CLASS}`)).toBeNull();
  });

  it('puts the new page in view at once and takes the page before away on the next task', async () => {
    await show(`${SITE}/`, TRAVEL);
    const before = [...h.viewport.children];
    const seen: Element[][] = [];
    h.engine.once('status', () => seen.push([...h.viewport.children]));
    const shown = h.nextStatus(200);
    h.engine.navigateMemento(h.engine.currMemento as Memento);
    await shown;
    const frame = h.engine.iframe as HTMLIFrameElement;
    expect(seen[0]?.slice(0, 2)).toEqual([frame, frame.nextElementSibling]);
    expect(seen[0]?.slice(2)).toEqual(before);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...h.viewport.children]).toEqual([frame, frame.nextElementSibling]);
  });

  it('shows the nearer capture and keeps travelling at the requested date', async () => {
    const requests = watchFetch();
    const travel = new Date(2007, 11, 1);
    const spring = new Date(2008, 2, 10, 12, 0, 0).getTime();
    await show(`${SITE}/`, travel);
    expect(road().filter((step) => (step as { status?: number }).status !== 101)).toContainEqual({
      status: 102,
      date: spring,
    });
    expect(h.engine.currMemento?.title).toBe(FRONT_2008);
    expect(h.engine.currMemento?.date?.getTime()).toBe(spring);
    expect(h.engine.currentDate()).toEqual(travel);

    const next = nextPage();
    tap('a[href$="news/today.html"]');
    await next;
    const lookup = requests.lookups().at(-1);
    expect(lookup?.searchParams.get('url')).toBe(`${SITE}/news/today.html`);
    expect(lookup?.searchParams.get('timestamp')).toBe('20071201');
    expect(h.engine.currDate).toEqual(travel);
  });

  it('reaches the target of a redirect capture through the notice', async () => {
    await show(`${SITE}/old-news.html`, TRAVEL);
    expect(h.engine.currMemento?.title).toBe(NEWS);
  });
});

describe('navigation inside the page', () => {
  it('follows a tapped link', async () => {
    await show(`${SITE}/`, TRAVEL);
    const next = nextPage();
    tap('a[href$="news/today.html"]');
    await next;
    expect(h.engine.currMemento?.title).toBe(NEWS);
    expect(h.engine.history).toHaveLength(2);
  });

  it('follows a script that sets window.location', async () => {
    const news = h.shownTitled(NEWS);
    h.engine.navigate(`${SITE}/jump.html`, TRAVEL);
    await news;
    // The script's quoted root-relative path was rewritten into an archive address.
    expect(h.log).toContainEqual({
      event: 'report',
      message: { kind: 'location', url: `${gateway}/web/20051227093310/${SITE}/news/today.html` },
    });
    expect(road()).toContainEqual({
      status: 101,
      url: `${SITE}/news/today.html`,
      date: TRAVEL.getTime(),
    });
  });

  it('shows only the last frame of a frame set', async () => {
    const requests = watchFetch();
    const content = h.shownTitled('Tides and moons');
    h.engine.navigate(`${SITE}/frames/index.html`, TRAVEL);
    await content;
    expect(h.engine.currMemento?.title).toBe('Tides and moons');
    expect(h.engine.history.map((memento) => memento.title)).toEqual([
      'The Quillfeather almanac',
      'Tides and moons',
    ]);
    expect(requests.lookups().map((url) => url.searchParams.get('url'))).toEqual([
      `${SITE}/frames/index.html`,
      `${SITE}/frames/menu.html`,
      `${SITE}/frames/content.html`,
    ]);
    // The menu's capture is never fetched (only, early, its address at the travel date).
    expect(requests.pages().some((url) => /\/web\/\d{14}id_\/.*menu\.html/.test(url))).toBe(false);
  });

  it('follows a refresh meta after its delay, at the travel date', async () => {
    const refreshed = refreshReported();
    await show(`${SITE}/refresh.html`, TRAVEL);
    await refreshed;
    const from = h.log.length;
    expect(h.frameDocument().querySelector('meta[yx-http-equiv]')).toBeNull();
    vi.advanceTimersByTime(3 * REFRESH_UNIT_MS - 1);
    expect(road(from)).toEqual([]);
    const about = h.shownTitled(ABOUT);
    vi.advanceTimersByTime(1);
    // The rewriting makes "/about.html" into "<site>//about.html"; the address shown is folded.
    expect(road(from)[0]).toEqual({
      status: 101,
      url: `${SITE}/about.html`,
      date: TRAVEL.getTime(),
    });
    await about;
  });

  it('cancels the refresh of a page that was left', async () => {
    const refreshed = refreshReported();
    await show(`${SITE}/refresh.html`, TRAVEL);
    await refreshed;
    const shown = h.nextStatus(200);
    h.engine.navigate(`${SITE}/news/today.html`);
    await shown;
    const from = h.log.length;
    vi.advanceTimersByTime(10 * REFRESH_UNIT_MS);
    expect(road(from)).toEqual([]);
    expect(h.engine.currMemento?.title).toBe(NEWS);
  });

  it('keeps a form from being submitted, by a tap or by a script', async () => {
    await show(`${SITE}/`, TRAVEL);
    const doc = h.frameDocument();
    const from = h.log.length;
    (doc.querySelector('input[type="submit"]') as HTMLInputElement).click();
    doc.forms[0]?.submit();
    // A round trip through the page: a navigation the form had started would have begun.
    expect(await h.engine.pageState()).toMatchObject({ title: FRONT_2005 });
    expect(h.engine.iframe?.contentDocument).toBe(doc);
    expect(doc.URL).toBe(h.engine.iframe?.src);
    expect(road(from)).toEqual([]);
  });

  it('asks once more for an image whose capture is missing', async () => {
    await show(`${SITE}/`, TRAVEL);
    const doc = h.frameDocument();
    const image = doc.querySelector('img[yx-original-path="img/missing.gif"]') as HTMLImageElement;
    const errors: string[] = [];
    image.addEventListener('error', () => errors.push(image.getAttribute('src') ?? ''));
    // As a page script would do after the page became ready.
    image.setAttribute('src', 'img/missing.gif');
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    const identity = `${gateway}/web/20051227093000id_/${SITE}/img/missing.gif`;
    expect(errors).toEqual([identity, identity]);
    expect(image.getAttribute(RETRYING_ATTR)).toBe('true');
  });
});

describe('pages written by the test', () => {
  /** A page prepared at an archive address of the gateway and shown as a loaded page is. */
  async function showFixture(html: string): Promise<void> {
    const memento = new Memento({ uri: [], date: new Date(2005, 11, 27) });
    memento.currUrl = `${gateway}/web/20051227093000/${SITE}/fixture.html`;
    memento.prepareContent(html, 200, { callback: () => {} });
    const ready = h.nextReady();
    h.engine.currDate = TRAVEL;
    h.engine.navigateMemento(memento, 200);
    await ready;
  }

  it('follows an inline handler that sets window.location, relative to the page', async () => {
    await showFixture(
      `<html><head><title>fixture</title></head><body>
       <span id="go" onclick="window.location = 'news/today.html'">go</span></body></html>`,
    );
    const next = nextPage();
    tap('#go');
    await next;
    expect(h.log).toContainEqual({
      event: 'report',
      message: { kind: 'location', url: 'news/today.html' },
    });
    expect(road()).toContainEqual({
      status: 101,
      url: `${SITE}/news/today.html`,
      date: TRAVEL.getTime(),
    });
    expect(h.engine.currMemento?.title).toBe(NEWS);
  });

  it("runs the page's later scripts after one throws", async () => {
    await showFixture(
      `<html><head><title>fixture</title></head><body><p id="out">no</p>
       <script>document.getElementById('out').title = 'first'; throw new Error('boom');</script>
       <script>document.getElementById('out').textContent = 'later';</script></body></html>`,
    );
    const out = h.frameDocument().getElementById('out');
    expect([out?.title, out?.textContent]).toEqual(['first', 'later']);
  });
});

describe('back, forward and refresh', () => {
  async function showThree(): Promise<void> {
    await show(`${SITE}/`, TRAVEL);
    await show(`${SITE}/news/today.html`);
    await show(`${SITE}/about.html`);
  }

  const count = (url: string) =>
    h.engine.browseHistory.getRecents(100)?.find((entry) => entry.url === url)?.count;

  it('shows pages of the list again without a lookup or a fetch', async () => {
    await showThree();
    const requests = watchFetch();
    const from = h.log.length;
    const ready = h.nextReady();
    h.engine.goBack();
    expect(road(from)).toEqual([
      { current: 1, length: 3 },
      { title: NEWS },
      { status: 200, date: new Date(2005, 11, 27, 9, 31, 10).getTime(), title: NEWS },
    ]);
    expect(h.engine.getUrl()).toBe(`${SITE}/news/today.html`);
    await ready;
    // The browse history is written once the page is shown.
    expect(count(`${SITE}/news/today.html`)).toBe(2);

    h.engine.goForward();
    expect(h.engine.historyIndex).toBe(2);
    expect(h.engine.currMemento?.title).toBe(ABOUT);
    h.engine.refresh();
    expect(h.engine.historyIndex).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(count(`${SITE}/about.html`)).toBe(3);
    expect(h.engine.history).toHaveLength(3);
    expect(requests.all).toEqual([]);
  });

  it('does nothing at either end of the list', async () => {
    h.engine.refresh();
    h.engine.goBack();
    h.engine.goForward();
    expect(h.log).toEqual([]);
    await show(`${SITE}/`, TRAVEL);
    const from = h.log.length;
    h.engine.goBack();
    h.engine.goForward();
    expect(road(from)).toEqual([]);
  });

  it('drops the forward part when a new page is shown after going back', async () => {
    await showThree();
    h.engine.goBack();
    h.engine.goBack();
    expect(h.engine.historyIndex).toBe(0);
    await show(`${SITE}/frames/menu.html`);
    expect(h.engine.history.map((memento) => memento.title)).toEqual([FRONT_2005, 'Almanac menu']);
    expect(h.engine.historyIndex).toBe(1);
    h.engine.goForward();
    expect(h.engine.historyIndex).toBe(1);
  });

  // A page's own history.go(n), read as the browser reads it (a whole number), arrives as a
  // step; a step past either end must not move the list, and 0 shows the page again.
  it.each([
    [-1, 1],
    [-2, 0],
    [-3, 2],
    [1, 2],
    [0, 2],
    [-1.5, 1],
    ['-1', 1],
  ])('the page asking for a step of %j shows place %i', async (steps, place) => {
    await showThree();
    const from = h.log.length;
    const page = h.engine.iframe?.contentWindow as Window & { eval(code: string): unknown };
    page.eval(`history.go(${JSON.stringify(steps)})`);
    await vi.waitFor(() =>
      expect(
        h.log
          .slice(from)
          .some((e) => e.event === 'report' && ['history', 'reload'].includes(e.message.kind)),
      ).toBe(true),
    );
    expect(h.engine.historyIndex).toBe(place);
    expect(h.engine.history).toHaveLength(3);
  });

  it('gives two places to two navigations to the same address', async () => {
    await show(`${SITE}/`, TRAVEL);
    await show(`${SITE}/`);
    expect(h.engine.history).toHaveLength(2);
    expect(h.engine.history[0]).not.toBe(h.engine.history[1]);
  });
});

describe('failures and late answers', () => {
  const MISSING = `${SITE}/never-captured.html`;

  it('shows the not-found page for a failed lookup, and keeps it out of the browse history', async () => {
    await show(`${SITE}/`, TRAVEL);
    const from = h.log.length;
    await show(MISSING, undefined, 404);
    expect(road(from)).toEqual([
      { status: 101, url: MISSING, date: TRAVEL.getTime() },
      { title: MISSING },
      { current: 1, length: 2 },
      { title: NOT_FOUND_TITLE },
      { status: 404, date: TRAVEL.getTime(), title: NOT_FOUND_TITLE },
    ]);
    expect(h.engine.getUrl()).toBe(MISSING);
    expect(h.engine.currMemento?.currUrl).toBe('');
    expect(h.frameDocument().title).toBe(NOT_FOUND_TITLE);
    expect(h.engine.browseHistory.getRecents(100)?.map((entry) => entry.url)).toEqual([`${SITE}/`]);

    // Shown again from the list it is still a failure: no "On <date>", no history entry.
    h.engine.goBack();
    const again = h.nextStatus(404);
    h.engine.goForward();
    const status = await again;
    expect(status.memento?.title).toBe(NOT_FOUND_TITLE);
    expect(status.failure).toEqual({ reason: 'not-archived' });
    expect(h.engine.browseHistory.getRecents(100)?.map((entry) => entry.url)).toEqual([`${SITE}/`]);
  });

  it("a refresh of a failed page travels again, in the failed entry's place", async () => {
    await show(`${SITE}/`, TRAVEL);
    await show(MISSING, undefined, 404);
    const requests = watchFetch();
    const retried = h.nextStatus(404);
    h.engine.refresh();
    await retried;
    expect(requests.lookups()).toHaveLength(1);
    expect(h.engine.history).toHaveLength(2);
    expect(h.engine.historyIndex).toBe(1);
  });

  // Text that can name no page is told so at once, without asking the archive.
  it.each(['hello world', 'http://', '::::', 'mailto:someone@example.test'])(
    'the not-found page says %j is not a web address, and nothing is looked up',
    async (text) => {
      const requests = watchFetch();
      const told = h.nextStatus(404);
      await show(text, TRAVEL, 404);
      expect((await told).failure).toEqual({ reason: 'not-an-address' });
      expect(requests.lookups()).toEqual([]);
      const doc = h.frameDocument();
      expect(doc.querySelector('.yx-reason')?.textContent).toBe('This is not a web address');
      expect(doc.querySelector('.yx-retry')).toBeNull();
    },
  );

  /** Holds the fetches whose address matches `part` until released. */
  function holdFetches(part: RegExp) {
    const gate = deferred();
    const requests = watchFetch((url) => (part.test(url) ? gate.promise : undefined));
    return { requests, release: gate.release };
  }

  /**
   * Resolves once the older navigation's late reply has been handled: its lookup answer read
   * (the callbacks run before that returns), or its page rewritten (the load callback likewise).
   */
  function handledLate(older: string, stage: 'lookup' | 'load'): Promise<void> {
    if (stage === 'lookup') {
      const spy = vi.spyOn(h.lookup, 'parseResponseWaybackMachine');
      return vi.waitFor(() =>
        expect(spy.mock.calls.map(([, request]) => request.url)).toContain(older),
      );
    }
    const spy = vi.spyOn(Memento.prototype, 'prepareContent');
    return vi.waitFor(() =>
      expect(
        spy.mock.contexts.some((memento) => (memento as Memento).currUrl.endsWith(older)),
      ).toBe(true),
    );
  }

  // The reply held back: the lookup's for the first two, the page's own for the last (the
  // capture the lookup named, asked once the early fetch at the travel date was not it).
  it.each([
    [
      'a snapshot answer',
      new RegExp(`url=${encodeURIComponent(`${SITE}/about.html`)}`),
      `${SITE}/about.html`,
      'lookup',
    ],
    ['a not-found answer', new RegExp(`url=${encodeURIComponent(MISSING)}`), MISSING, 'lookup'],
    ['a completed load', /\/web\/\d+id_\/.*\/about\.html$/, `${SITE}/about.html`, 'load'],
  ] as const)('drops %s of an older navigation', async (_name, held, older, stage) => {
    const { requests, release } = holdFetches(held);
    h.engine.navigate(older, TRAVEL);
    await vi.waitFor(() => expect(requests.all.some((url) => held.test(url))).toBe(true));
    // A page is loading only once its lookup has named it.
    if (stage === 'load') await vi.waitFor(() => expect(h.statuses()).toContain(102));
    await show(`${SITE}/news/today.html`);
    const from = h.log.length;
    const handled = handledLate(older, stage);
    release();
    await handled;
    expect(road(from)).toEqual([]);
    expect(h.engine.currMemento?.title).toBe(NEWS);
    expect(h.engine.history).toHaveLength(1);
  });
});

describe('a page that cannot be shown', () => {
  const saved = settings.fetchTimeoutMs;
  afterEach(() => {
    settings.fetchTimeoutMs = saved;
  });

  type PageAnswer = 'network-error' | 'never' | number;

  /** The archive's pages answer `page`; its lookups answer as the gateway does. */
  function pagesAnswer(page: PageAnswer) {
    const original = window.fetch.bind(window);
    return vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      if (url.includes('/wayback/available')) return original(input, init);
      if (page === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
      if (page === 'never') {
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        );
      }
      return Promise.resolve(new Response('down', { status: page }));
    });
  }

  // Each ends on the not-found page with its line (the loader stops on 404), the page before
  // stays in the back list, and the next travel works as usual.
  it.each([
    ['the archive does not answer', 'network-error', 'The archive did not answer'],
    ['the archive answers with an error', 503, 'The archive did not answer'],
    ['the archive is slower than the limit', 'never', 'The archive took too long to answer'],
  ] as [string, PageAnswer, string][])('%s', async (_name, page, line) => {
    settings.fetchTimeoutMs = 300;
    await show(`${SITE}/`, TRAVEL);
    const stub = pagesAnswer(page);
    const from = h.log.length;
    await show(`${SITE}/news/today.html`, undefined, 404);
    expect(road(from).flatMap((step) => (step as { status?: number }).status ?? [])).toEqual([
      101, 102, 404,
    ]);
    expect(h.frameDocument().querySelector('.yx-reason')?.textContent).toBe(line);
    expect(h.engine.getUrl()).toBe(`${SITE}/news/today.html`);
    expect(h.engine.history.map((memento) => memento.title)).toEqual([FRONT_2005, NOT_FOUND_TITLE]);

    stub.mockRestore();
    h.engine.goBack();
    expect(h.engine.currMemento?.title).toBe(FRONT_2005);
    await show(`${SITE}/about.html`);
    expect(h.engine.currMemento?.title).toBe(ABOUT);
  });

  // A fault in the rewriting was an unhandled rejection, then "took too long" 30 s later.
  it('ends on the not-found page at once when the rewriting fails, with its own line', async () => {
    settings.fetchTimeoutMs = 30_000;
    await show(`${SITE}/`, TRAVEL);
    const unhandled: unknown[] = [];
    const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    window.addEventListener('unhandledrejection', onUnhandled);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The archived page's rewriting fails; the not-found page's own goes as usual.
    const prepare = vi.spyOn(Memento.prototype, 'prepareContent');
    prepare.mockImplementation(function (this: Memento, text, status, request) {
      if (status !== 404) throw new Error('rewriting broke');
      prepare.mockRestore();
      this.prepareContent(text, status, request);
    });
    const from = h.log.length;
    const started = performance.now();
    await show(`${SITE}/news/today.html`, undefined, 404);
    // Well inside the 30 s time limit that a fault used to wait for, with room for a loaded run.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(road(from).flatMap((step) => (step as { status?: number }).status ?? [])).toEqual([
      101, 102, 404,
    ]);
    expect(h.frameDocument().querySelector('.yx-reason')?.textContent).toBe(
      'The app could not prepare this page to show it',
    );
    // Travelling again would fail the same way: nothing offers it.
    expect(h.frameDocument().querySelector('.yx-retry')).toBeNull();
    expect(errors.mock.calls.map(([line]) => line as unknown)).toContain(
      'Archive page not prepared:',
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.removeEventListener('unhandledrejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });
});

describe('the line of the not-found page', () => {
  afterEach(() => configuration.set('lang', 'en'));

  // Each reason in both languages; the wait the archive asked for goes into its line.
  it.each([
    ['not-archived', undefined, 'en', 'This page is not in the archive'],
    ['not-archived', undefined, 'es-ES', 'Esta página no está en el archivo'],
    ['blocked', undefined, 'es-ES', 'El archivo no muestra esta página'],
    ['redirects', undefined, 'es-ES', 'Esta página redirige demasiadas veces'],
    ['busy', 42, 'en', 'The archive is busy: try again in 42 seconds'],
    ['busy', 42, 'es-ES', 'El archivo está saturado: vuelve a intentarlo en 42 segundos'],
    ['rewriting', undefined, 'es-ES', 'La aplicación no pudo preparar esta página para mostrarla'],
  ] as const)('%s (%s) in %s', async (reason, retryAfterSeconds, lang, line) => {
    configuration.set('lang', lang);
    const statuses: StatusRecord[] = [];
    h.engine.on('status', (status) => statuses.push(status));
    h.engine.showNotFound(`${SITE}/x.html`, { reason, retryAfterSeconds });
    expect((await h.shownDocument()).querySelector('.yx-reason')?.textContent).toBe(line);
    expect(statuses.map(({ code, failure }) => [code, failure?.reason])).toEqual([[404, reason]]);
  });
});

describe('the engine itself', () => {
  it('runs a listener given no context with the engine as its context', () => {
    const contexts: unknown[] = [];
    const own = { name: 'toolbar' };
    h.engine.on('titlechanged', function (this: unknown) {
      contexts.push(this);
    });
    h.engine.on(
      'titlechanged',
      function (this: unknown) {
        contexts.push(this);
      },
      own,
    );
    h.engine.setTitle('x');
    expect(contexts).toEqual([h.engine, own]);
  });

  it('keeps the travel date unless a navigation gives one, and titles the travel by its address', () => {
    // The lookups never answer: only what happens on the turn of the call counts here.
    watchFetch(() => new Promise<void>(() => {}));
    h.engine.navigate('/index', TRAVEL);
    expect(h.engine.title).toBe('index');
    h.engine.navigate(`${SITE}/about.html`);
    expect(h.engine.currentDate()).toEqual(TRAVEL);
    const later = new Date(2008, 0, 1);
    h.engine.navigate(`${SITE}/about.html`, later);
    expect(h.engine.currentDate()).toEqual(later);
    expect(h.engine.getUrl()).toBe(`${SITE}/about.html`);
  });

  it('reports a lookup that lists no snapshot and leaves the page as it is', async () => {
    await show(`${SITE}/`, TRAVEL);
    const from = h.log.length;
    const asked = new Date(2001, 0, 1);
    h.engine.onUrlArrived(false, asked, h.engine.currentProcessId as number);
    expect(road(from)).toEqual([{ status: 104, date: asked.getTime() }]);
    expect(h.engine.currMemento?.title).toBe(FRONT_2005);
  });

  it('shows the not-found page, after its status 102, for a snapshot without a usable address', async () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => lines.push(args[0]));
    h.engine.on('status', ({ code }) => lines.push(code));
    h.engine.navigateMementoInfo({ date: new Date(2005, 0, 1), uri: [] });
    await vi.waitFor(() => expect(lines).toContain(404));
    expect(lines.slice(0, 3)).toEqual([102, 'errr', 404]);
    expect((await h.shownDocument()).querySelector('.yx-reason')?.textContent).toBe(
      'This page is not in the archive',
    );
  });

  it('takes only reports of the frame shown, with its token, in a known shape', async () => {
    await show(`${SITE}/`, TRAVEL);
    const from = h.log.length;
    const page = h.engine.iframe?.contentWindow as Window & { eval(code: string): unknown };
    const forged = { channel: 'yx-page', kind: 'link', url: 'http://www.other.test/' };
    // From the app window itself, and from the page without the token it was started with.
    window.postMessage(forged, '*');
    page.eval(`parent.postMessage(${JSON.stringify(forged)}, '*')`);
    page.eval(`parent.postMessage(${JSON.stringify({ ...forged, token: 42 })}, '*')`);
    // A round trip through the page: every message above has been delivered by its answer.
    expect(await h.engine.pageState()).toMatchObject({ title: FRONT_2005 });
    expect(h.log.slice(from)).toEqual([]);
  });
});

describe("the Flash player's files for a page's frame", () => {
  const PLAYER = 'var RufflePlayer = {};';
  type Hook = (name: string) => Promise<Blob>;
  const hook = (): Hook =>
    (h.engine.iframe?.contentWindow as unknown as { yxPlayerFile: Hook }).yxPlayerFile;

  it('are read once from the app and sent over the channel to each page that asks', async () => {
    const read: string[] = [];
    const original = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('/yx-flash/')) return original(input, init);
      read.push(new URL(url).pathname);
      return Promise.resolve(new Response(PLAYER));
    });

    await show(`${SITE}/`, TRAVEL);
    const blob = await hook()('ruffle.js');
    expect([blob.type, await blob.text()]).toEqual(['text/javascript', PLAYER]);
    await show(`${SITE}/about.html`, TRAVEL);
    expect(await (await hook()('ruffle.js')).text()).toBe(PLAYER);

    expect(read).toEqual(['/yx-flash/ruffle.js']);
    const asked = h.log.filter(
      (entry) => entry.event === 'report' && entry.message.kind === 'asset',
    );
    expect(asked).toHaveLength(2);
  });
});
