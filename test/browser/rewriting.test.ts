import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFrame } from './navigation/pageFixture.ts';
import Memento from '../../src/app/components/Memento.ts';
import { framePolicy } from '../../src/app/components/rewriting/framePolicy.ts';
import deamonScript from '../../src/templates/scripts/deamon-script?raw';
import agentScript from '../../src/app/components/navigation/agent/main.ts?agent';
import { withoutAgent } from './agentText.ts';

const ARCHIVE = 'http://archive.test';
const SITE = 'www.site.test';
const OTHER = 'other.test';
const A = `${ARCHIVE}/web/20110621043254/http://${SITE}:80/portada/index.php`;
const PLAIN = `${ARCHIVE}/web/20110621043254/http://${SITE}:80`;
const IDENTITY = `${ARCHIVE}/web/20110621043254id_/http://${SITE}:80`;
// Style sheets: as captured, their own addresses moved by the archive.
const SHEET = `${ARCHIVE}/web/20110621043254cs_/http://${SITE}:80`;
/** The deamon markup as written out, carrying the page's archive address. */
const deamonFor = (url: string) =>
  deamonScript
    // A function, so that no "$" of the agent's code is read as a replacement pattern.
    .replace(
      '<script data-type="yx-deamon"></script>',
      () => `<script data-type="yx-deamon" yx-archive-url="${url}">${agentScript}</script>`,
    )
    .replace(/<\/script>\s+</g, '</script><')
    .trimEnd();
const DEAMON = deamonFor(A);
// The content security policy the frame gets first, for the test window's origin.
const POLICY = `<meta http-equiv="Content-Security-Policy" content="${framePolicy().replace(/&/g, '&amp;')}">`;

/** A Memento at `currUrl` with `text` prepared; the callback must run before this returns. */
function prepared(text: string, currUrl = A): Memento {
  const memento = new Memento({ uri: [currUrl] });
  memento.currUrl = currUrl;
  const callback = vi.fn();
  memento.prepareContent(text, 200, { callback });
  expect(callback).toHaveBeenCalledExactlyOnceWith(true, memento);
  return memento;
}

function wrapped(text: string): string {
  return (
    `(function (window) { try {\n ${text} \n} ` +
    `catch (yxError) { console.error(yxError); } })(window.Yestra_Window);`
  );
}

