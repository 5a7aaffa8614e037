/**
 * Generated hostile page texts through the rewriting: broken nesting, deep nesting, huge
 * attributes, scripts of every kind, inline handlers, and the rewriting's own marks written into
 * the page's text, attributes and raw-text elements.
 *
 * The oracle is the browser's own parse of the page as it was archived: the rewritten page,
 * parsed again, must give the html, head and body elements the same attributes and keep the
 * page's title, and nothing of the rewriting's bookkeeping may be left in it.
 */
import fc from 'fast-check';
import { parse as parseMarkup } from 'parse5';
import { describe, expect, it, vi } from 'vitest';
import Memento from '../../../src/app/components/Memento.ts';
import { WINDOW_EVENT_ATTRS } from '../../../src/app/components/rewriting/marks.ts';
import {
  endMarkOpen,
  markContainers,
  restoreContainers,
} from '../../../src/app/components/rewriting/pageText.ts';
import { withoutAgent } from '../agentText.ts';
import { repairPaths } from '../../../src/app/components/rewriting/pageRewriter.ts';
import { writeFrame } from '../navigation/pageFixture.ts';

const A = 'http://archive.test/web/20110621043254/http://www.site.test:80/portada/index.php';

// Texts that spell the rewriting's marks, or container tags where no tag is read.
const STRAY = [
  '|#head#|',
  '|#body#|',
  '|#html#|',
  '|#frameset#|',
  '|yx_nl|',
  '|YX_NL|',
  'yx-data-tag',
  'yx-html-main-content',
  '<body>',
  '<head class="h">',
  '</head>',
  '</body>',
  '<html lang="xx">',
  '</html>',
  '<frameset>',
  '<div yx-data-tag="body">',
];

// Tab and form feed are white space to the parser; a no-break space is not.
const CHARS = [...'ab <>&"\'|#=/-_:;.\t\f\u00a0'];

function pieceOf(strays: string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom(...strays) },
    { weight: 3, arbitrary: fc.string({ unit: fc.constantFrom(...CHARS), maxLength: 12 }) },
  );
}
const piece = pieceOf(STRAY);
/** Free text made of pieces; `breaks` lets line breaks in. */
function textOf(breaks: boolean, from = piece): fc.Arbitrary<string> {
  const unit = breaks ? fc.oneof(from, fc.constantFrom('\n', '\r\n', '\r')) : from;
  return fc.array(unit, { maxLength: 6 }).map((parts) => parts.join(''));
}
const containerText = textOf(false);

const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

const HUGE = 'x'.repeat(300_000);

/** No lone surrogate: none comes from a decoded page. */
const isWellFormed = (text: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

// The eight pointer and key handlers, and handlers the rewriting leaves as written.
const EVENT_ATTRS = [...WINDOW_EVENT_ATTRS, 'onload', 'onerror', 'onsubmit', 'onmouseover'];
const HANDLERS = [
  "window.location='x.html'",
  'window.top.location = "/away"; window.open("/w")',
  'top.location.href="/t"',
  'mywindow.x(); window.',
  'window.Yestra_Window.location = 1',
];
const handler = fc.constantFrom(...HANDLERS);

function attributesOf(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const value = fc.oneof(
    { weight: 8, arbitrary: text },
    { weight: 1, arbitrary: fc.constant(HUGE) },
  );
  const attribute = fc.oneof(
    fc.tuple(
      fc.constantFrom(
        'class',
        'id',
        'title',
        'data-x',
        'style',
        'href',
        'src',
        'SRC',
        'rel',
        'yx-original-path',
      ),
      value,
    ),
    fc.tuple(fc.constantFrom(...EVENT_ATTRS), handler),
  );
  return fc
    .uniqueArray(attribute, { maxLength: 4, selector: ([name]) => name })
    .map((list) => list.map(([name, v]) => ` ${name}="${escapeAttr(v)}"`).join(''));
}

// An attribute as pages write it: quoted either way, bare, a name alone, or a second time.
function writtenAttribute([name, value]: [string, string], form: number): string {
  if (form === 1 && !value.includes("'")) return ` ${name}='${value.replace(/&/g, '&amp;')}'`;
  if (form === 2 && /^[^\s"'=<>`]+$/.test(value)) return ` ${name}=${value.replace(/&/g, '&amp;')}`;
  if (form === 3) return ` ${name}`;
  return ` ${name}="${escapeAttr(value)}"`;
}
const ADDRESSES = ['/a.gif', '//cdn.x.test/b.js', 'https://x.test/c', 'rel/d.html', '&#47;e', ''];
const attributesText = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.tuple(
          fc.constantFrom('src', 'href', 'SRC', 'yx-original-path', 'rel', 'style'),
          fc.oneof(fc.constantFrom(...ADDRESSES, 'stylesheet', 'icon'), textOf(false)),
        ),
        attributesOf(textOf(false)).map((text): [string, string] => ['data-y', text]),
      ),
      fc.integer({ min: 0, max: 3 }),
    ),
    { maxLength: 5 },
  )
  .map((list) => list.map(([attribute, form]) => writtenAttribute(attribute, form)).join(''));
