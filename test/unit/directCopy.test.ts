import { describe, expect, it } from 'vitest';
import directCopy from '../../bench/directCopy.ts';
import { loadRequests, partDifference } from '../../bench/servedParts.ts';
import { archivedAddress, type AddressUse } from '../../src/app/components/rewriting/pathRepair.ts';
import { pathRoots } from '../../src/utils/ArchiveUrls.ts';

const URL_ = 'http://www.site.test/dir/page.html';
const TS = '20090412081500';
const OPTIONS = { url: URL_, timestamp: TS };
const copy = (html: string) => directCopy(html, OPTIONS);

describe('directCopy', () => {
  // Each part address, in each form a page writes it, takes the archive address and modifier a
  // tap's frame asks for; everything else keeps its bytes.
  it.each([
    ['<img src="a.gif">', `<img src="/web/${TS}/http://www.site.test/dir/a.gif">`],
    ['<img src=/a.gif>', `<img src="/web/${TS}/http://www.site.test//a.gif">`],
    ["<img src='//cdn.test/a.gif'>", `<img src='/web/${TS}/http://cdn.test/a.gif'>`],
    [
      '<script src="http://js.test/x.js?1"></script>',
      `<script src="/web/${TS}id_/http://js.test/x.js?1"></script>`,
    ],
    [
      '<link rel="stylesheet" href="/s.css?a=1&amp;b=2">',
      `<link rel="stylesheet" href="/web/${TS}cs_/http://www.site.test//s.css?a=1&amp;b=2">`,
    ],
    ['<link rel="search" href="/o.xml">', '<link rel="search" href="/o.xml">'],
    ['<td background="bg.gif">', `<td background="/web/${TS}/http://www.site.test/dir/bg.gif">`],
    [
      '<div style="background:url(\'x.png\')">',
      `<div style="background:url('/web/${TS}/http://www.site.test/dir/x.png')">`,
    ],
    [
      '<style>@import "/m.css"; p { background: url(//i.test/p.png) }</style>',
      `<style>@import "/web/${TS}cs_/http://www.site.test//m.css"; p { background: url(/web/${TS}/http://i.test/p.png) }</style>`,
    ],
    [
      '<a href="/wiki/x"><img src="data:image/gif;base64,R0">',
      '<a href="/wiki/x"><img src="data:image/gif;base64,R0">',
    ],
    ['<!-- <img src="a.gif"> -->', '<!-- <img src="a.gif"> -->'],
    ['<noscript><img src="p.gif"></noscript>', '<noscript><img src="p.gif"></noscript>'],
    ['<script>var s = "<img src=a.gif>";</script>', '<script>var s = "<img src=a.gif>";</script>'],
    [
      '<img src="a.gif" src="b.gif">',
      `<img src="/web/${TS}/http://www.site.test/dir/a.gif" src="b.gif">`,
    ],
    [
      '<img alt="x > y" src="a.gif">',
      `<img alt="x > y" src="/web/${TS}/http://www.site.test/dir/a.gif">`,
    ],
  ])('%s', (html, expected) => {
    expect(copy(html)).toBe(expected);
  });

  it("asks for what the rewriter's addresses ask for, in every form", () => {
    const origin = 'http://127.0.0.1:8080';
    const plain = pathRoots(`${origin}/web/${TS}/${URL_}`);
    const identity = pathRoots(`${origin}/web/${TS}id_/${URL_}`);
    const forms: [string, AddressUse, string][] = [
      ['img', 'plain', 'src'],
      ['script', 'code', 'src'],
    ];
    for (const address of ['a.gif', '/a.gif', '//cdn.test/a.gif', 'http://cdn.test/a.gif?x=1']) {
      for (const [tag, use, attr] of forms) {
        const moved = /="([^"]*)"/.exec(copy(`<${tag} ${attr}="${address}">`))?.[1] ?? '';
        const theirs = archivedAddress({ plain, identity }, use, address);
        expect(new URL(moved, origin).href).toBe(new URL(theirs, origin).href);
      }
    }
  });

  it('tells each part the capture should hold, absolute', () => {
    const parts: string[] = [];
    directCopy('<img src="a.gif"><link rel=stylesheet href="//c.test/s.css?a&amp;b">', {
      ...OPTIONS,
      onPart: (part) => parts.push(part),
    });
    expect(parts).toEqual(['http://www.site.test/dir/a.gif', 'http://c.test/s.css?a&b']);
  });
});

describe('the requests of a load', () => {
  const lines = [
    `GET /web/${TS}id_/${URL_} 200 1ms`,
    `GET /web/${TS}/http://i.test/a.gif 200 0ms`,
    `GET /web/${TS}/http://i.test/b.gif 404 0ms`,
    `GET /web/${TS}/http://www.site.test//m.swf 200 0ms`,
    'GET /yx-flash/ruffle.js 200 2ms',
    'Listening on http://127.0.0.1:1',
  ];

  it('tells the parts from the page, the movies and the rest', () => {
    expect(loadRequests(lines, [URL_])).toEqual({
      parts: [`/web/${TS}/http://i.test/a.gif 200`, `/web/${TS}/http://i.test/b.gif 404`],
      movies: [`/web/${TS}/http://www.site.test//m.swf 200`],
      others: [`/web/${TS}id_/${URL_} 200`, '/yx-flash/ruffle.js 200'],
    });
  });

  it('finds a part asked by one load only, or answered otherwise', () => {
    expect(partDifference(['a 200', 'b 200'], ['b 200', 'a 200', 'a 200'])).toEqual([]);
    expect(partDifference(['a 200', 'b 200'], ['a 200', 'b 404'])).toEqual([
      'only the first: b 200',
      'only the second: b 404',
    ]);
  });
});