describe('prepareContent and getContent', () => {
  it('rewrites the worked example page to the exact expected text', () => {
    const page =
      '<html lang="en"><head><title>T</title></head><body>' +
      '<img src="/i.gif"><a href="p2.php">next</a></body></html>';
    const memento = prepared(page);
    const expected =
      '<html  lang="en"><head >' +
      POLICY +
      DEAMON +
      '<title>T</title></head>' +
      `<base href="${A}">` +
      `<script>${wrapped(`document.baseURI = "${PLAIN}/portada/";`)}</script>` +
      '<meta http-equiv="Content-Type" content="text/html; charset=UTF-8"></div>' +
      '<body >' +
      `<img src="${PLAIN}//i.gif" yx-original-path="/i.gif">` +
      `<a href="http://${SITE}:80/portada/p2.php" yx-original-path="p2.php">next</a>` +
      '</body></html>';
    expect(memento.getContent()).toBe(expected);
    expect(memento.getTitle()).toBe('T');
    expect(memento.originalContent).toBe(page);
    expect(memento.domContent?.hasAttribute('yx-html-main-content')).toBe(true);
  });

  it('serialises afresh at every call', () => {
    const memento = prepared('<html><head></head><body><p>x</p></body></html>');
    const first = memento.getContent();
    memento.domContent?.querySelector('p')?.setAttribute('id', 'changed');
    expect(memento.getContent()).not.toBe(first);
    expect(memento.getContent()).toContain('<p id="changed">x</p>');
  });

  // The parser drops the line feed right after these start tags and the serialiser writes none
  // back: content beginning with a line feed of its own lost it in the frame.
  it.each([
    ['pre', '<pre>\n\nx</pre>'],
    ['pre after a stray end tag', '<pre></div>\n</pre>'],
    ['textarea', '<textarea>\n\nx</textarea>'],
    ['listing', '<listing>\r\n\r\nx</listing>'],
    ['pre with one line feed', '<pre>\nx</pre>'],
    ['pre opening with character references', '<pre>&#10;&#10;x</pre>'],
    ['textarea with a reference after its line break', '<textarea>\r\n&#x0a;x</textarea>'],
  ])('the frame reads a %s as the page did', (_name, page) => {
    const read = (html: string) => {
      const doc = document.implementation.createHTMLDocument('');
      doc.body.innerHTML = html;
      return [...doc.querySelectorAll('pre, textarea, listing')].map((e) => e.textContent);
    };
    expect(read(prepared(page).getContent())).toEqual(read(page));
  });

  // Each row: a page, text the output must hold, text it must not.
  it.each([
    [
      // The parser reads CR LF and a lone CR as LF, as the page's own browser would.
      'each line break of a script (CR LF, LF, CR) comes out as the parser read it',
      '<head><script>a();\r\nb();\nc();\rd();</script></head>',
      ['a();\nb();\nc();\nd();'],
      ['\r'],
    ],
    [
      // Dropped breaks joined words ("Registry)\nc/o" read "Registry)c/o") and flattened pre.
      'line breaks of text, pre and textarea survive',
      '<body><p>Registry)\nc/o</p><pre>x\n  y\n</pre><textarea>p\r\nq</textarea></body>',
      ['<p>Registry)\nc/o</p>', '<pre>x\n  y\n</pre>', '<textarea>p\nq</textarea>'],
      ['Registry)c/o'],
    ],
    [
      'a "Refresh" meta is disarmed',
      '<head><meta http-equiv="Refresh" content="5;url=/x"></head>',
      ['<meta content="5;url=/x" yx-http-equiv="refresh">'],
      ['http-equiv="Refresh"'],
    ],
    [
      'every refresh meta is disarmed, wherever it stands and however its value is written',
      '<head><meta http-equiv="Content-Type" content="text/html"><meta http-equiv="REFRESH" content="1"></head>' +
        '<body><p>x</p><meta content="2" http-equiv="&#82;efresh"></body>',
      [
        '<meta http-equiv="Content-Type" content="text/html">',
        '<meta content="1" yx-http-equiv="refresh">',
        '<meta content="2" yx-http-equiv="refresh">',
      ],
      ['http-equiv="REFRESH"', 'http-equiv="Refresh"'],
    ],
    [
      'a " refresh" meta is left alone',
      '<head><meta http-equiv=" refresh" content="5;url=/x"></head>',
      ['<meta http-equiv=" refresh" content="5;url=/x">'],
      ['yx-http-equiv'],
    ],
    [
      'only the first "<!--" of a script is disarmed',
      '<head><script><!-- a(); <!-- b();</script></head>',
      ['// a(); <!-- b();'],
      [],
    ],
    [
      'quoted root-relative paths in scripts join with one slash, elements with two',
      `<body><script>var p = "/img/2011/a.gif", q = '/a-b_c.js"; var r = '/', s = "/a b", t = "//cdn.x.test/a.js";</script>` +
        '<img src="/img/2011/a.gif"></body>',
      [
        `var p = "${PLAIN}/img/2011/a.gif", q = '${PLAIN}/a-b_c.js"`,
        `r = '/', s = "/a b", t = "//cdn.x.test/a.js"`,
        `<img src="${PLAIN}//img/2011/a.gif"`,
      ],
      [],
    ],
    [
      // A declaration turned into an assignment needed a terminator and lost its hoisting.
      'declarations with no or one parameter stay declarations and become globals of the real window',
      '<body><script>function foo() { return 1; } function bar (a) {} ' +
        'function baz(a, b) {} var q = function (x) {}; function $d(a) {} ' +
        'var r = function named(a) {};</script></body>',
      [
        'window.Real_Window.foo = foo; function foo() { return 1; }',
        ' window.Real_Window.bar = bar; function bar (a) {}',
        '} function baz(a, b) {}',
        'var q = function (x) {};',
        '; function $d(a) {}',
        'var r = window.Real_Window.named = function (a) {};',
      ],
      [],
    ],
    [
      'onkeydown with "window." is sent to the pseudo-window; onload is not touched',
      `<body onload="window.x=1"><input onkeydown="window.location='a'; mywindow.y()"></body>`,
      [
        `onkeydown="window.Yestra_Window.location='a'; mywindow.Yestra_Window.y()"`,
        '<body  onload="window.x=1">',
      ],
      [],
    ],
    [
      'a mailto: link lands under the page directory of the site',
      '<body><a href="mailto:a@b.test">m</a></body>',
      [`<a href="http://${SITE}:80/portada/mailto:a@b.test" yx-original-path="mailto:a@b.test">`],
      [],
    ],
    [
      'a link or style sheet that bears a src takes its address from it, an empty src from href',
      '<head><link src="s.css" href="h.css"></head><body><a src="/s.html" href="h.html">s</a>' +
        '<a src="" href="h.html">h</a><img href="/i.gif"></body>',
      [
        `<link src="s.css" href="${IDENTITY}/portada/s.css" yx-original-path="s.css">`,
        `<a src="/s.html" href="http://${SITE}:80//s.html" yx-original-path="/s.html">`,
        `<a src="" href="http://${SITE}:80/portada/h.html" yx-original-path="h.html">`,
        `<img href="/i.gif" yx-original-path="/i.gif" src="${PLAIN}//i.gif">`,
      ],
      [],
    ],
  ])('%s', (_name, page, present, absent) => {
    const out = prepared(page).getContent();
    for (const text of present) expect(out).toContain(text);
    for (const text of absent) expect(withoutAgent(out)).not.toContain(text);
  });

  it('keeps two base elements, each pointing at the current address, and adds none', () => {
    const memento = prepared(
      '<html><head><base href="http://x.test/"><base target="_top"></head><body></body></html>',
    );
    const bases = [...(memento.domContent?.querySelectorAll('base') ?? [])];
    expect(bases.map((b) => b.getAttribute('href'))).toEqual([A, A]);
    expect(bases[1]?.getAttribute('target')).toBe('_top');
  });

  it('adds a base at the end of a head that has none', () => {
    const head = prepared('<html><head><title>T</title></head></html>').domContent?.querySelector(
      'div[yx-data-tag="head"]',
    );
    expect(head?.lastElementChild?.tagName).toBe('META');
    expect(head?.querySelector('base')?.getAttribute('href')).toBe(A);
  });

  it('keeps a head without end tag open around the body, with the additions after it', () => {
    const out = prepared('<html><head><title>T</title><body><p>x</p></body></html>').getContent();
    expect(out).not.toContain('</head>');
    expect(out.indexOf('<body >')).toBeGreaterThan(out.indexOf('<title>'));
    expect(out.indexOf('<base href')).toBeGreaterThan(out.indexOf('</body>'));
    expect(out.indexOf('charset=UTF-8')).toBeGreaterThan(out.indexOf('</body>'));
  });

  it('puts the policy and the deamon markup first in a page without head, and adds no base', () => {
    const out = prepared('<p>x</p><script>go();</script>').getContent();
    expect(out.startsWith(POLICY + DEAMON)).toBe(true);
    expect(out).not.toContain('<base');
    expect(out).not.toContain('document.baseURI');
    expect(out).toContain(wrapped('go();'));
  });

  it('leaves the deamon and the lock-layer template unwrapped', () => {
    const container = prepared('<html><head></head></html>').domContent;
    const deamon = container?.querySelector('script[data-type="yx-deamon"]');
    const template = container?.querySelector('script[data-type="yx-template"]');
    expect(deamon?.textContent?.startsWith('(function (window) { try {')).toBe(false);
    expect(template?.getAttribute('data-name')).toBe('lock-layer');
    expect(template?.textContent).toContain('yx-exec-loader-container');
  });

  it('keeps every address of the not-found page as written', () => {
    const page =
      '<html><head><link rel="stylesheet" href="/s.css"></head><body>' +
      '<img src="/404.gif"><a href="http://x.test/">x</a></body></html>';
    const memento = prepared(page, '');
    const out = memento.getContent();
    expect(out).toContain('<img src="/404.gif" yx-original-path="/404.gif">');
    expect(out).toContain('<a href="http://x.test/" yx-original-path="http://x.test/">');
    expect(out).toContain('<link rel="stylesheet" href="/s.css" yx-original-path="/s.css">');
    expect(out).toContain(deamonFor(''));
    expect(out).toContain(wrapped('document.baseURI = "";'));
    expect(out).toContain('<meta http-equiv="Content-Type" content="text/html; charset=UTF-8">');
  });

  it('writes a current address into the base script as a string it cannot leave', () => {
    const hostile = `${ARCHIVE}/web/2011/http://${SITE}/a"</script><b>/x`;
    const script = prepared('<html><head></head></html>', hostile).domContent?.querySelector(
      'div[yx-data-tag="head"] > script:not([data-type])',
    );
    expect(script?.textContent).toContain(
      'document.baseURI = "http://archive.test/web/2011/http://www.site.test/a\\"\\u003c/script>\\u003cb>/";',
    );
  });
});

