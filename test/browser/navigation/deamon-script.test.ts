import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLUR_DELAY_MS,
  BODY_WATCH_MS,
  NAV_WATCH_MS,
  READY_DELAY_MS,
} from '../../../src/app/components/navigation/constants.ts';
import {
  DEAD_ARCHIVE,
  frameWindow,
  hearReports,
  reported,
  reports,
  writeFrame,
} from './pageFixture.ts';

/** The lock layer's container, as the deamon script's template draws it. */
const LOCK_LAYER = 'yx-exec-loader-container';

const page = (head: string, body = '') =>
  `<html><head><title>t</title>${head}</head><body>${body}</body></html>`;

let stopHearing: () => void;

beforeEach(() => {
  stopHearing = hearReports();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  stopHearing();
});

const navigations = () => reported('location').map(({ url }) => url);
const links = () => reported('link').map(({ url }) => url);
const kinds = () => reports.map(({ kind }) => kind);

describe('navigation watcher', () => {
  // A location set through the pseudo-window reaches the engine exactly as it was set.
  it.each([
    ['a text location, unresolved', `window.location = 'page2.html';`, ['page2.html']],
    [
      'an absolute href',
      `window.location.href = 'http://www.other.test/x.html';`,
      ['http://www.other.test/x.html'],
    ],
    ['only the hash: the unchanged, empty href', `window.location.hash = 'top';`, ['']],
    [
      'two fields on one tick: one report each, both with the href',
      `window.location.href = 'http://a.test/'; window.location.hash = '#x';`,
      ['http://a.test/', 'http://a.test/'],
    ],
  ])('%s', async (_name, script, expected) => {
    writeFrame(page(`<script>${script}</script>`));
    await vi.waitFor(() => expect(navigations().length).toBeGreaterThan(0));
    expect(navigations()).toEqual(expected);
  });

  it('reports only the first change of a page', () => {
    vi.useFakeTimers();
    const frame = writeFrame(page(`<script>window.location.href = 'http://a.test/';</script>`), {
      appTimers: true,
    });
    vi.advanceTimersByTime(NAV_WATCH_MS);
    (frameWindow(frame).Yestra_Window as { location: { href: string } }).location.href =
      'http://b.test/';
    vi.advanceTimersByTime(NAV_WATCH_MS * 4);
    expect(navigations()).toEqual(['http://a.test/']);
  });

  it('leaves the frame where it is', async () => {
    const frame = writeFrame(page(`<script>window.location = 'page2.html';</script>`));
    const shown = frame.contentWindow;
    await vi.waitFor(() => expect(navigations()).toHaveLength(1));
    expect(frame.contentWindow).toBe(shown);
    expect(frame.contentDocument?.title).toBe('t');
  });
});

describe('console', () => {
  it('writes its four texts', async () => {
    const lines: unknown[][] = [];
    writeFrame(page(`<script>window.location = 'page2.html';</script>`), {
      onConsole: (args) => lines.push(args),
    });
    await vi.waitFor(() => expect(navigations()).toHaveLength(1));
    expect(lines.map(([first]) => first)).toEqual([
      'Yestra deamon loaded.',
      'Document adquired.',
      'Navigation detected - s:',
    ]);
    expect(lines[2]).toEqual(['Navigation detected - s:', 'page2.html']);
  });

  // With no script of the page to ask for the pseudo-window, it is made on the agent's next task.
  it('writes its first two on a page without scripts, and watches its location', async () => {
    const lines: unknown[][] = [];
    const frame = writeFrame(page('', '<p>no scripts</p>'), {
      onConsole: (args) => lines.push(args),
    });
    await vi.waitFor(() =>
      expect(lines.map(([first]) => first)).toEqual([
        'Yestra deamon loaded.',
        'Document adquired.',
      ]),
    );
    const pseudo = lines[1]?.[1] as { location: { href: string } };
    expect(frameWindow(frame).Yestra_Window).toBe(pseudo);
    pseudo.location.href = 'http://a.test/';
    await vi.waitFor(() => expect(navigations()).toEqual(['http://a.test/']));
  });

  it('names the href and both values of a changed field', async () => {
    const lines: unknown[][] = [];
    writeFrame(page(`<script>window.location.pathname = 'x';</script>`), {
      onConsole: (args) => lines.push(args),
    });
    await vi.waitFor(() => expect(navigations()).toHaveLength(1));
    expect(lines.at(-1)).toEqual(['Navigation detected:', '', '', 'x']);
  });
});

describe('pseudo-window', () => {
  it('copies the page globals but keeps its own location', () => {
    const frame = writeFrame(page('<script>window.seen = window.document.title;</script>'));
    const win = frameWindow(frame);
    const pseudo = win.Yestra_Window as Record<string, unknown>;
    expect(pseudo.document).toBe(win.document);
    expect(pseudo.Real_Window).toBe(win);
    expect(pseudo.location).not.toBe(win.location);
    expect((pseudo.location as { href: string }).href).toBe('');
    expect(pseudo.seen).toBe('t');
  });

  it("lets the page's scripts call the window's methods through it", async () => {
    const frame = writeFrame(
      page(`<script>
        window.setTimeout(function () { document.title = 'timer ran'; }, 0);
        window.addEventListener('load', function () { document.body.title = 'loaded'; });
      </script>`),
    );
    await vi.waitFor(() => {
      expect(frame.contentDocument?.title).toBe('timer ran');
      expect(frame.contentDocument?.body.title).toBe('loaded');
    });
  });
});