const containerAttributes = attributesOf(containerText);

const SCRIPT_TYPES = [
  '',
  ' type="text/javascript"',
  ' type="module"',
  ' type="text/template"',
  ' type="application/ld+json"',
  ' type="yx/template"',
  ' data-type="yx-deamon"',
  ' data-type="yx-template"',
  ' src="/lib.js"',
];
const SCRIPT_PIECES = [
  'window.location = "page2.html";',
  'top.location = "/top";',
  'function f(a) { return a; }',
  'function g() {}',
  '<!-- hide',
  'var p = "/img/a.gif";',
  'document.write("<body class=w>");',
  'var s = "</head>";',
  'if (a < b && c > d) {}',
  // The old way to write a script from a script: the comment keeps the inner end tag in.
  'document.write("<script src=x.js></script>");',
  '<!--',
  '-->',
  '//-->',
  '// trailing comment',
  '\n',
  '\r\n',
  ' ',
];
const script = fc
  .tuple(
    fc.constantFrom(...SCRIPT_TYPES),
    fc.array(fc.constantFrom(...SCRIPT_PIECES), { maxLength: 6 }),
  )
  .map(([type, parts]) => `<script${type}>${parts.join('')}</script>`);

// Raw-text and escapable raw-text elements: what they hold is never read as tags.
const rawText = fc
  .tuple(fc.constantFrom('title', 'textarea', 'style', 'xmp', 'noembed'), textOf(false))
  .map(([tag, text]) => `<${tag}>${text.replace(new RegExp(`</${tag}`, 'gi'), '')}</${tag}>`);

const TAGS = ['div', 'p', 'span', 'b', 'i', 'a', 'table', 'tr', 'td', 'ul', 'li', 'form', 'pre'];
const VOID = ['img', 'br', 'input', 'meta', 'link', 'iframe'];

interface NodeArbs {
  node: string;
  nodes: string;
}

const { nodes } = fc.letrec<NodeArbs>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    textOf(true).map(escapeText),
    piece,
    script,
    rawText,
    fc.constant('<!-- <body class="c"> |#head#| -->'),
    fc.tuple(fc.constantFrom(...VOID), attributesText).map(([tag, attrs]) => `<${tag}${attrs}>`),
    fc
      .tuple(
        fc.constantFrom(...TAGS),
        attributesText,
        tie('nodes') as fc.Arbitrary<string>,
        // Broken nesting: the end tag left out, or one of another element written.
        fc.constantFrom('close', 'close', 'open', 'wrong'),
        fc.constantFrom(...TAGS),
      )
      .map(([tag, attrs, inner, end, other]) => {
        const close = end === 'close' ? `</${tag}>` : end === 'wrong' ? `</${other}>` : '';
        return `<${tag}${attrs}>${inner}${close}`;
      }),
  ),
  nodes: fc
    .array(tie('node') as fc.Arbitrary<string>, { maxLength: 4 })
    .map((list) => list.join('')),
}));

