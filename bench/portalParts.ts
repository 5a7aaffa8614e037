/**
 * What a crawl of the wiki portal page (`rewrite-portal.ts`) would hold beside it: its style
 * sheets (and the pictures they name), its scripts, the logo, the thumbnails, the skin's
 * pictures and the map movie, with small bodies of the shape the real ones have. The ad
 * server's banners were not crawled, as often happened. Pictures are drawn and encoded by
 * Chromium (`draw`), so that every one is a real PNG or JPEG of its size.
 */

export interface Part {
  url: string;
  type: string;
  body: Buffer | string;
}

export interface Picture {
  width: number;
  height: number;
  format: 'png' | 'jpeg';
  seed: number;
}

/** The smallest GIF there is: one transparent pixel. */
export const PIXEL = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  'base64',
);

const NOT_CRAWLED = /^https?:\/\/ads\.portal\.test\//;

/** Code of the shape minified libraries have: many small functions on one namespace. */
function minified(namespace: string, count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) {
    out +=
      `${namespace}.f${i}=function(a,b){var c=[],d=0,e=a&&a.length||0;for(;d<e;d++){` +
      `if(a[d]!==b&&typeof a[d]=="${i % 2 ? 'number' : 'string'}")c.push(a[d])}return c.length?c:null};`;
    if (i % 8 === 7) out += '\n';
  }
  return out;
}

const WIKIBITS =
  '// MediaWiki JavaScript support functions\n' +
  'var clientPC = navigator.userAgent.toLowerCase();\n' +
  'var is_gecko = /gecko/.test(clientPC) && !/khtml|spoofer|netscape\\/7\\.0/.test(clientPC);\n' +
  'var doneOnloadHook, onloadFuncts = [];\n' +
  'function addOnloadHook(hookFunct) {\n  if (!doneOnloadHook) { onloadFuncts[onloadFuncts.length] = hookFunct; } else { hookFunct(); }\n}\n' +
  'function hookEvent(hookName, hookFunct) {\n  addHandler(window, hookName, hookFunct);\n}\n' +
  'function addHandler(element, attach, handler) {\n  if (window.addEventListener) { element.addEventListener(attach, handler, false); }\n' +
  '  else if (window.attachEvent) { element.attachEvent("on" + attach, handler); }\n}\n' +
  'function runOnloadHook() {\n  if (doneOnloadHook || !(document.getElementById && document.getElementsByTagName)) { return; }\n' +
  '  doneOnloadHook = true;\n  for (var i = 0; i < onloadFuncts.length; i++) { onloadFuncts[i](); }\n}\n' +
  'function showTocToggle() {\n  var toc = document.getElementById("toc");\n  if (!toc) { return; }\n}\n' +
  'function ts_makeSortable(table) { return table.rows[0]; }\n' +
  'function getElementsByClassName(oElm, strTagName, oClassNames) {\n  var arrReturnElements = [];\n' +
  '  var arrElements = oElm.getElementsByTagName(strTagName);\n  for (var i = 0; i < arrElements.length; i++) {\n' +
  '    if ((" " + arrElements[i].className + " ").indexOf(" " + oClassNames + " ") != -1) { arrReturnElements.push(arrElements[i]); }\n' +
  '  }\n  return arrReturnElements;\n}\n' +
  'var wikibits = {};\n' +
  minified('wikibits', 60) +
  '\nhookEvent("load", runOnloadHook);\n';

const PLUGINS =
  '(function($){if(!$||!$.fn){return}' + minified('$.fn', 90) + '})(window.jQuery);\n';

const JQUERY =
  '/*!\n * jQuery JavaScript Library v1.4.2\n */\n(function(A,w){var jQuery=function(a,b){return new jQuery.fn.init(a,b)};' +
  'jQuery.fn=jQuery.prototype={init:function(a,b){this.selector=a;this.context=b||w;this.length=0;return this},size:function(){return this.length}};' +
  'jQuery.fn.init.prototype=jQuery.fn;' +
  minified('jQuery', 220) +
  'A.jQuery=A.$=jQuery})(window,document);\n';