describe('ready steps', () => {
  it('reports ready 200 ms after the document became interactive', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    writeFrame(page(''), { appTimers: true });
    vi.advanceTimersByTime(READY_DELAY_MS - 1);
    expect(kinds()).not.toContain('ready');
    vi.advanceTimersByTime(1);
    expect(reported('ready')).toHaveLength(1);
  });

  it('captures link taps: the absolute address is sent, the default action and inline handler are not run', () => {
    const frame = writeFrame(
      page(
        '',
        `<a id="rel" href="news/today.html" onclick="window.clicked = true">news</a>
         <a id="bare" onclick="window.clicked = true">no address</a>`,
      ),
    );
    const doc = frame.contentDocument as Document;
    const rel = doc.getElementById('rel') as HTMLAnchorElement;
    const bare = doc.getElementById('bare') as HTMLAnchorElement;
    const events = [rel, bare].map((link) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(events).toEqual([true, true]);
    expect(links()).toEqual(['http://www.quillfeather.test/news/today.html']);
    expect(frameWindow(frame).clicked).toBeUndefined();
  });

  it('takes the focus away from the inputs 800 ms after the page became interactive', () => {
    vi.useFakeTimers();
    const frame = writeFrame(page('', '<input id="a"><input id="b">'), { appTimers: true });
    const doc = frame.contentDocument as Document;
    (doc.getElementById('b') as HTMLInputElement).focus();
    expect(doc.activeElement?.id).toBe('b');
    vi.advanceTimersByTime(BLUR_DELAY_MS - 1);
    expect(doc.activeElement?.id).toBe('b');
    vi.advanceTimersByTime(1);
    expect(doc.activeElement).toBe(doc.body);
  });

  it('captures a link added after the page became interactive, unless a page handler took the click', () => {
    const frame = writeFrame(page(''));
    const doc = frame.contentDocument as Document;
    const late = doc.createElement('a');
    late.href = 'later.html';
    const taken = doc.createElement('a');
    taken.href = 'taken.html';
    taken.addEventListener('click', (event) => event.preventDefault());
    doc.body.append(late, taken);
    for (const link of [late, taken]) link.click();
    // Resolved against the page's base, its archive address: the engine takes the site's address.
    expect(links()).toEqual([`${DEAD_ARCHIVE}later.html`]);
  });

  it('gives way to a page script that takes the ready-state handler first', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    writeFrame(page('<script>document.onreadystatechange = function () {};</script>'), {
      appTimers: true,
    });
    vi.advanceTimersByTime(READY_DELAY_MS * 5);
    expect(kinds()).not.toContain('ready');
  });
});

describe('forms and the lock layer', () => {
  it('bars the submission of every form, also one added late', () => {
    const frame = writeFrame(
      page('', '<form id="early" action="/search.html"><input name="q"></form>'),
    );
    const doc = frame.contentDocument as Document;
    const late = doc.createElement('form');
    doc.body.append(late);
    const barred = [doc.getElementById('early'), late].map((form) => {
      const event = new Event('submit', { bubbles: true, cancelable: true });
      form?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(barred).toEqual([true, true]);
  });

  it('shows no lock layer over a page that is already interactive', () => {
    vi.useFakeTimers();
    const frame = writeFrame(page('', '<p>shown</p>'), { appTimers: true });
    vi.advanceTimersByTime(BODY_WATCH_MS * 2);
    const doc = frame.contentDocument as Document;
    expect(doc.getElementsByClassName(LOCK_LAYER)).toHaveLength(0);
  });

  it('covers a page that is still loading, and uncovers it once the page is interactive', () => {
    vi.useFakeTimers();
    const frame = writeFrame(page('', '<p>loading</p>'), { appTimers: true, keepOpen: true });
    const doc = frame.contentDocument as Document;
    const layers = doc.getElementsByClassName(LOCK_LAYER);
    expect(layers).toHaveLength(0);
    vi.advanceTimersByTime(BODY_WATCH_MS);
    expect(layers).toHaveLength(1);
    expect(getComputedStyle(layers[0] as Element).position).toBe('fixed');
    expect(getComputedStyle(layers[0] as Element).zIndex).toBe('10000000');
    expect(doc.querySelectorAll('.yx-exec-loader')).toHaveLength(9);
    doc.close();
    expect(layers).toHaveLength(0);
  });

  it('waits for the body before it covers the page', () => {
    vi.useFakeTimers();
    const frame = writeFrame('<html><head><title>t</title>', { appTimers: true, keepOpen: true });
    const doc = frame.contentDocument as Document;
    vi.advanceTimersByTime(BODY_WATCH_MS * 3);
    const layers = doc.getElementsByClassName(LOCK_LAYER);
    expect(layers).toHaveLength(0);
    doc.write('</head><body><p>loading</p>');
    vi.advanceTimersByTime(BODY_WATCH_MS);
    expect(layers).toHaveLength(1);
    doc.close();
  });
});