const deep = fc
  .tuple(fc.integer({ min: 100, max: 3000 }), fc.constantFrom('div', 'b', 'span', 'table'))
  .map(([depth, tag]) => `<${tag}>`.repeat(depth) + 'deep' + `</${tag}>`.repeat(depth / 2));

const caseOf = (name: string) =>
  fc.constantFrom(name, name.toUpperCase(), name[0]?.toUpperCase() + name.slice(1));

/** A page with optional containers, each with attributes, and hostile content. */
const page = fc
  .record({
    doctype: fc.constantFrom(
      '',
      '<!DOCTYPE html>',
      '<!-- c --> <!doctype HTML PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN">',
    ),
    html: fc.option(fc.tuple(caseOf('html'), containerAttributes)),
    head: fc.option(fc.tuple(caseOf('head'), containerAttributes, fc.boolean())),
    title: fc.option(textOf(false)),
    headNodes: fc.array(fc.oneof(script, rawText), { maxLength: 3 }),
    body: fc.option(fc.tuple(caseOf('body'), containerAttributes, fc.boolean())),
    bodyNodes: nodes,
    deep: fc.option(deep, { freq: 6 }),
  })
  .map((p) => {
    let text = p.doctype;
    if (p.html) text += `<${p.html[0]}${p.html[1]}>`;
    if (p.head) text += `<${p.head[0]}${p.head[1]}>`;
    if (p.title !== null) text += `<title>${p.title.replace(/<\/title/gi, '')}</title>`;
    text += p.headNodes.join('');
    if (p.head?.[2]) text += `</${p.head[0]}>`;
    if (p.body) text += `<${p.body[0]}${p.body[1]}>`;
    text += p.bodyNodes + (p.deep ?? '');
    if (p.body?.[2]) text += `</${p.body[0]}>`;
    if (p.html) text += `</${p.html[0]}>`;
    return text;
  });

function prepared(text: string): { memento: Memento; calls: unknown[][] } {
  const memento = new Memento({ uri: [A] });
  memento.currUrl = A;
  const callback = vi.fn();
  memento.prepareContent(text, 200, { callback });
  return { memento, calls: callback.mock.calls };
}

const parse = (text: string) => new DOMParser().parseFromString(text, 'text/html');

/** An element's attributes, as written. */
function attributeMap(element: Element | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of element?.attributes ?? []) out[name] = value;
  return out;
}

/** What the rewriting makes of them: in the pointer handlers, the top's location sent to its
 *  stand-in, then every "window." sent to the pseudo-window. */
function rewrittenAttributes(element: Element | null): Record<string, string> {
  const out = attributeMap(element);
  for (const name of WINDOW_EVENT_ATTRS) {
    const value = out[name]?.replace(/(?:window\.)?top\.location/g, 'window.Yestra_Top.location');
    if (value) out[name] = value.split('window.').join('window.Yestra_Window.');
  }
  return out;
}

const MARK_ATTRS = ['yx-data-tag', 'yx-html-main-content'];

/** The elements bearing an attribute of a mark's name, with its value. */
function markAttributes(doc: Document): string[] {
  return MARK_ATTRS.flatMap((name) =>
    [...doc.querySelectorAll(`[${name}]`)].map(
      (element) => `<${element.localName} ${name}="${element.getAttribute(name)}">`,
    ),
  );
}

/** What `after` holds beyond `before`, each entry matched once. */
function beyond(after: string[], before: string[]): string[] {
  const left = [...before];
  return after.filter((entry) => {
    const at = left.indexOf(entry);
    if (at >= 0) left.splice(at, 1);
    return at < 0;
  });
}

// A container's start tag as the rewriting writes it (a space after the name's quote), or the
// main container's attribute, read as text: the page spells these words, never these forms.
const LEAKED = /<div yx-(?:data-tag="[a-z]+" |html-main-content=)/i;

/** Every place the page's own text can stand: text nodes, comments and attribute values. */
function textsOf(doc: Document): string[] {
  const out: string[] = [];
  const show = NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT;
  const walker = doc.createTreeWalker(doc, show);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Element) for (const attr of node.attributes) out.push(attr.value);
    else out.push(node.nodeValue ?? '');
  }
  return out;
}