const GA =
  'var _gat=new Object({_getTracker:function(a){var t={account:a,' +
  '_trackPageview:function(p){this.page=p||location.pathname;return this.page}};return t}});\n' +
  minified('_gat', 50) +
  '\n';

const SHARED_CSS =
  '/* Styles shared by every skin */\n' +
  '.thumb { margin-bottom: .5em; border-style: solid; border-color: white; width: auto; }\n' +
  '.thumbinner { border: 1px solid #ccc; padding: 3px !important; background: #f9f9f9; font-size: 94%; text-align: center; overflow: hidden; }\n' +
  '.thumbimage { border: 1px solid #ccc; }\n.thumbcaption { border: none; text-align: left; line-height: 1.4em; padding: 3px !important; font-size: 94%; }\n' +
  'div.magnify { float: right; border: none !important; background: none !important; }\n' +
  '#bodyContent a.external { background: url(images/external.png) center right no-repeat; padding-right: 13px; }\n' +
  'table.wikitable { margin: 1em 1em 1em 0; background: #f9f9f9; border: 1px #aaa solid; border-collapse: collapse; }\n' +
  'table.wikitable th, table.wikitable td { border: 1px #aaa solid; padding: 0.2em; }\n' +
  '.editsection { float: right; margin-left: 5px; }\n.noprint { }\n';

const MAIN_CSS =
  '/* MonoBook style sheet */\n' +
  'body { font: x-small sans-serif; background: #f9f9f9 url(headbg.jpg) 0 0 no-repeat; color: black; margin: 0; padding: 0; }\n' +
  '#globalWrapper { font-size: 127%; width: 100%; position: relative; margin: 0; padding: 0; }\n' +
  '#column-content { width: 100%; float: right; margin: 0 0 .6em -12.2em; padding: 0; }\n' +
  '#content { margin: 2.8em 0 0 12.2em; padding: 0 1em 1em 1em; position: relative; z-index: 2; background: white; color: black; border: 1px solid #aaa; border-right: none; line-height: 1.5em; }\n' +
  '#column-one { padding-top: 160px; }\n.portlet { border: none; margin: 0 0 .5em; padding: 0; float: none; width: 11.6em; overflow: hidden; }\n' +
  '.pBody { font-size: 95%; background-color: white; color: black; border-collapse: collapse; border: 1px solid #aaa; padding: 0 .8em .3em .5em; }\n' +
  '.portlet ul { line-height: 1.5em; list-style-type: square; list-style-image: url(bullet.gif); font-size: 95%; }\n' +
  '#p-logo { position: absolute; top: 0; left: 0; z-index: 3; height: 155px; width: 12em; overflow: visible; }\n' +
  '#p-logo a { display: block; height: 155px; width: 12.2em; background-repeat: no-repeat; background-position: 35% 50% !important; text-decoration: none; }\n' +
  '#footer { background-color: white; border-top: 1px solid #fabd23; border-bottom: 1px solid #fabd23; margin: .6em 0 1em 0; padding: .4em 0 .3em 0; text-align: center; font-size: 90%; }\n';

const COMMON_CSS =
  '/* Site-wide styles */\n' +
  'table.navbox { border: 1px solid #aaa; width: 100%; margin: auto; clear: both; font-size: 88%; text-align: center; padding: 1px; }\n' +
  '.navbox-title, table.navbox th { background: #ccccff; }\n.navbox-list { border-color: #fdfdfd; }\n' +
  'table.infobox { border: 1px solid #aaa; background-color: #f9f9f9; color: black; margin: 0.5em 0 0.5em 1em; padding: 0.2em; float: right; clear: right; }\n' +
  'sup.reference { font-weight: normal; font-style: normal; }\n.ad { height: 60px; margin: 4px 0; }\n';

const MONOBOOK_CSS =
  '/* Styles for the MonoBook skin of this wiki */\n' +
  '#siteSub { display: inline; font-size: 92%; font-weight: normal; }\n' +
  '#bodyContent #siteSub a { color: #000; text-decoration: none; }\n' +
  '#p-lang .pBody ul { list-style: none; }\n';