describe('repairPath', () => {
  const paths: [string, string, string, string][] = [
    [
      '/images/logo.gif',
      `${PLAIN}//images/logo.gif`,
      `${IDENTITY}//images/logo.gif`,
      `http://${SITE}:80//images/logo.gif`,
    ],
    [
      'images/logo.gif',
      `${PLAIN}/portada/images/logo.gif`,
      `${IDENTITY}/portada/images/logo.gif`,
      `http://${SITE}:80/portada/images/logo.gif`,
    ],
    // Another host's address, in each of its forms, goes to that host in the archive.
    [
      `http://${OTHER}/lib.txt`,
      `${ARCHIVE}/web/20110621043254/http://${OTHER}/lib.txt`,
      `${ARCHIVE}/web/20110621043254id_/http://${OTHER}/lib.txt`,
      `http://${OTHER}/lib.txt`,
    ],
    [
      `https://${OTHER}/x`,
      `${ARCHIVE}/web/20110621043254/https://${OTHER}/x`,
      `${ARCHIVE}/web/20110621043254id_/https://${OTHER}/x`,
      `https://${OTHER}/x`,
    ],
    [
      `//bits.${OTHER}/skins/x.css`,
      `${ARCHIVE}/web/20110621043254/http://bits.${OTHER}/skins/x.css`,
      `${ARCHIVE}/web/20110621043254id_/http://bits.${OTHER}/skins/x.css`,
      `http://bits.${OTHER}/skins/x.css`,
    ],
    ['#top', `${PLAIN}/portada/#top`, `${IDENTITY}/portada/#top`, `http://${SITE}:80/portada/#top`],
    [
      'data:image/png;base64,AAAA',
      'data:image/png;base64,AAAA',
      'data:image/png;base64,AAAA',
      'data:image/png;base64,AAAA',
    ],
    [A, A, A, A],
  ];

  // Which attribute each kind writes, and which kinds fetch the site's own code as captured.
  it.each(
    paths.flatMap(([path, plain, identity, link]) => [
      ['img', 'src', path, plain],
      ['iframe', 'src', path, plain],
      ['frame', 'src', path, plain],
      ['script', 'src', path, identity],
      ['link', 'href', path, identity],
      ['a', 'href', path, link],
    ]),
  )('<%s %s="%s">', (tag, attribute, path, expected) => {
    const memento = prepared('<p></p>');
    const element = document.implementation.createHTMLDocument('').createElement(tag);
    element.setAttribute(attribute, path);
    expect(memento.repairPath(element)).toBeUndefined();
    expect(element.getAttribute(attribute)).toBe(expected);
    expect(element.getAttribute('yx-original-path')).toBe(path);
  });

  it.each(paths.map(([path, plain]) => [path, plain]))(
    'returns the new address for another kind: %s',
    (path, expected) => {
      const memento = prepared('<p></p>');
      const meta = document.createElement('meta');
      const result = memento.repairPath(meta, false, path);
      expect(meta.getAttribute('yx-original-path')).toBe(path);
      if (path === A) expect(result).toBeUndefined();
      else expect(result).toBe(expected);
    },
  );

  it('gives an image the identity address when the flag is set', () => {
    const memento = prepared('<p></p>');
    const img = document.createElement('img');
    img.setAttribute('src', '/late.gif');
    memento.repairPath(img, true);
    expect(img.getAttribute('src')).toBe(`${IDENTITY}//late.gif`);
  });

  it('never overwrites the original path, and leaves an element without address alone', () => {
    const memento = prepared('<p></p>');
    const img = document.createElement('img');
    img.setAttribute('src', 'a.gif');
    memento.repairPath(img);
    img.setAttribute('src', 'b.gif');
    memento.repairPath(img);
    expect(img.getAttribute('yx-original-path')).toBe('a.gif');
    expect(img.getAttribute('src')).toBe(`${PLAIN}/portada/b.gif`);
    const bare = document.createElement('a');
    expect(memento.repairPath(bare)).toBeUndefined();
    expect(bare.attributes.length).toBe(0);
  });
});