// Whether the page's own markup opens the body, as the parser reads it: a body tag spelled inside
// a comment, raw text or an attribute value is none. A parser of our own choosing, since the
// browser's keeps no trace of it; where in doubt (a late body tag) the page writes none, the
// stricter of the two preconditions.
function writesBodyTag(text: string): boolean {
  const html = parseMarkup(text, { sourceCodeLocationInfo: true }).childNodes.find(
    (node) => node.nodeName === 'html',
  );
  const body =
    html && 'childNodes' in html ? html.childNodes.find((n) => n.nodeName === 'body') : undefined;
  const at = body && 'sourceCodeLocation' in body ? body.sourceCodeLocation : undefined;
  return Boolean(at && 'startTag' in at && at.startTag);
}

/** The text the page shows: its body's text outside scripts and style elements. */
// Text that shows nowhere: a title a table moved into the body shows no more than one in the head.
const UNSHOWN_PARENTS: ReadonlySet<string | undefined> = new Set(['script', 'style', 'title']);

function shownText(doc: Document): string {
  let text = '';
  const walker = doc.createTreeWalker(doc.body ?? doc, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!UNSHOWN_PARENTS.has(node.parentElement?.localName)) text += node.nodeValue ?? '';
  }
  return text;
}

function titleOf(doc: Document): string {
  let title = '';
  for (const element of doc.getElementsByTagName('title')) title += element.textContent;
  return title;
}

const WRAP_HEAD = '(function (window) { try {';
const WRAP_TAIL = '})(window.Yestra_Window);';

/** The page's own scripts: all but the deamon's two. */
function pageScripts(root: Element | Document): HTMLScriptElement[] {
  return [...root.getElementsByTagName('script')].filter((script) => {
    const type = script.getAttribute('data-type');
    return type !== 'yx-deamon' && type !== 'yx-template';
  });
}

// Each run parses a page of up to 1 MB or 3000 elements deep three times or more: 150 runs take
// 2-4 s alone and up to 10 s on a busy machine, too near the browser tests' 15 s.
const PROPERTY_TIMEOUT_MS = 60_000;

/** The addresses of the elements the repair handles, as the parser gave them. */
function addresses(root: Element): (string | null)[][] {
  return [...root.querySelectorAll('img, script, link, iframe, a')]
    .map((e) => [e.localName, ...['src', 'href', 'yx-original-path'].map((n) => e.getAttribute(n))])
    .filter(([, ...values]) => values.some((value) => value !== null));
}

/** The scan moved every address of `text` as a repair of its parsed tree would have. */
function expectAddressesAsRepaired(text: string): void {
  const { memento } = prepared(text);
  const tree = document.implementation.createHTMLDocument('').createElement('div');
  tree.innerHTML = markContainers(text);
  repairPaths(memento, tree);
  expect(addresses(memento.domContent as Element)).toEqual(addresses(tree));
}

