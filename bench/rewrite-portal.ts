/**
 * A large archived page of the shape real captures of about 2010 have: a wiki article inside a
 * portal's layout tables (six levels deep), thousands of links of every address form (many of
 * them protocol-relative, to the site's static host), inline scripts between the blocks (the
 * old analytics loaders among them), style blocks and style attributes with `url()`, `pre`
 * blocks and text with raw line breaks, a navigation box per section and a long footer of
 * language links. Deterministic; about 650 KB with the default size.
 */

const WORDS = (
  'the of and in to was is for on as by with from at an history city county river railway ' +
  'station school church population census district village north south east west'
).split(' ');

function words(seed: number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) {
    out += (i ? ' ' : '') + WORDS[(seed * 13 + i * 7) % WORDS.length];
  }
  return out;
}

const title = (n: number) => `${words(n, 2).replace(/ /g, '_')}_${n}`;

const HEAD =
  '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" ' +
  '"http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">\n' +
  '<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en" lang="en" dir="ltr">\n<head>\n' +
  '<meta http-equiv="Content-Type" content="text/html; charset=utf-8" />\n' +
  '<title>Riverside County - The Free Encyclopedia</title>\n' +
  '<link rel="shortcut icon" href="/favicon.ico" />\n' +
  '<link rel="search" type="application/opensearchdescription+xml" href="/w/opensearch_desc.php" title="Encyclopedia (en)" />\n' +
  '<link rel="stylesheet" href="//bits.wiki.test/skins-1.5/common/shared.css?283" type="text/css" media="screen" />\n' +
  '<link rel="stylesheet" href="//bits.wiki.test/skins-1.5/monobook/main.css?283" type="text/css" media="screen" />\n' +
  '<link rel="stylesheet" href="/w/index.php?title=MediaWiki:Common.css&amp;usemsgcache=yes&amp;action=raw&amp;ctype=text/css&amp;smaxage=2678400" type="text/css" />\n' +
  '<!--[if lt IE 7]><link rel="stylesheet" href="//bits.wiki.test/skins-1.5/monobook/IE60Fixes.css?283" type="text/css" media="screen" /><![endif]-->\n' +
  '<style type="text/css">\n@import "/w/index.php?title=MediaWiki:Monobook.css&action=raw&ctype=text/css";\n' +
  '#p-logo a { background-image: url(//upload.wiki.test/wiki/en/b/bc/Wiki.png); }\n' +
  '.portlet h5 { background: url("/skins/monobook/bullet.gif") no-repeat; }\n</style>\n' +
  '<script type="text/javascript">\nvar skin = "monobook", stylepath = "//bits.wiki.test/skins-1.5";\n' +
  'var wgArticlePath = "/wiki/$1", wgScriptPath = "/w", wgServer = "http://en.wiki.test";\n' +
  'var wgPageName = "Riverside_County", wgTitle = "Riverside County", wgNamespaceNumber = 0;\n' +
  'var wgUserLanguage = "en", wgContentLanguage = "en", wgBreakFrames = false;\n</script>\n' +
  '<script type="text/javascript" src="//bits.wiki.test/skins-1.5/common/wikibits.js?283"></script>\n' +
  '<script type="text/javascript" src="//bits.wiki.test/w/extensions/UsabilityInitiative/js/plugins.combined.min.js?281"></script>\n' +
  '<script src="http://ajax.apis.test/ajax/libs/jquery/1.4.2/jquery.min.js" type="text/javascript"></script>\n' +
  '<script type="text/javascript">\n<!--\nif (window.top != window.self) { wgBreakFrames = true; }\n' +
  'function ts_makeSortable(table) {\n  var firstRow = table.rows[0];\n  return firstRow;\n}\n' +
  'function toggleToc() { var toc = document.getElementById("toc"); return toc; }\n//-->\n</script>\n' +
  '</head>\n';