describe('inert parsing', () => {
  afterEach(() => {
    delete (window as { yxInertProbe?: boolean }).yxInertProbe;
    delete (window as { yxLiveProbe?: boolean }).yxLiveProbe;
    document.getElementById('yx-live-probe')?.remove();
  });

  it('runs no handler of the page in the app window and loads none of its images', async () => {
    prepared(
      '<body><img src="/yx-inert-probe.gif" onerror="window.yxInertProbe = true">' +
        '<script>window.yxInertProbe = true;</script></body>',
    );
    // The same markup in the app's own document does run: wait for that, then look.
    const live = document.createElement('div');
    live.id = 'yx-live-probe';
    live.innerHTML = '<img src="/yx-live-probe.gif" onerror="window.yxLiveProbe = true">';
    document.body.append(live);
    await vi.waitFor(() => expect((window as { yxLiveProbe?: boolean }).yxLiveProbe).toBe(true));
    expect((window as { yxInertProbe?: boolean }).yxInertProbe).toBeUndefined();
    const fetched = performance.getEntriesByType('resource').map((entry) => entry.name);
    expect(fetched.some((name) => name.includes('yx-inert-probe'))).toBe(false);
    expect(fetched.some((name) => name.includes('yx-live-probe'))).toBe(true);
  });
});

