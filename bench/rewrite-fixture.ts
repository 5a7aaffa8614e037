/**
 * A generated archived page of a chosen size, shaped like a busy portal of its day: a head with
 * style sheets, metas and scripts, then a long body of articles with links of every address
 * form, images, inline handlers, tables, forms and scripts between them. Deterministic.
 */

const WORDS = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(
  ' ',
);

function words(seed: number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1)
    out += (i ? ' ' : '') + WORDS[(seed * 7 + i * 3) % WORDS.length];
  return out;
}

const HEAD =
  '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN">\r\n' +
  '<html xmlns="http://www.w3.org/1999/xhtml" lang="es">\r\n<head profile="http://gmpg.org/xfn/11">\r\n' +
  '<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1" />\r\n' +
  '<meta http-equiv="Refresh" content="600;url=/portada/index.php" />\r\n' +
  '<title>Portada - Diario de la tarde</title>\r\n' +
  '<link rel="stylesheet" type="text/css" href="/css/main.css" />\r\n' +
  '<link rel="stylesheet" type="text/css" href="css/print.css" media="print" />\r\n' +
  '<link rel="shortcut icon" href="http://www.site.test/favicon.ico" />\r\n' +
  '<script type="text/javascript" src="/js/prototype.js"></script>\r\n' +
  '<script type="text/javascript" src="http://ads.other.test/show_ads.js"></script>\r\n' +
  '<script type="text/javascript">\r\n<!--\r\nvar base = "/img/2011/";\r\n' +
  'function rollover(img) {\r\n  img.src = base + "on.gif";\r\n}\r\n' +
  'function MM_swap(a, b) { return a + b; }\r\n' +
  'if (window.location.hash) { window.location = "/portada/index.php"; }\r\n//-->\r\n</script>\r\n' +
  '<style type="text/css">\r\nbody { background: url(/img/bg.gif); }\r\n.nav a { color: #036; }\r\n</style>\r\n' +
  '</head>\r\n<body onload="init()" class="portada">\r\n';

function article(n: number): string {
  const text = words(n, 60);
  let html =
    `<div class="article" id="a${n}">\r\n` +
    `<h2><a href="/noticias/${n}.php" onclick="window.open(this.href); return false;">${words(n, 6)}</a></h2>\r\n` +
    `<img src="/img/2011/thumb${n}.jpg" width="120" height="90" alt="${words(n + 1, 3)}" ` +
    `onmouseover="rollover(this)" />\r\n` +
    `<p>${text} <a href="seccion/${n % 12}.html">${words(n + 2, 2)}</a>, ` +
    `<a href="http://www.other.test/ref?id=${n}&amp;s=1">${words(n + 3, 2)}</a> ` +
    `<a href="#top">arriba</a> <a href="mailto:redaccion@site.test">correo</a></p>\r\n`;
  if (n % 5 === 0) {
    html +=
      '<table class="datos" cellpadding="2"><tr><th>Dia</th><th>Valor</th></tr>' +
      `<tr><td>${n}</td><td onclick="window.alert(${n})">${n * 3}</td></tr></table>\r\n`;
  }
  if (n % 7 === 0) {
    html +=
      `<script type="text/javascript">\r\ndocument.write('<img src="/stats/${n}.gif">');\r\n` +
      `function track${n}() { return "/stats/pixel.gif"; }\r\n</script>\r\n`;
  }
  if (n % 11 === 0) {
    html +=
      `<form action="/buscar.php" method="get"><input type="text" name="q" onkeydown="window.status=''" />` +
      `<input type="submit" value="Buscar" /></form>\r\n` +
      `<iframe src="/widgets/${n}.html" width="300" height="250" frameborder="0"></iframe>\r\n`;
  }
  return html + '</div>\r\n';
}

const FOOT =
  '<div id="pie"><a href="/aviso.php">Aviso legal</a> | <a href="/contacto.php">Contacto</a></div>\r\n' +
  '<script type="text/javascript">\r\nvar _gaq = _gaq || [];\r\n_gaq.push(["_trackPageview"]);\r\n</script>\r\n' +
  '</body>\r\n</html>\r\n';

/** A page of at least `chars` characters. */
export function generatePage(chars: number): string {
  let body = '';
  for (let n = 1; HEAD.length + body.length + FOOT.length < chars; n += 1) body += article(n);
  return HEAD + body + FOOT;
}
