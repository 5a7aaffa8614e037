import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEAD_ARCHIVE,
  frameWindow,
  preparedMemento,
  writeFrame,
} from './navigation/pageFixture.ts';
import settings from '../../src/app/components/ServiceSettings.ts';
import { holdsFlash } from '../../src/app/components/rewriting/flashPlayer.ts';
import {
  FLASH_PLAYER_DIR,
  NEWER_CORE,
  OLDER_CORE,
} from '../../src/app/components/rewriting/flashFiles.ts';

const PLAYER = new URL(`${FLASH_PLAYER_DIR}/`, document.baseURI).href;
const MENU =
  '<object classid="clsid:D27CDB6E-AE6D-11cf-96B8-444553540000" width="300" height="40">' +
  '<param name="movie" value="flash/menu.swf"><embed src="flash/menu.swf" ' +
  'type="application/x-shockwave-flash" width="300" height="40"></object>';
const page = (body: string) =>
  `<html><head><title>Flash</title><script>var ready = 1;</script></head><body>${body}</body></html>`;

afterEach(() => {
  settings.flash = true;
  document.body.replaceChildren();
});

// Each row is a way the pages of the time put Flash on them, and two that only look alike;
// catches a page with Flash left without the player, and a page without Flash made to load it.
describe('telling a page that holds Flash', () => {
  it.each([
    ['an object and embed in markup', MENU, true],
    [
      'an embed alone, by its type',
      '<embed src="intro" type="application/x-shockwave-flash">',
      true,
    ],
    ['SWFObject', '<script src="swfobject.js"></script><div id="flash"></div>', true],
    ['the authoring tool script', '<script>AC_FL_RunContent("src", "intro");</script>', true],
    [
      'a script writing an embed',
      '<script>document.write(\'<embed src="/a/intro.swf">\')</script>',
      true,
    ],
    ['a plain page', '<p>News of the week, in the swiftest words.</p>', false],
    [
      'an object of another kind',
      '<object data="movie.mov" type="video/quicktime"></object>',
      false,
    ],
  ])('%s', (_, body, expected) => {
    expect(holdsFlash(page(body))).toBe(expected);
  });
});

describe('the player in the rewritten page', () => {
  const kinds = (html: string) =>
    [...new DOMParser().parseFromString(html, 'text/html').scripts].map(
      (script) => script.getAttribute('data-type') ?? script.getAttribute('src') ?? 'page',
    );

  it('goes after the page agent and before the page, and the policy admits WebAssembly', () => {
    const html = preparedMemento(page(MENU)).getContent();
    const order = kinds(html);
    expect(order.slice(0, 2)).toEqual(['yx-deamon', 'yx-template']);
    // The bridge, the one core this engine runs, the player.
    expect(order.slice(2, 5)).toEqual(['yx-flash', 'yx-flash', 'yx-flash']);
    expect(order.indexOf('page')).toBeGreaterThan(4);
    expect(html).toContain(`src="${PLAYER}ruffle.js"`);
    expect(
      [NEWER_CORE, OLDER_CORE].filter((core) => html.includes(`src="${PLAYER}${core}"`)),
    ).toHaveLength(1);
    expect(html).toMatch(/content="default-src [^"]* 'wasm-unsafe-eval'/);
  });

  // What the browser would try to load as a plugin, and the sandboxed frame refuse with an
  // error for each: catches a Flash element left live, and another kind of medium made inert.
  it.each([
    ['the object of a movie and its embed', MENU, ['object', 'embed'], []],
    [
      'an object named by its type and data',
      '<object type="application/x-shockwave-flash" data="intro.swf"><param name="flashvars" value="a=1"></object>',
      ['object'],
      [],
    ],
    [
      'a PDF and a video beside a movie',
      '<object data="guide.pdf" type="application/pdf"></object><embed src="clip.mov">' +
        '<embed src="intro.swf">',
      ['embed'],
      ['object', 'embed'],
    ],
    [
      'movies deep in the page and at its very end, one more in a template',
      '<table><tr><td><div><p>Text</p></div></td></tr></table><div><div><EMBED SRC="a.swf"></div></div>' +
        '<template><embed src="t.swf"></template><div><span></span></div>' +
        '<Object type="application/x-shockwave-flash" data="b.swf"></Object>',
      ['embed', 'object'],
      [],
    ],
  ])('%s: only the movies come inert', (_, body, inert, live) => {
    const html = preparedMemento(page(body)).getContent();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const marked = [...doc.querySelectorAll('[yx-flash-movie]')];
    expect(marked.map((element) => element.localName)).toEqual(inert);
    for (const element of marked) {
      expect(
        ['src', 'data', 'type', 'classid'].filter((name) => element.hasAttribute(name)),
      ).toEqual([]);
    }
    // Chromium takes an object's movie from these where it has no data.
    expect(doc.querySelectorAll('[yx-flash-movie] > param[name]')).toHaveLength(0);
    const others = [
      ...doc.querySelectorAll('object:not([yx-flash-movie]), embed:not([yx-flash-movie])'),
    ];
    expect(others.map((element) => element.localName)).toEqual(live);
    for (const element of others)
      expect(element.hasAttribute('src') || element.hasAttribute('data')).toBe(true);
  });

  it.each([
    ['a page without Flash', page('<p>Text</p>'), true],
    ['a page with Flash, the setting off', page(MENU), false],
  ])('%s gets no player and no WebAssembly', (_, text, flash) => {
    settings.flash = flash;
    const html = preparedMemento(text).getContent();
    expect(kinds(html)).not.toContain('yx-flash');
    expect(html).not.toContain('wasm-unsafe-eval');
  });
});