function navBox(n: number): string {
  let cells = '';
  for (let i = 0; i < 40; i += 1) {
    cells += `<a href="/wiki/${title(n * 40 + i)}" title="${words(n + i, 2)}">${words(n + i, 2)}</a>&nbsp;&middot; `;
  }
  return (
    `<table class="navbox" cellspacing="0" style="border-spacing:0;background:url(/images/navbox_${n % 4}.png) repeat-x"><tr><td style="padding:2px">` +
    `<table cellspacing="0" class="nowraplinks collapsible autocollapse" style="width:100%;background:transparent"><tr>` +
    `<th colspan="2" class="navbox-title"><div style="float:left;width:6em;text-align:left"><span class="noprint plainlinks">` +
    `<a href="/wiki/Template:${title(n)}" title="Template:${title(n)}"><span title="View this template">v</span></a>&nbsp;&middot;&nbsp;` +
    `<a href="/w/index.php?title=Template_talk:${title(n)}&amp;action=edit">d</a></span></div>` +
    `<span>${words(n, 3)}</span></th></tr>\n<tr><td class="navbox-list" style="width:100%;padding:0px">` +
    `<div style="padding:0em 0.25em">${cells}</div></td></tr></table></td></tr></table>\n`
  );
}

function section(n: number): string {
  let para = '';
  for (let p = 0; p < 4; p += 1) {
    para +=
      `<p>${words(n + p, 18)} <a href="/wiki/${title(n + p)}" title="${title(n + p)}">${words(n + p, 2)}</a>,\n` +
      `${words(n * 3 + p, 22)} <a href="/wiki/${title(n * 7 + p)}" class="mw-redirect">${words(n + 5, 1)}</a>` +
      `<sup id="cite_ref-${n}_${p}" class="reference"><a href="#cite_note-${n}_${p}">[${p + 1}]</a></sup>\n` +
      `${words(n + 9, 14)} (<a href="http://www.census.test/cgi-bin/${n}.html" class="external text" rel="nofollow">census</a>).</p>\n`;
  }
  let html =
    `<h2><span class="editsection">[<a href="/w/index.php?title=Riverside_County&amp;action=edit&amp;section=${n}" title="Edit section">edit</a>]</span> ` +
    `<span class="mw-headline" id="s${n}">${words(n, 3)}</span></h2>\n` +
    `<div class="thumb tright"><div class="thumbinner" style="width:222px;">` +
    `<a href="/wiki/File:Photo_${n}.jpg" class="image"><img alt="" src="//upload.wiki.test/wiki/commons/thumb/${n % 10}/${n}/Photo_${n}.jpg/220px-Photo_${n}.jpg" width="220" height="165" class="thumbimage" /></a>` +
    `<div class="thumbcaption"><div class="magnify"><a href="/wiki/File:Photo_${n}.jpg" class="internal" title="Enlarge">` +
    `<img src="//bits.wiki.test/skins-1.5/common/images/magnify-clip.png" width="15" height="11" alt="" /></a></div>${words(n, 7)}</div></div></div>\n` +
    para;
  if (n % 3 === 0) {
    html +=
      `<table class="wikitable sortable" style="text-align:right;font-size:90%"><tr><th>Year</th><th>Pop.</th><th>&plusmn;%</th></tr>\n` +
      Array.from(
        { length: 8 },
        (_, r) =>
          `<tr><td><a href="/wiki/${1900 + r * 10}_United_States_Census">${1900 + r * 10}</a></td><td>${n * 1000 + r * 37}</td><td>${r}.${n % 10}%</td></tr>\n`,
      ).join('') +
      '</table>\n';
  }
  if (n % 4 === 0) {
    html +=
      `<pre>  Station     Opened\n  ${words(n, 1).padEnd(10)}  ${1880 + n}\n  ${words(n + 1, 1).padEnd(10)}  ${1890 + n}\n</pre>\n` +
      `<script type="text/javascript">\n//<![CDATA[\nif (window.showTocToggle) { var tocShowText = "show"; var tocHideText = "hide"; showTocToggle(); }\n//]]>\n</script>\n`;
  }
  if (n % 2 === 0) {
    html +=
      `<script type="text/javascript">\nif (typeof addOnloadHook == "function") addOnloadHook(function () { ` +
      `var el = document.getElementById("s${n}"); if (el) el.className += " loaded"; });\n</script>\n` +
      `<div class="ad" onclick="window.location='/wiki/Special:Random'" style="background:url('http://ads.portal.test/banner${n % 7}.gif')">` +
      `<noscript><img src="http://ads.portal.test/pixel.gif?s=${n}" alt="" /></noscript></div>\n`;
  }
  if (n % 5 === 0) html += navBox(n);
  return html;
}

