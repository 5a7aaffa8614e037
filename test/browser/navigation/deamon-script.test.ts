import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extend, each, delay } from '../../../src/utils/PageHelpers.ts';
import { LOCK_LAYER_CONTAINER_CLASS } from '../../../src/app/components/navigation/pageMarks.ts';
import {
  BLUR_DELAY_MS,
  BODY_WATCH_MS,
  NAV_WATCH_MS,
  READY_DELAY_MS,
} from '../../../src/app/components/navigation/constants.ts';
import { frameWindow, writeFrame } from './pageFixture.ts';

const page = (head: string, body = '') =>
  `<html><head><title>t</title>${head}</head><body>${body}</body></html>`;

let commands: [string, unknown][];

beforeEach(() => {
  commands = [];
  window.yxExecCommand = (command: string, data?: unknown) => {
    commands.push([command, data]);
  };
  window.yxUtils = { extend, each, delay };
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const navigations = () => commands.filter(([command]) => command === 'navigateUrl');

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
    expect(navigations().map(([, data]) => data)).toEqual(expected);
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
    expect(navigations().map(([, data]) => data)).toEqual(['http://a.test/']);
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
  it('sends iframeReady on the app timers, 200 ms after the document became interactive', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    writeFrame(page(''));
    vi.advanceTimersByTime(READY_DELAY_MS - 1);
    expect(commands.map(([command]) => command)).not.toContain('iframeReady');
    vi.advanceTimersByTime(1);
    expect(commands.filter(([command]) => command === 'iframeReady')).toHaveLength(1);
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
    expect(navigations().map(([, data]) => data)).toEqual([
      'http://www.quillfeather.test/news/today.html',
    ]);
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

  it('leaves a link added after the page became interactive to the frame', () => {
    const frame = writeFrame(page(''));
    const doc = frame.contentDocument as Document;
    const late = doc.createElement('a');
    late.href = '#later';
    doc.body.append(late);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    late.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(navigations()).toEqual([]);
  });

  it('gives way to a page script that takes the ready-state handler first', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    writeFrame(page('<script>document.onreadystatechange = function () {};</script>'));
    vi.advanceTimersByTime(READY_DELAY_MS * 5);
    expect(commands.map(([command]) => command)).not.toContain('iframeReady');
  });
});

describe('forms and the lock layer', () => {
  it('bars the submission of the forms present at the first tick with a body, not of later ones', async () => {
    const frame = writeFrame(
      page('', '<form id="early" action="/search.html"><input name="q"></form>'),
    );
    const doc = frame.contentDocument as Document;
    await vi.waitFor(() => {
      const event = new Event('submit', { cancelable: true });
      doc.getElementById('early')?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    });
    const late = doc.createElement('form');
    doc.body.append(late);
    const event = new Event('submit', { cancelable: true });
    late.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it('shows no lock layer over a page that is already interactive', async () => {
    const frame = writeFrame(page('', '<form id="f"></form>'));
    const doc = frame.contentDocument as Document;
    // The first tick with a body has run once the form is barred.
    await vi.waitFor(() => {
      const event = new Event('submit', { cancelable: true });
      doc.getElementById('f')?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    });
    expect(doc.getElementsByClassName(LOCK_LAYER_CONTAINER_CLASS)).toHaveLength(0);
  });

  it('covers a page that is still loading, and uncovers it once the page is interactive', () => {
    vi.useFakeTimers();
    const frame = writeFrame(page('', '<p>loading</p>'), { appTimers: true, keepOpen: true });
    const doc = frame.contentDocument as Document;
    const layers = doc.getElementsByClassName(LOCK_LAYER_CONTAINER_CLASS);
    expect(layers).toHaveLength(0);
    vi.advanceTimersByTime(BODY_WATCH_MS);
    expect(layers).toHaveLength(1);
    expect(getComputedStyle(layers[0] as Element).position).toBe('fixed');
    expect(getComputedStyle(layers[0] as Element).zIndex).toBe('10000000');
    expect(doc.querySelectorAll('.yx-exec-loader')).toHaveLength(9);
    doc.close();
    expect(layers).toHaveLength(0);
  });

  it('waits for the body, then bars the forms of the first tick that finds one', () => {
    vi.useFakeTimers();
    const frame = writeFrame('<html><head><title>t</title>', { appTimers: true, keepOpen: true });
    const doc = frame.contentDocument as Document;
    vi.advanceTimersByTime(BODY_WATCH_MS * 3);
    doc.write('</head><body><form id="f"></form>');
    vi.advanceTimersByTime(BODY_WATCH_MS);
    const event = new Event('submit', { cancelable: true });
    doc.getElementById('f')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    doc.close();
  });
});