describe('the rewritten page in a frame', () => {
  it('makes declared functions reachable from handlers and keeps a failing script alone', () => {
    const memento = prepared(
      '<html><head><script>function hit(n) { document.title = "hit " + n; }</script>' +
        '<script>window.Real_Window.joined = "a\\\r\nb";</script>' +
        '<script>throw new Error("page fault");</script>' +
        '<script>window.Real_Window.after = true;</script></head>' +
        '<body><button onclick="hit(2)">b</button></body></html>',
      '',
    );
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const frameConsole: Console = (frame.contentWindow as unknown as { console: Console }).console;
    const errors = vi.spyOn(frameConsole, 'error').mockImplementation(() => {});
    const doc = frame.contentDocument!;
    doc.open();
    doc.write(memento.getContent());
    doc.close();
    const win = frame.contentWindow as Window & { after?: boolean; hit?: unknown; joined?: string };
    expect(typeof win.hit).toBe('function');
    expect(win.after).toBe(true);
    expect(win.joined).toBe('ab');
    expect(errors).toHaveBeenCalledOnce();
    doc.querySelector('button')?.click();
    expect(doc.title).toBe('hit 2');
    frame.remove();
  });
});

// Each row: markup whose addresses the base element alone would send to the live web (absolute
// and protocol-relative ones) or to the archive host's root (root-relative ones).
describe('addresses in style and in the media family', () => {
  const ROOT = `${ARCHIVE}/web/20110621043254/`;
  const SHEET_ROOT = `${ARCHIVE}/web/20110621043254cs_/`;
  it.each([
    [
      'url() in a style attribute, its quotes decoded and kept',
      `<div style="background: url('/a.png'), url(//cdn.${OTHER}/b.png); x: url(&quot;http://${OTHER}/c.png&quot;)"></div>`,
      [
        `url('${PLAIN}//a.png')`,
        `url(${ROOT}http://cdn.${OTHER}/b.png)`,
        `url(&quot;${ROOT}http://${OTHER}/c.png&quot;)`,
      ],
    ],
    [
      'url() and @import in a style element; fragments and data: kept',
      `<style>@import "/s/m.css"; @import url(//${OTHER}/i.css);\np { background: url(#clip), url(data:image/png;base64,AA) }</style>`,
      [
        `@import "${SHEET}//s/m.css"`,
        `@import url(${SHEET_ROOT}http://${OTHER}/i.css)`,
        'url(#clip), url(data:image/png;base64,AA)',
      ],
    ],
    [
      'url() and @import spelt with escapes in a style element',
      `<style>@\\69mport "//${OTHER}/e.css"; p { background: \\75 rl(//cdn.${OTHER}/e.png) }</style>`,
      [
        `@\\69mport "${SHEET_ROOT}http://${OTHER}/e.css"`,
        `\\75 rl(${ROOT}http://cdn.${OTHER}/e.png)`,
      ],
    ],
    [
      'each srcset candidate, descriptors and a data: address with commas kept',
      `<img src="a.jpg" srcset="/a-2x.jpg 2x, //cdn.${OTHER}/a-3x.jpg 3x,data:image/png;base64,A,B 1x">`,
      [
        `srcset="${PLAIN}//a-2x.jpg 2x, ${ROOT}http://cdn.${OTHER}/a-3x.jpg 3x,data:image/png;base64,A,B 1x"`,
      ],
    ],
    [
      'the family in upper case, beside a title of the same length and first letter',
      `<TITLE>t</TITLE><TRACK SRC="t.vtt"><VIDEO POSTER="/p.jpg"></VIDEO>`,
      [`<track src="${PLAIN}/portada/t.vtt">`, `<video poster="${PLAIN}//p.jpg">`],
    ],
    [
      'video, poster, source, track and audio',
      `<video src="/v.mp4" poster="/p.jpg"><source src="//m.${OTHER}/v.webm"><track src="t.vtt"></video><audio src="http://${OTHER}/a.mp3"></audio>`,
      [
        `<video src="${PLAIN}//v.mp4" poster="${PLAIN}//p.jpg">`,
        `<source src="${ROOT}http://m.${OTHER}/v.webm">`,
        `<track src="${PLAIN}/portada/t.vtt">`,
        `<audio src="${ROOT}http://${OTHER}/a.mp3">`,
      ],
    ],
    [
      'input type=image, object, embed and the background attribute',
      `<body background="/b.gif"><input type="image" src="/go.png"><object data="/m.swf"><embed src="//${OTHER}/m.swf"></object><table background="bg.gif"><tr><td background="/c.gif">x</td></tr></table></body>`,
      [
        `background="${PLAIN}//b.gif"`,
        `<input type="image" src="${PLAIN}//go.png">`,
        // A movie's addresses are held for the Flash player, moved all the same.
        `yx-flash-data="${PLAIN}//m.swf"`,
        `yx-flash-src="${ROOT}http://${OTHER}/m.swf"`,
        `<table background="${PLAIN}/portada/bg.gif">`,
        `<td background="${PLAIN}//c.gif">`,
      ],
    ],
    [
      'an icon is a picture, a style sheet a sheet, another link the site code',
      '<head><link rel="shortcut icon" href="/favicon.ico"><link rel="stylesheet" href="//bits.x.test/s.css">' +
        '<link rel="search" href="/os.xml"></head>',
      [
        `<link rel="shortcut icon" href="${PLAIN}//favicon.ico"`,
        `<link rel="stylesheet" href="${ARCHIVE}/web/20110621043254cs_/http://bits.x.test/s.css"`,
        `<link rel="search" href="${IDENTITY}//os.xml"`,
      ],
    ],
    [
      'character references of an address stay as the page wrote them',
      `<body><a href='/w/index.php?title=X&amp;action=edit' title="t">e</a><a href="&#47;x">r</a></body>`,
      [
        `href="http://${SITE}:80//w/index.php?title=X&amp;action=edit" title="t" yx-original-path="/w/index.php?title=X&amp;action=edit"`,
        `href="http://${SITE}:80//x" yx-original-path="/x"`,
      ],
    ],
  ])('%s', (_name, page, present) => {
    const out = prepared(page).getContent();
    for (const text of present) expect(out).toContain(text);
  });

  // A protocol-relative address takes the scheme of the page inside the archive address, never
  // that of an address in the page's query.
  it.each([
    [`${ARCHIVE}/web/20110621043254/https://${SITE}/a.html`, 'https:'],
    [`${ARCHIVE}/web/20110621043254/http://${SITE}/a.html?next=/https://x.test/`, 'http:'],
  ])('a protocol-relative image on %s goes to %s', (page, scheme) => {
    const out = prepared(`<img src="//cdn.${OTHER}/b.png">`, page).getContent();
    expect(out).toContain(`src="${ROOT}${scheme}//cdn.${OTHER}/b.png"`);
  });
});