const TEXTS: [RegExp, string, string][] = [
  [/shared\.css/, 'text/css', SHARED_CSS],
  [/monobook\/main\.css/, 'text/css', MAIN_CSS],
  [/MediaWiki:Common\.css/, 'text/css', COMMON_CSS],
  [/MediaWiki:Monobook\.css/, 'text/css', MONOBOOK_CSS],
  [/wikibits\.js/, 'application/x-javascript', WIKIBITS],
  [/plugins\.combined\.min\.js/, 'application/x-javascript', PLUGINS],
  [/jquery\.min\.js/, 'application/x-javascript', JQUERY],
  [/\/ga\.js$/, 'text/javascript', GA],
];

/** The pictures' sizes, as the page and its sheets show them; others are small icons. */
const SIZES: [RegExp, number, number][] = [
  [/220px-/, 220, 165],
  [/Wiki\.png$/, 135, 135],
  [/poweredby\.png$/, 88, 31],
  [/headbg\.jpg$/, 1280, 140],
  [/magnify-clip\.png$/, 15, 11],
  [/external\.png$/, 10, 10],
  [/navbox_\d\.png$/, 4, 24],
  [/infobox\.png$/, 4, 200],
  [/search\.png$/, 16, 16],
];

/** An empty movie of `width` by `height` pixels: the SWF header and one frame. */
function movie(width: number, height: number): Buffer {
  const bits = 14;
  let rect = bits.toString(2).padStart(5, '0');
  for (const twips of [0, width * 20, 0, height * 20])
    rect += twips.toString(2).padStart(bits, '0');
  rect = rect.padEnd(Math.ceil(rect.length / 8) * 8, '0');
  const rectBytes = Buffer.from(rect.match(/.{8}/g)?.map((byte) => parseInt(byte, 2)) ?? []);
  const tags = Buffer.from([
    0x43,
    0x02,
    0xff,
    0xff,
    0xff, // background colour: white
    0x40,
    0x00, // one frame shown
    0x00,
    0x00, // the end
  ]);
  const body = Buffer.concat([rectBytes, Buffer.from([0x00, 0x0c, 0x01, 0x00]), tags]);
  const head = Buffer.from([0x46, 0x57, 0x53, 9, 0, 0, 0, 0]);
  head.writeUInt32LE(head.length + body.length, 4);
  return Buffer.concat([head, body]);
}

/** The parts the page's sheets name in their turn. */
const SHEET_PARTS = [
  'http://bits.wiki.test/skins-1.5/common/images/external.png',
  'http://bits.wiki.test/skins-1.5/monobook/headbg.jpg',
  'http://bits.wiki.test/skins-1.5/monobook/bullet.gif',
];

/**
 * The captured parts of the page whose part addresses are `addresses` (absolute), the
 * pictures drawn by `draw`.
 */
export default async function portalParts(
  addresses: Iterable<string>,
  draw: (pictures: Picture[]) => Promise<Buffer[]>,
): Promise<Part[]> {
  const wanted = [...new Set([...addresses, ...SHEET_PARTS])].filter(
    (url) => !NOT_CRAWLED.test(url),
  );
  const parts: Part[] = [];
  const pictures: { url: string; picture: Picture }[] = [];
  for (const url of wanted) {
    const text = TEXTS.find(([pattern]) => pattern.test(url));
    if (text) parts.push({ url, type: text[1], body: text[2] });
    else if (/\.swf$/.test(url))
      parts.push({ url, type: 'application/x-shockwave-flash', body: movie(200, 150) });
    else if (/\.gif$/.test(url)) parts.push({ url, type: 'image/gif', body: PIXEL });
    else if (/\.(png|jpe?g)$/.test(url)) {
      const [, width, height] = SIZES.find(([pattern]) => pattern.test(url)) ?? [null, 16, 16];
      const format = /\.png$/.test(url) ? 'png' : 'jpeg';
      pictures.push({ url, picture: { width, height, format, seed: pictures.length } });
    }
  }
  const bodies = await draw(pictures.map((p) => p.picture));
  pictures.forEach(({ url, picture }, i) =>
    parts.push({ url, type: `image/${picture.format}`, body: bodies[i] as Buffer }),
  );
  return parts;
}
