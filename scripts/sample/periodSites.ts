/**
 * Captures of invented sites shaped like real pages of 2008–2014, each on hosts of its own: a
 * wiki article whose skin and scripts come from a `bits.` host by protocol-relative addresses,
 * a government portal of nested tables with a counter script that picks its host by the page's
 * protocol, an old portal in quirks mode with a refresh beside a page written for standards
 * mode, a standards body's page of pictures and media on a static host, and a paper whose
 * addresses moved to https and to `www.`, the 200 a second after each redirect.
 */
const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css';
const JS = 'application/x-javascript';
const PNG = 'image/png';
const SVG = 'image/svg+xml';

export type PeriodCapture =
  | { kind: 'response'; date: string; path: string; file: string; type: string }
  | {
      kind: 'redirect';
      date: string;
      path: string;
      location: string;
      status: string;
      label: string;
    };

const page = (date: string, path: string, file: string, type = HTML): PeriodCapture => ({
  kind: 'response',
  date,
  path,
  file,
  type,
});

const WIKI = 'http://en.wikinook.test';
const BITS = 'http://bits.wikinook.test/skins-1.5';
const UPLOAD = 'http://upload.wikinook.test/wikinook';
const REVENUE = 'http://www.revenue-office.gov.test';
const PORTAL = 'http://www.starportal.test';
const CONSORTIUM = 'http://www.webconsortium.test';
const STATIC = 'http://static.webconsortium.test';