describe('what the player asks for, in the frame', () => {
  const SITE_AT = 'http://127.0.0.1:9/web/20051227093000id_/http://www.quillfeather.test/';
  const WEB_AT = 'http://127.0.0.1:9/web/20051227093000id_/';

  /** The page in a frame whose own `fetch` records what reaches it. */
  function framed(): { win: Window & Record<string, unknown>; asked: string[] } {
    const asked: string[] = [];
    const frame = writeFrame(page(MENU), {
      beforeWrite: (doc) => {
        const win = doc.defaultView as unknown as { fetch: typeof fetch };
        win.fetch = (input: RequestInfo | URL) => {
          asked.push(typeof input === 'object' && 'url' in input ? input.url : String(input));
          return Promise.resolve(new Response(''));
        };
      },
    });
    return { win: frameWindow(frame), asked };
  }

  // One row per form of address a movie's request reaches the player in; catches a request
  // that leaves for the live web, a root-relative one sent to our own root, and the player's
  // own files sent into the archive.
  it.each([
    ['an archive address', `${DEAD_ARCHIVE}flash/list.xml`, `${DEAD_ARCHIVE}flash/list.xml`],
    ['a root-relative address', 'http://127.0.0.1:9/flash/list.xml', `${SITE_AT}flash/list.xml`],
    [
      'another site',
      'http://ads.other.test/banner.swf',
      `${WEB_AT}http://ads.other.test/banner.swf`,
    ],
    ['a site over https', 'https://cdn.other.test/a.mp3', `${WEB_AT}https://cdn.other.test/a.mp3`],
    ['a query', 'http://127.0.0.1:9/feed.php?id=2', `${SITE_AT}feed.php?id=2`],
    ['data', 'data:text/xml,<a/>', 'data:text/xml,<a/>'],
    ['the player itself', `${PLAYER}x.wasm`, `${PLAYER}x.wasm`],
  ])('%s', async (_, address, expected) => {
    const { win, asked } = framed();
    await (win.fetch as typeof fetch)(address);
    expect(asked).toEqual([expected]);
  });

  it('a request made as a Request goes the same way', async () => {
    const { win, asked } = framed();
    const Made = win.Request as typeof Request;
    await (win.fetch as typeof fetch)(new Made('http://ads.other.test/banner.swf'));
    expect(asked).toEqual([`${WEB_AT}http://ads.other.test/banner.swf`]);
  });

  it('an address a movie opens goes to the page agent, and the player is told no', () => {
    const { win } = framed();
    const answer = (win.confirm as (this: void, message: string) => boolean)(
      'The SWF file wants to open the website http://127.0.0.1:9/about.html\n\nAllow it?',
    );
    expect(answer).toBe(false);
    expect((win.Yestra_Window as { location: unknown }).location).toBe(`${SITE_AT}about.html`);
  });

  // Markup a script writes (the radio players of the time): catches a written movie left to
  // the browser's plugin loading, and a value that only holds "src=" read as an attribute.
  it.each([
    [
      'an embed of a movie',
      '<embed src="/flash/player.swf" width="200" flashvars="autostart=1">',
      {
        'yx-flash-movie': '',
        'yx-flash-src': '/flash/player.swf',
        width: '200',
        flashvars: 'autostart=1',
      },
    ],
    [
      'an object of a movie, its params',
      '<object type="application/x-shockwave-flash" data="a.swf"><param name="movie" value="a.swf"></object>',
      {
        'yx-flash-movie': '',
        'yx-flash-type': 'application/x-shockwave-flash',
        'yx-flash-data': 'a.swf',
      },
    ],
    ['a sound', '<embed src="tune.mid" flashvars="src=x.swf">', { flashvars: 'src=x.swf' }],
  ])('a written %s', async (_, markup, attributes) => {
    const script = `<script>document.write(${JSON.stringify(markup)});</script>`;
    const frame = writeFrame(page(`${MENU}<div id="written">${script}</div>`));
    const doc = frame.contentDocument as Document;
    await vi.waitUntil(() => doc.querySelector('#written > :not(script)'));
    const written = doc.querySelector('#written > :not(script)') as Element;
    const seen = Object.fromEntries(
      written.getAttributeNames().map((name) => [name, written.getAttribute(name)]),
    );
    expect(seen).toMatchObject(attributes);
    expect(written.hasAttribute('src') && written.hasAttribute('yx-flash-movie')).toBe(false);
    expect(written.querySelectorAll('param[name]')).toHaveLength(0);
  });

  it("the page's own questions still reach the user", () => {
    const asked = vi.fn(() => true);
    const frame = writeFrame(page(MENU), {
      beforeWrite: (doc) => {
        (doc.defaultView as unknown as { confirm: () => boolean }).confirm = asked;
      },
    });
    const win = frameWindow(frame) as unknown as { confirm: (message: string) => boolean };
    expect(win.confirm('Leave the page?')).toBe(true);
    expect(asked).toHaveBeenCalledWith('Leave the page?');
  });
});