describe('hostile page texts through the rewriting', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it('prepareContent never throws and reports success once, before it returns', () => {
    fc.assert(
      fc.property(page, (text) => {
        const { memento, calls } = prepared(text);
        expect(calls).toEqual([[true, memento]]);
        expect(typeof memento.getContent()).toBe('string');
      }),
      { numRuns: 150 },
    );
  });

  it("the rewritten page parses with the page's own html, head and body attributes", () => {
    fc.assert(
      fc.property(page, (text) => {
        // After a frame set the parser ignores a title or style start tag, so what follows is
        // markup, where the scan reads raw text (a known limit: it follows no parser modes).
        fc.pre(!/<frameset/i.test(text));
        const before = parse(text);
        const after = parse(prepared(text).memento.getContent());
        for (const pick of [
          (d: Document) => d.documentElement,
          (d: Document) => d.head,
          (d: Document) => d.body,
        ]) {
          expect(attributeMap(pick(after))).toEqual(rewrittenAttributes(pick(before)));
        }
      }),
      { numRuns: 150 },
    );
  });

  // Dropped line breaks joined words and flattened pre; a lost doctype put every page in quirks.
  it('keeps the text of the page, line breaks included, and its rendering mode', () => {
    fc.assert(
      fc.property(page, (text) => {
        fc.pre(!/<frameset|yx-data-tag/i.test(text));
        const before = parse(text);
        // Where the page writes no body tag, white space that begins the text of its body is
        // read into the frame's head, after the markup put first there: the same rendering,
        // another tree (a known limit).
        fc.pre(writesBodyTag(text) || !/^\s/.test(shownText(before)));
        const after = parse(prepared(text).memento.getContent());
        expect(after.compatMode).toBe(before.compatMode);
        expect(shownText(after)).toBe(shownText(before));
      }),
      // A body tag spelled inside a comment once let that known limit through as a fault.
      // So did one spelled in an attribute value.
      {
        numRuns: 150,
        examples: [
          ['<td>\n</td><!-- <body class="c"> |#head#| -->'],
          ['<head class="<body>"><td>\f</td>'],
        ],
      },
    );
  });

  // Addresses are moved in the page text before the parse: the attributes read there must be
  // the ones the parser gives the elements, first of a name, quoted either way, references and all.
  it('moves every address in the text as a repair of the parsed tree would', () => {
    fc.assert(
      fc.property(page, (text) => {
        expectAddressesAsRepaired(text);
      }),
      { numRuns: 200 },
    );
  });

  it('writes every script of the page out whole, wrapped once', () => {
    fc.assert(
      fc.property(page, (text) => {
        // A frameset after body content drops that content, scripts and all, in any parse.
        fc.pre(!/<frameset/i.test(text));
        const { memento } = prepared(text);
        // As the rewriting holds them, and as the frame will read them back.
        const held = pageScripts(memento.domContent as Element);
        const after = pageScripts(parse(memento.getContent()));
        expect(after.map((script) => script.text)).toEqual(
          held.map((script) => restoreContainers(script.text, endMarkOpen(text))),
        );
        for (const script of after.filter((s) => !/^\s*$/.test(s.text))) {
          expect(script.text.startsWith(WRAP_HEAD) && script.text.endsWith(WRAP_TAIL)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('sends every "window." of the eight handlers to the pseudo-window, and no other', () => {
    fc.assert(
      fc.property(page, (text) => {
        const after = parse(prepared(text).memento.getContent());
        for (const element of after.querySelectorAll('*')) {
          for (const { name, value } of element.attributes) {
            if (!EVENT_ATTRS.includes(name)) continue;
            if ((WINDOW_EVENT_ATTRS as readonly string[]).includes(name)) {
              expect(
                value
                  .split('window.')
                  .slice(1)
                  .every((s) => s.startsWith('Yestra_Window.')),
              ).toBe(true);
            } else {
              expect(HANDLERS).toContain(value);
            }
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  it('leaves no mark of the rewriting in the page, its attributes or its title', () => {
    fc.assert(
      fc.property(page, (text) => {
        const before = parse(text);
        const { memento } = prepared(text);
        const after = parse(memento.getContent());
        // A page may spell a mark's letters itself; the rewriting's own open with a lone surrogate.
        expect(
          textsOf(after).filter((value) => LEAKED.test(value) || !isWellFormed(value)),
        ).toEqual([]);
        // A page may write attributes of these names itself, and keeps them as written.
        expect(beyond(markAttributes(after), markAttributes(before))).toEqual([]);
        // A frameset drops the titles after it from the page, not from the rewriting's tree.
        if (!/<frameset/i.test(text)) expect(memento.getTitle()).toBe(titleOf(before));
      }),
      { numRuns: 150 },
    );
  });
});

// Tag and attribute names are told apart by their length and first letter first: names that
// share both, in any case, must still each be read as the parser reads them.
describe('names of one length and first letter, in any case', () => {
  it.each([
    [
      'tags',
      '<SCRIPT SRC="/j.js"></SCRIPT><Source src="/s.mp4"><LINK REL="stylesheet" HREF="/c.css">' +
        '<LISTING>x</LISTING><IMG SRC="/i.gif"><IFRAME SRC="/f.html"></IFRAME><Input src="/b.gif">',
    ],
    ['a link with a handler', '<A ONCLICK="window.x()" HREF="/h">l</A><A Href="r.html">r</A>'],
    ['the first of a name counts', '<img SRC="/a.gif" src="/b.gif"><a href="/x" HREF="/y">t</a>'],
  ])('%s', (_what, text) => {
    expectAddressesAsRepaired(text);
  });
});

// Each row: a page whose raw-text content, comment or attribute value spells a container tag.
// Read as text, they must come out as the page wrote them, not as a container of the rewriting.
// Only tab, line feed, form feed, carriage return and space end a tag's name or an unquoted
// value, and may stand between "=" and a quote; other white space is text of the tag.
describe('white space in start tags as the parser reads it', () => {
  it.each([
    ['a no-break space in the tag name', '<a\u00a0href="/x">t</a><img src="/i.gif">'],
    ['a no-break space before the name', '<a \u00a0href="/x">t</a>'],
  ])('%s', (_where, text) => {
    expectAddressesAsRepaired(text);
  });

  it.each([
    ['a textarea', '<textarea>a</textarea\u00a0><img src="/i.gif"></textarea>', 'textarea'],
    ['a title', '<title>a</title\u00a0><img src="/i.gif"></title><p>x</p>', 'title'],
    ['a style element', '<style>p {}</style\u00a0><img src="/i.gif"></style>', 'style'],
    // A script's quoted paths are moved on purpose: this one holds none.
    ['a script', '<script>var a;</script\u00a0><b>x</b></script>', 'script'],
  ])('an end tag of %s with a no-break space after its name ends nothing', (_kind, text, tag) => {
    const own = parse(text).querySelector(tag)?.textContent ?? '';
    const shown = parse(prepared(text).memento.getContent()).querySelectorAll(tag);
    const texts = [...shown].map((element) => element.textContent ?? '');
    // A script comes out wrapped, its own end tags written "<\/script" so as not to end it.
    const read = (t: string) => (tag === 'script' ? t.replaceAll('<\\/', '</') : t);
    expect(texts.some((t) => read(t).includes(own))).toBe(true);
    expect(own).toContain('\u00a0>');
  });

  it('a no-break space after "=" opens no quoted value: the tag ends at the first ">"', () => {
    const text = '<a title=\u00a0"x>y" href="/z">t</a>';
    const own = parse(text).body.textContent;
    expect(own).toBe('y" href="/z">t');
    expect(parse(prepared(text).memento.getContent()).body.textContent).toBe(own);
  });

  it('a no-break space before the document type puts the frame in quirks mode, as the page', () => {
    const text = '\u00a0<!DOCTYPE html><p>x</p>';
    expect(parse(text).compatMode).toBe('BackCompat');
    expect(parse(prepared(text).memento.getContent()).compatMode).toBe('BackCompat');
  });
});

// Each row: page text that spells an end mark of the rewriting, which must not become an end tag.
describe("the rewriting's end marks spelled by the page", () => {
  it.each([
    [
      'references',
      '<p>&#124;#html#| &verbar;&num;body#| |&#x23;head#|</p>',
      (d: Document) => d.querySelector('p')?.textContent,
      '|#html#| |#body#| |#head#|',
    ],
    [
      'text',
      '<p>Use |#html#| here</p>',
      (d: Document) => d.querySelector('p')?.textContent,
      'Use |#html#| here',
    ],
    [
      'an attribute of the body',
      '<body title="|#body#|" class="c">t</body>',
      (d: Document) => `${d.body.title}|${d.body.className}`,
      '|#body#||c',
    ],
    [
      'a comment',
      '<body><!--|#head#|--><p>x</p></body>',
      (d: Document) => d.body.firstChild?.nodeValue,
      '|#head#|',
    ],
    [
      'a script string',
      '<body><script>var m = "|#html#|";</script></body>',
      (d: Document) => /var m = .*?;/.exec(d.body.querySelector('script')?.text ?? '')?.[0],
      'var m = "|#html#|";',
    ],
  ])('in %s', (_where, text, read, expected) => {
    expect(read(parse(prepared(text).memento.getContent()))).toBe(expected);
  });

  it('in markup a script writes, even with the lone surrogate that opens a mark', () => {
    for (const spelled of ['|#html#|', '\uDBFF|#body#|']) {
      const frame = writeFrame(
        `<body><script>document.write("<p>${spelled}</p>");</script></body>`,
      );
      const shown = (frame.contentDocument as Document).querySelector('p')?.textContent ?? '';
      expect(shown.replace('\uFFFD', '\uDBFF')).toBe(spelled);
    }
  });
});

describe('container tags where no tag is read', () => {
  it.each([
    ['a title', '<title>the <body> tag</title>', (d: Document) => d.title, 'the <body> tag'],
    [
      'a textarea',
      '<body><textarea><html><head></head></body></textarea></body>',
      (d: Document) => d.querySelector('textarea')?.value,
      '<html><head></head></body>',
    ],
    [
      'an attribute value',
      '<body><p title="a <body class=x> b">t</p></body>',
      (d: Document) => d.querySelector('p')?.title,
      'a <body class=x> b',
    ],
    [
      "a container's own quoted attribute",
      '<body title="x > <head> y" class="c">t</body>',
      (d: Document) => `${d.body.title}|${d.body.className}`,
      'x > <head> y|c',
    ],
    [
      'a comment',
      '<body><!-- <head> --></body>',
      (d: Document) => d.body.firstChild?.nodeValue,
      ' <head> ',
    ],
    [
      'a script string',
      '<body><script>var s = "<body class=\'w\'></head>";</script></body>',
      (d: Document) => /var s = .*?;/.exec(d.body.querySelector('script')?.text ?? '')?.[0],
      `var s = "<body class='w'></head>";`,
    ],
  ])('in %s', (_where, text, read, expected) => {
    const { memento } = prepared(text);
    const after = parse(memento.getContent());
    expect(read(after)).toBe(expected);
    expect(withoutAgent(memento.getContent())).not.toContain('yx-data-tag');
  });
});

// Each row: a page that writes attributes of the marks' names itself, in no form the rewriting
// reads as its own. They are the page's, and come out as it wrote them, as the only such marks.
describe("the page's own attributes of the marks' names", () => {
  it.each([
    [
      'a quoted name, past a nameless end tag read as a comment',
      '</<div src="<html lang=&quot;xx&quot;><div yx-data-tag=&quot;body&quot;>"></div>',
      ['<div yx-data-tag=""body"">'],
    ],
    ['an element other than a div', '<p yx-data-tag="body">t</p>', ['<p yx-data-tag="body">']],
    [
      'a bare main-content name',
      '<div yx-html-main-content>t</div>',
      ['<div yx-html-main-content="">'],
    ],
  ])('%s', (_where, text, expected) => {
    expect(markAttributes(parse(text))).toEqual(expected);
    expect(markAttributes(parse(prepared(text).memento.getContent()))).toEqual(expected);
  });
});

// The old way of writing a script from a script: an HTML comment keeps the inner end tag inside
// the outer script, and the rewriting takes that comment away.
describe('a script written from a script inside an HTML comment', () => {
  it.each([
    [
      'the usual form',
      '<script><!--\ndocument.write("<script>document.title = \'written\';</script>");\n//--></script>',
    ],
    [
      'a later comment left open',
      '<script><!--<!--\ndocument.write("<script>document.title = \'written\';</script>");</script>',
    ],
  ])('%s stays one script, and it runs in the frame', (_form, script) => {
    const text = `<html><head><title>t</title></head><body>${script}<p>after</p></body></html>`;
    const frame = writeFrame(text);
    const doc = frame.contentDocument as Document;
    expect(doc.title).toBe('written');
    const shown = [...doc.body.childNodes].filter((node) => node.nodeName !== 'SCRIPT');
    expect(shown.map((node) => node.textContent).join('')).toBe('after');
    // The base-address script, the page's script whole, the script it wrote.
    expect(pageScripts(doc).map((s) => s.text.includes('document.write'))).toEqual([
      false,
      true,
      false,
    ]);
  });
});