function sidebar(): string {
  let links = '';
  for (let i = 0; i < 60; i += 1) {
    links += `<li id="n-${i}"><a href="/wiki/Portal:${title(i)}" title="${words(i, 3)}">${words(i, 2)}</a></li>\n`;
  }
  return (
    '<td id="column-one" valign="top" width="160" background="/images/sidebar_bg.gif">' +
    '<div class="portlet" id="p-logo"><a style="background-image: url(//upload.wiki.test/wiki/en/b/bc/Wiki.png);" href="/wiki/Main_Page" title="Visit the main page"></a></div>\n' +
    `<div class="portlet" id="p-navigation"><h5>Navigation</h5><div class="pBody"><ul>\n${links}</ul></div></div>\n` +
    '<div id="p-search" class="portlet"><h5><label for="searchInput">Search</label></h5><div class="pBody">' +
    '<form action="/w/index.php" id="searchform"><input type="hidden" name="title" value="Special:Search" />' +
    '<input id="searchInput" name="search" type="text" accesskey="f" onkeydown="window.status=\'\'" />' +
    '<input type="image" src="/skins/monobook/search.png" alt="Go" /></form></div></div>\n' +
    '</td>\n'
  );
}

const FOOT_SCRIPTS =
  '<script type="text/javascript">\nvar gaJsHost = (("https:" == document.location.protocol) ? "https://ssl." : "http://www.");\n' +
  'document.write(unescape("%3Cscript src=\'" + gaJsHost + "analytics.test/ga.js\' type=\'text/javascript\'%3E%3C/script%3E"));\n</script>\n' +
  '<script type="text/javascript">\ntry { var pageTracker = _gat._getTracker("UA-0000000-1"); pageTracker._trackPageview(); } catch (err) {}\n</script>\n';

function languageLinks(): string {
  let out = '<div class="portlet" id="p-lang"><h5>Languages</h5><div class="pBody"><ul>\n';
  for (let i = 0; i < 120; i += 1) {
    out += `<li class="interwiki-x${i}"><a href="http://x${i}.wiki.test/wiki/Riverside_County">${words(i, 1)}</a></li>\n`;
  }
  return `${out}</ul></div></div>\n`;
}

/** A portal page of at least `chars` characters. */
export function generatePortalPage(chars = 650_000): string {
  const open =
    '<body class="mediawiki ltr ns-0 ns-subject page-Riverside_County skin-monobook" bgcolor="#f8fcff">\n' +
    '<table id="globalWrapper" width="100%" cellpadding="0" cellspacing="0" border="0"><tr>\n' +
    sidebar() +
    '<td valign="top"><table width="100%" cellpadding="0" cellspacing="0"><tr><td>' +
    '<table class="content" width="100%"><tr><td><div id="column-content"><div id="content">\n' +
    '<a id="top"></a><h1 id="firstHeading" class="firstHeading">Riverside County</h1>\n' +
    '<div id="bodyContent"><h3 id="siteSub">From the Free Encyclopedia</h3>\n' +
    '<table class="infobox" style="width:22em;background:#f9f9f9 url(/images/infobox.png)"><tr><td><table><tr><td>' +
    '<object type="application/x-shockwave-flash" data="/media/map.swf" width="200" height="150">' +
    '<param name="movie" value="/media/map.swf" /><embed src="/media/map.swf" width="200" height="150" /></object>' +
    '</td></tr></table></td></tr></table>\n';
  const close =
    '</div></div></div></td></tr></table></td></tr></table></td></tr></table>\n' +
    languageLinks() +
    '<div id="footer"><div id="f-poweredbyico"><a href="http://www.wikimedia.test/"><img src="//bits.wiki.test/skins-1.5/common/images/poweredby.png" height="31" width="88" alt="Powered by" /></a></div>\n' +
    '<ul id="f-list"><li id="lastmod"> This page was last modified on 3 May 2010, at 17:12.</li>\n' +
    '<li id="privacy"><a href="/wiki/Privacy_policy" title="Privacy policy">Privacy policy</a></li></ul></div>\n' +
    FOOT_SCRIPTS +
    '</body>\n</html>\n';
  let body = '';
  for (let n = 1; HEAD.length + open.length + body.length + close.length < chars; n += 1) {
    body += section(n);
  }
  return HEAD + open + body + close;
}