describe('the page in its frame', () => {
  // Written without its doctype, every page rendered in quirks mode.
  it.each([
    ['an HTML5 doctype', '<!DOCTYPE html><html><head></head><body>x</body></html>'],
    ['no doctype', '<html><head></head><body>x</body></html>'],
    [
      'an HTML 4.01 transitional doctype without system id',
      '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN">\n<html><body>x</body></html>',
    ],
    [
      'an XHTML doctype after an XML declaration and a comment',
      '<?xml version="1.0"?>\n<!-- c --><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" ' +
        '"http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd"><html><body>x</body></html>',
    ],
    ['a doctype after text', 'x<!DOCTYPE html><p>y</p>'],
  ])('has the rendering mode of the page alone: %s', (_name, page) => {
    const alone = new DOMParser().parseFromString(page, 'text/html').compatMode;
    const frame = writeFrame(page);
    expect(frame.contentDocument?.compatMode).toBe(alone);
    frame.remove();
  });

  it('refuses what scripts ask of made-up hosts, and runs inline scripts and eval', async () => {
    const page =
      '<html><head><title>t</title></head><body><p>x</p><script>' +
      'var s = document.createElement("script");' +
      's.src = document.location.protocol + "//ads.never-reached.test/x.js";' +
      'document.body.appendChild(s);' +
      'fetch("http://api.never-reached.test/q").catch(function () {});' +
      'window.Real_Window.evalRan = eval("1 + 1");' +
      '</script></body></html>';
    const refused: string[] = [];
    const frame = writeFrame(page, {
      beforeWrite: (doc) =>
        doc.addEventListener('securitypolicyviolation', (event) =>
          refused.push(new URL(event.blockedURI).host),
        ),
    });
    const win = frame.contentWindow as Window & { evalRan?: number; Yestra_Window?: unknown };
    // Refused before any request was made (the journeys count the requests themselves); the
    // script's address the agent's guard moved into the archive.
    await vi.waitFor(() =>
      expect(refused.filter((host) => host.includes('never-reached'))).toEqual([
        'api.never-reached.test',
      ]),
    );
    expect(win.evalRan).toBe(2);
    expect(win.Yestra_Window).toBeDefined();
    frame.remove();
  });
});

// A policy outside the frame's real head is ignored: each shape of page must still get it.
describe('the frame policy in pages of every shape', () => {
  const probe = '<script>fetch("http://api.never-reached.test/q").catch(function () {});</script>';
  it.each([
    ['a page with its head', `<html><head><title>t</title></head><body>${probe}</body></html>`],
    ['a page without head', `<p>x</p>${probe}`],
    ['an html element without head', `<html lang="en"><body>${probe}</body></html>`],
    ['a head after content', `<p>x</p><head><title>t</title></head>${probe}`],
    [
      'a comment before the head',
      `<!-- c --><html><!-- d --><head></head><body>${probe}</body></html>`,
    ],
  ])('%s', async (_name, page) => {
    const refused: string[] = [];
    const frame = writeFrame(page, {
      beforeWrite: (doc) =>
        doc.addEventListener('securitypolicyviolation', (event) => refused.push(event.blockedURI)),
    });
    await vi.waitFor(() => expect(refused).toContain('http://api.never-reached.test/q'));
    frame.remove();
  });
});