export const PERIOD_CAPTURES: PeriodCapture[] = [
  page('2010-07-14T16:20:00Z', `${WIKI}/wiki/Lighthouse`, 'wikinook/article.html'),
  page(
    '2010-07-14T16:20:02Z',
    `${BITS}/vector/main-ltr.css?283-5`,
    'wikinook/bits/main-ltr.css',
    CSS,
  ),
  page('2010-07-14T16:20:02Z', `${BITS}/common/shared.css?283-5`, 'wikinook/bits/shared.css', CSS),
  page(
    '2010-07-14T16:20:03Z',
    `${BITS}/common/jquery.min.js?283-5`,
    'wikinook/bits/jquery.min.js',
    JS,
  ),
  page('2010-07-14T16:20:03Z', `${BITS}/common/wikibits.js?283-5`, 'wikinook/bits/wikibits.js', JS),
  page('2010-07-14T16:20:04Z', `${BITS}/vector/images/page-base.png`, 'picture:page-base', PNG),
  page('2010-07-14T16:20:04Z', `${BITS}/vector/images/page-fade.png`, 'picture:page-fade', PNG),
  page(
    '2010-07-14T16:20:04Z',
    `${BITS}/vector/images/tab-normal-fade.png`,
    'picture:tab-normal-fade',
    PNG,
  ),
  page(
    '2010-07-14T16:20:04Z',
    `${BITS}/vector/images/tab-current-fade.png`,
    'picture:tab-current-fade',
    PNG,
  ),
  page(
    '2010-07-14T16:20:05Z',
    'http://bits.wikinook.test/favicon/wikinook.ico',
    'picture:favicon',
    PNG,
  ),
  page(
    '2010-07-14T16:20:05Z',
    `${UPLOAD}/commons/thumb/a/ab/Lighthouse.png/220px-Lighthouse.png`,
    'picture:lighthouse-220',
    PNG,
  ),
  page('2010-07-14T16:20:05Z', `${UPLOAD}/en/b/bc/Wiki.png`, 'picture:wiki-logo', PNG),

  page('2009-09-20T08:10:00Z', `${REVENUE}/registry/fees.html`, 'revenue/registry.html'),
  page('2009-09-20T08:10:01Z', `${REVENUE}/css/portal.css`, 'revenue/portal.css', CSS),
  page('2009-09-20T08:10:01Z', `${REVENUE}/js/menu.js`, 'revenue/menu.js', JS),
  page('2009-09-20T08:10:02Z', `${REVENUE}/images/banner-bg.png`, 'picture:banner-bg', PNG),
  page('2009-09-20T08:10:02Z', `${REVENUE}/images/crest.png`, 'picture:crest', PNG),
  page(
    '2009-09-20T08:10:03Z',
    'http://www.statcounter.test/counter/counter.js',
    'revenue/counter.js',
    JS,
  ),

  page('2008-11-02T19:40:00Z', `${PORTAL}/`, 'starportal/index.html'),
  page('2008-11-02T19:40:01Z', `${PORTAL}/img/story.png`, 'picture:story', PNG),
  page('2008-11-02T19:40:30Z', `${PORTAL}/news.html`, 'starportal/news.html'),

  page('2012-03-05T11:00:00Z', `${CONSORTIUM}/`, 'webconsortium/index.html'),
  page('2012-03-05T11:00:01Z', `${STATIC}/favicon.ico`, 'picture:favicon', PNG),
  page('2012-03-05T11:00:01Z', `${STATIC}/2012/base.css`, 'webconsortium/base.css', CSS),
  page(
    '2012-03-05T11:00:01Z',
    `${STATIC}/2012/print-and-screen.css`,
    'webconsortium/print-and-screen.css',
    CSS,
  ),
  page('2012-03-05T11:00:02Z', `${STATIC}/2012/grid.png`, 'picture:grid', PNG),
  page('2012-03-05T11:00:02Z', `${STATIC}/2012/banner.png`, 'picture:banner', PNG),
  page('2012-03-05T11:00:02Z', `${STATIC}/2012/logo.png`, 'picture:logo', PNG),
  page('2012-03-05T11:00:02Z', `${STATIC}/2012/logo-2x.png`, 'picture:logo-2x', PNG),
  page('2012-03-05T11:00:02Z', `${STATIC}/2012/note-bg.png`, 'picture:note-bg', PNG),
  page('2012-03-05T11:00:02Z', `${STATIC}/2012/cell-bg.png`, 'picture:cell-bg', PNG),
  page('2012-03-05T11:00:03Z', `${STATIC}/2012/go.png`, 'picture:go', PNG),
  page('2012-03-05T11:00:03Z', `${STATIC}/2012/diagram.svg`, 'webconsortium/diagram.svg', SVG),
  page('2012-03-05T11:00:03Z', `${STATIC}/2012/chart.svg`, 'webconsortium/chart.svg', SVG),
  page('2012-03-05T11:00:03Z', `${STATIC}/2012/poster.png`, 'picture:poster', PNG),

  {
    kind: 'redirect',
    date: '2013-05-02T08:00:00Z',
    path: 'http://harbourtimes.test/',
    location: 'https://harbourtimes.test/',
    status: '301 Moved Permanently',
    label: 'the new address',
  },
  page('2013-05-02T08:00:01Z', 'https://harbourtimes.test/', 'harbourtimes/index.html'),
  page(
    '2013-05-02T08:00:02Z',
    'https://harbourtimes.test/assets/times.css',
    'harbourtimes/times.css',
    CSS,
  ),
  {
    kind: 'redirect',
    date: '2013-05-02T08:01:00Z',
    path: 'http://harbourtimes.test/sport/',
    location: 'http://www.harbourtimes.test/sport/',
    status: '301 Moved Permanently',
    label: 'the new address',
  },
  page('2013-05-02T08:01:01Z', 'http://www.harbourtimes.test/sport/', 'harbourtimes/sport.html'),
  page(
    '2013-05-02T08:01:02Z',
    'http://www.harbourtimes.test/assets/times.css',
    'harbourtimes/times.css',
    CSS,
  ),
];

const DIARIO = 'http://www.diario-del-valle.test';
const ADS = 'http://ads.redanuncios.test';
/** A regional paper of 2008 in windows-1252, with an ad tag written by a script and an ad frame. */
export const REGIONAL_PAPER_CAPTURES: PeriodCapture[] = [
  page(
    '2008-03-14T07:05:00Z',
    `${DIARIO}/2008/03/14/portada.html`,
    'diario/portada.html',
    'text/html',
  ),
  page('2008-03-14T07:05:01Z', `${DIARIO}/css/diario.css`, 'diario/diario.css', CSS),
  page('2008-03-14T07:05:01Z', `${DIARIO}/img/cabecera.png`, 'picture:cabecera', PNG),
  page(
    '2008-03-14T07:05:01Z',
    `${DIARIO}/2008/03/14/fotos/embalse-peq.png`,
    'picture:embalse',
    PNG,
  ),
  page('2008-03-14T07:05:02Z', `${ADS}/mostrar.js?zona=12`, 'diario/mostrar.js', JS),
  page('2008-03-14T07:05:02Z', `${ADS}/img/zona12.png`, 'picture:zona12', PNG),
  page('2008-03-14T07:05:03Z', `${ADS}/banner.html?zona=12`, 'diario/banner.html', 'text/html'),
];