describe('when the movies start', () => {
  function startsOf(): { frame: HTMLIFrameElement; started: string[] } {
    const started: string[] = [];
    const frame = writeFrame(page(MENU), {
      keepOpen: true,
      beforeWrite: (doc) => {
        const player = (): HTMLElement =>
          Object.assign(doc.createElement('div'), {
            ruffle: () => ({ load: () => Promise.resolve() }),
          });
        (doc.defaultView as unknown as Record<string, unknown>).RufflePlayer = {
          newest: () => ({
            createPlayer: () => {
              started.push(doc.readyState);
              return player();
            },
          }),
        };
      },
    });
    return { frame, started };
  }

  // Catches a player that starts while the page still loads, where its core's download and its
  // renderer's start hold back the page's own load.
  it('once the page is complete, and not before', async () => {
    const { frame, started } = startsOf();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(started).toEqual([]);
    frame.contentDocument?.close();
    await vi.waitFor(() => expect(started).toEqual(['complete']));
  });

  // A page whose pictures come slowly from the archive never completes for a long while.
  it('a moment after the markup is read when the page is slow to complete', async () => {
    const { frame, started } = startsOf();
    frame.contentDocument?.dispatchEvent(new Event('DOMContentLoaded'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(started).toEqual([]);
    await vi.waitFor(() => expect(started).toEqual(['loading']), { timeout: 3000 });
    frame.contentDocument?.close();
  });
});
