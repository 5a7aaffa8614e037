/**
 * A small museum's site as Heritrix crawled it in 2007, in one ARC file: the name lookup, the
 * robots file, three pages, their style sheet and their pictures (drawn here, so nothing is
 * copied from anywhere).
 */
import { PNG } from 'pngjs';
import ArcWriter from './fixtureArc.ts';

export const MUSEUM = 'http://www.harbour-museum.test';
const IP = '192.0.2.44';

type Paint = (x: number, y: number) => [number, number, number];

function picture(width: number, height: number, paint: Paint): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const [r, g, b] = paint(x, y);
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 9 });
}

/** Sky, sea and a red-hulled boat: the front page's photograph. */
const harbour = () =>
  picture(240, 150, (x, y) => {
    if (y > 96 && y < 112 && x > 70 && x < 170 && y - 96 > Math.abs(x - 120) - 44)
      return [168, 32, 28];
    if (y > 60 && y <= 96 && x > 116 && x < 121) return [60, 40, 30];
    if (y > 100) return [24, 70 + ((x + y) % 9), 120];
    return [150 + Math.floor(y / 2), 190 + Math.floor(y / 4), 230];
  });

/** The museum's anchor badge. */
const logo = () =>
  picture(48, 48, (x, y) => {
    const d = Math.hypot(x - 24, y - 24);
    if (d < 20 && (Math.abs(x - 24) < 3 || (y > 30 && y < 34 && Math.abs(x - 24) < 12)))
      return [255, 255, 255];
    return d < 22 ? [20, 52, 96] : [244, 239, 224];
  });

/** A ship model in its case: the collection page's picture. */
const shipModel = () =>
  picture(160, 120, (x, y) => {
    if (y > 70 && y < 86 && x > 20 && x < 140) return [110, 70, 40];
    if (x > 76 && x < 80 && y > 14 && y <= 70) return [80, 55, 35];
    if (y > 20 && y < 66 && x > 40 && x < 118 && Math.abs(x - 78) < (y - 14) * 0.7)
      return [236, 228, 206];
    return [54 + (y % 4), 48, 44];
  });

const page = (title: string, body: string) =>
  Buffer.from(`<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN" "http://www.w3.org/TR/html4/loose.dtd">
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1">
<title>${title} - Harbour Museum</title>
<link href="/css/museum.css" rel="stylesheet" type="text/css">
</head>
<body>
<table width="100%" cellpadding="0" cellspacing="0" id="top"><tr>
<td width="60"><a href="/"><img src="/images/anchor.png" width="48" height="48" alt="Harbour Museum" border="0"></a></td>
<td><span class="name">Harbour Museum</span><br><span class="tag">Two hundred years of boats, nets and people</span></td>
</tr></table>
<div id="nav"><a href="/">Home</a> &middot; <a href="/collections.html">Collections</a> &middot; <a href="/visit.html">Visit us</a></div>
<div id="content">
${body}
</div>
<div id="foot">&copy; 2007 Harbour Museum Trust &middot; Quay Street</div>
</body>
</html>
`);

const STYLE =
  Buffer.from(`body { margin: 0; background: #f4efe0; font: 13px Verdana, Arial, sans-serif; color: #222; }
#top { background: #143460; color: #fff; }
#top td { padding: 8px; }
.name { font: bold 22px Georgia, serif; }
.tag { font-size: 11px; color: #c9d6ea; }
#nav { background: #c9d6ea; padding: 5px 8px; }
#nav a { color: #143460; font-weight: bold; text-decoration: none; }
#content { padding: 4px 12px 16px; }
#content img.photo { float: right; margin: 0 0 8px 12px; border: 1px solid #888; }
h1 { font: bold 18px Georgia, serif; color: #143460; }
#foot { clear: both; border-top: 1px solid #999; padding: 6px 12px; font-size: 11px; color: #555; }
`);

export function heritrixCrawl(): ArcWriter {
  const arc = new ArcWriter(
    'IAH-20070614101500-00042-crawling017.archive.test.arc.gz',
    '2007-06-14T10:15:00Z',
    'Heritage Web Archive',
  );
  arc.dns('www.harbour-museum.test', '2007-06-14T10:15:02Z', '192.0.2.53', IP);
  const headers = (date: string, type: string) => ({
    Date: new Date(date).toUTCString(),
    Server: 'Apache/2.0.54 (Fedora)',
    'Last-Modified': 'Mon, 04 Jun 2007 08:30:00 GMT',
    Connection: 'close',
    'Content-Type': type,
  });
  const docs: [string, string, string, Buffer][] = [
    [
      '/robots.txt',
      '2007-06-14T10:15:03Z',
      'text/plain',
      Buffer.from('User-agent: *\nDisallow: /cgi-bin/\n'),
    ],
    [
      '/',
      '2007-06-14T10:15:05Z',
      'text/html; charset=iso-8859-1',
      page(
        'Welcome',
        `<img class="photo" src="/images/harbour.png" width="240" height="150" alt="The old harbour">
<h1>Welcome to the Harbour Museum</h1>
<p>Housed in the old net loft on Quay Street since 1962, the museum tells the story of the town's fishing fleet and the families who crewed it.</p>
<p><b>Summer exhibition:</b> <i>Sail and Steam</i>, from 1 June to 30 September. Open daily 10am to 5pm; admission free.</p>
<p><a href="/collections.html">See what is in the collections</a> or <a href="/visit.html">plan your visit</a>.</p>`,
      ),
    ],
    ['/css/museum.css', '2007-06-14T10:15:06Z', 'text/css', STYLE],
    ['/images/anchor.png', '2007-06-14T10:15:07Z', 'image/png', logo()],
    ['/images/harbour.png', '2007-06-14T10:15:08Z', 'image/png', harbour()],
    [
      '/collections.html',
      '2007-06-14T10:15:11Z',
      'text/html; charset=iso-8859-1',
      page(
        'Collections',
        `<img class="photo" src="/images/ship-model.png" width="160" height="120" alt="Model of the Mary Ellen">
<h1>Collections</h1>
<p>Over four thousand objects: models, log books, photographs, gear and the sail lofts' tools.</p>
<ul><li>Ship models, among them the <i>Mary Ellen</i> (1894)</li><li>The Pollard photographs, 1880&ndash;1930</li><li>Nets, floats and net-making needles</li></ul>`,
      ),
    ],
    ['/images/ship-model.png', '2007-06-14T10:15:12Z', 'image/png', shipModel()],
    [
      '/visit.html',
      '2007-06-14T10:15:14Z',
      'text/html; charset=iso-8859-1',
      page(
        'Visit us',
        `<h1>Visit us</h1>
<p>Quay Street, at the end of the harbour wall. The bus from the station stops at the Lifeboat House.</p>
<table border="1" cellpadding="4" cellspacing="0"><tr><th>Season</th><th>Hours</th></tr>
<tr><td>April to October</td><td>10am &ndash; 5pm daily</td></tr><tr><td>November to March</td><td>Weekends, 11am &ndash; 3pm</td></tr></table>`,
      ),
    ],
  ];
  for (const [path, date, type, body] of docs)
    arc.document({ url: `${MUSEUM}${path}`, date, ip: IP, headers: headers(date, type), body });
  return arc;
}
