import { describe, expect, it } from 'vitest';
import { dateStampOf, stampDate } from '../../src/utils/archiveAddresses.ts';
import {
  appLink,
  pastedArchiveMoment,
  readAppLink,
  readMomentHash,
} from '../../src/utils/momentAddress.ts';

const SITE = 'http://www.quillfeather.test/';
const local = (...fields: [number, number, number, number?, number?, number?]) =>
  new Date(fields[0], fields[1] - 1, fields[2], fields[3] ?? 0, fields[4] ?? 0, fields[5] ?? 0);

describe('stampDate', () => {
  // The fields a timestamp leaves out are the lowest, as the archives fill them, in every zone.
  it.each([
    ['2005', local(2005, 1, 1)],
    ['200512', local(2005, 12, 1)],
    ['20051227', local(2005, 12, 27)],
    ['20051227093000', local(2005, 12, 27, 9, 30)],
    ['200512270', local(2005, 12, 27)],
    ['20040229235959', local(2004, 2, 29, 23, 59, 59)],
  ])('%s is %s', (stamp, date) => {
    expect(stampDate(stamp)?.getTime()).toBe(date.getTime());
  });

  // Out-of-range fields would otherwise roll over into another moment.
  it.each(['200', '200513', '20051232', '20050230', '2005122724', '200512270960', 'abcd', ''])(
    'refuses %j',
    (stamp) => expect(stampDate(stamp)).toBeNull(),
  );

  it('gives back the 14 digits it was read from', () => {
    for (const stamp of ['20051227093000', '20030615164000', '19991231235959']) {
      const date = stampDate(stamp);
      expect(date && dateStampOf(date)).toBe(stamp);
    }
  });
});

describe('readMomentHash', () => {
  it.each([
    [`#/20051227093000/${SITE}`, '20051227093000', SITE],
    ['#/2003/www.quillfeather.test/about.html', '2003', 'http://www.quillfeather.test/about.html'],
    // A page's own query and fragment belong to the page.
    [`#/2008/${SITE}search?q=a&b=1#top`, '2008', `${SITE}search?q=a&b=1#top`],
    ['#/2008/https:/www.quillfeather.test/', '2008', 'https://www.quillfeather.test/'],
  ])('%s names %s and %s', (hash, timestamp, url) => {
    expect(readMomentHash(hash)).toMatchObject({ timestamp, url });
  });

  it.each(['', '#'])('%j names no moment', (hash) => expect(readMomentHash(hash)).toBe('none'));

  it.each([
    '#/2005/',
    '#/2005',
    '#/20051399/' + SITE,
    '#2005/' + SITE,
    '#/2005/javascript:alert(1)',
    '#/2005/ftp://example.org/',
    '#/2005/http://',
    '#/2005/two words',
  ])('%j is malformed', (hash) => expect(readMomentHash(hash)).toBe('malformed'));
});

describe('app links', () => {
  it('reads back what it writes', () => {
    const link = appLink('20051227093000', `${SITE}about.html`);
    expect(link).toBe(`yestra://20051227093000/${SITE}about.html`);
    expect(readAppLink(link)).toMatchObject({
      timestamp: '20051227093000',
      url: `${SITE}about.html`,
    });
    expect(readAppLink('YESTRA://2005/www.quillfeather.test/')?.url).toBe(SITE);
  });

  it.each(['https://web.archive.org/web/2005/' + SITE, 'yestra://' + SITE, 'yestra:2005/' + SITE])(
    '%j is not one',
    (link) => expect(readAppLink(link)).toBeNull(),
  );
});

describe('pastedArchiveMoment', () => {
  const HOSTS = ['web.archive.org', '127.0.0.1:8080', 'wayback.archive-it.org', 'archive.is'];

  // Each archive form a user may paste, with the page and moment it names.
  it.each([
    ['https://web.archive.org/web/2005/' + SITE, SITE, local(2005, 1, 1)],
    ['https://web.archive.org/web/20050101000000*/' + SITE, SITE, local(2005, 1, 1)],
    [
      'https://web.archive.org/web/2005*/www.quillfeather.test',
      'http://www.quillfeather.test',
      local(2005, 1, 1),
    ],
    [
      'http://web.archive.org/web/20080310120000im_/' + SITE + 'logo.gif',
      SITE + 'logo.gif',
      local(2008, 3, 10, 12),
    ],
    ['web.archive.org/web/20051227093100id_/' + SITE, SITE, local(2005, 12, 27, 9, 31)],
    ['https://web.archive.org/web/20051227js_cs_/' + SITE, SITE, local(2005, 12, 27)],
    ['https://WEB.archive.org/web/2008/http:/www.quillfeather.test/', SITE, local(2008, 1, 1)],
    ['http://127.0.0.1:8080/wayback/20030615164000/' + SITE, SITE, local(2003, 6, 15, 16, 40)],
    ['https://wayback.archive-it.org/1234/20080310120000/' + SITE, SITE, local(2008, 3, 10, 12)],
    ['https://archive.is/2003.06.15-164000/' + SITE, SITE, local(2003, 6, 15, 16, 40)],
    // A page with a port and no scheme; a collection named `all`.
    [
      'https://web.archive.org/web/2005/www.quillfeather.test:8080/a',
      'http://www.quillfeather.test:8080/a',
      local(2005, 1, 1),
    ],
    ['https://wayback.archive-it.org/all/2008/' + SITE, SITE, local(2008, 1, 1)],
    ['  https://web.archive.org/web/2008/' + SITE + '?q=a  ', SITE + '?q=a', local(2008, 1, 1)],
  ])('%s', (text, url, date) => {
    expect(pastedArchiveMoment(text, HOSTS)).toEqual({ url, date });
  });

  it('reads every capture of a page (`*`) as no date', () => {
    expect(pastedArchiveMoment('https://web.archive.org/web/*/' + SITE, HOSTS)).toEqual({
      url: SITE,
      date: null,
    });
  });

  // Anything else goes as typed: not an archive host, not an archive path, no page in it.
  it.each([
    SITE,
    'https://example.org/web/2005/' + SITE,
    'http://127.0.0.1:9999/web/2005/' + SITE,
    'https://web.archive.org/',
    'https://web.archive.org/web/2005/',
    'https://web.archive.org/web/20051399/' + SITE,
    'https://web.archive.org/details/texts',
    'https://web.archive.org/web/2008/' + SITE + '?q=a b',
    'not an address',
  ])('%s is no archive moment', (text) => expect(pastedArchiveMoment(text, HOSTS)).toBeNull());
});
