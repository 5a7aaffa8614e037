/**
 * The quality check's own reading of WARC files (its ground truth of the page as crawled) and
 * its picture comparison, on real corpus files and the check's fixture crawls.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { dump } from 'js-yaml';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { compare } from '../../scripts/fidelity/compare.ts';
import {
  buildFixtures,
  FIXTURE_DIR,
  NOTICE_DATES,
  NOTICE_URL,
} from '../../scripts/fidelity/fixtures.ts';
import { missesOf } from '../../scripts/fidelity/measure.ts';
import { writeRecordedCrawl } from '../../scripts/fidelity/recordings.ts';
import { answerFor, redirectTarget } from '../../scripts/fidelity/redirects.ts';
import { shortfalls, summaryLine, type RunSummary } from '../../scripts/fidelity/report.ts';
import { readErrorLine } from '../../scripts/fidelity/scriptErrors.ts';
import { WarcFiles } from '../../scripts/fidelity/warcFiles.ts';
import { SAMPLE_COLLECTION } from '../../server/options.ts';
import type { Page, Request } from 'playwright-core';
import { archivedAddress, leavesArchive } from '../../scripts/fidelity/appSide.ts';
import { settleVerdict, type EngineState } from '../../scripts/fidelity/appSettle.ts';
import { CORPUS_DIR } from '../support/corpus.ts';

let fixtures: WarcFiles;
let corpus: WarcFiles;

beforeAll(async () => {
  fixtures = await WarcFiles.load(FIXTURE_DIR);
  corpus = await WarcFiles.load(CORPUS_DIR);
});

const text = async (warcs: WarcFiles, url: string, iso: string) => {
  const capture = warcs.nearest(url, Date.parse(iso));
  const answer = capture ? await warcs.answer(capture) : null;
  return { answer, body: answer?.body.toString('utf8') ?? '' };
};

describe('the fixture crawls', () => {
  it('are what their builder writes, byte for byte (rebuild them after changing one)', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'yestra-fidelity-fixtures-'));
    try {
      for (const file of buildFixtures(folder)) {
        const committed = await readFile(join(FIXTURE_DIR, basename(file)));
        expect((await readFile(file)).equals(committed), basename(file)).toBe(true);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the pages to measure', () => {
  it('are the 200 HTML captures only: no dns, whois or request records, no redirects', () => {
    expect(fixtures.pages().map((p) => p.url)).toEqual([
      'http://www.harbour-museum.test/',
      'http://www.harbour-museum.test/collections.html',
      'http://www.harbour-museum.test/visit.html',
      'http://www.lakeside-library.test/',
      'http://www.lakeside-library.test/events.html',
      NOTICE_URL,
      NOTICE_URL,
      'http://www.brightwater-gallery.test/',
      'http://www.brightwater-gallery.test/exhibitions.html',
      'http://www.brightwater-gallery.test/visit.html',
    ]);
    expect(fixtures.holds('dns:www.lakeside-library.test')).toBe(false);
    // The corpus: the response and its revisit count, the 302 of iana.org does not.
    const urls = corpus.pages().map((p) => p.url);
    expect(urls.filter((u) => u === 'http://example.com/?example=1')).toHaveLength(2);
    expect(urls.some((u) => u.includes('iana.org'))).toBe(false);
  });
});

describe('files of every kind', () => {
  // The ground truth reads ARC files and WACZ packages by itself, not through the gateway.
  it.each([
    [
      'an ARC file as Heritrix wrote it',
      'http://www.harbour-museum.test/',
      '2007-06-14T10:15:05Z',
      'Welcome - Harbour Museum',
    ],
    [
      'an ARC file of another tool',
      'http://example.com/',
      '2014-02-16T05:02:21Z',
      'Example Domain',
    ],
    ['a WACZ package', 'http://www.example.com/', '2020-10-07T21:22:36Z', 'Example Domain'],
  ])('%s gives its pages and their answers', async (_, url, iso, title) => {
    const warcs = url.includes('museum') ? fixtures : corpus;
    const capture = warcs.nearest(url, Date.parse(iso));
    expect(capture && new Date(capture.time).toISOString()).toBe(new Date(iso).toISOString());
    const { body } = await text(warcs, url, iso);
    expect(body).toContain(`<title>${title}`);
  });

  it('a picture of an ARC file comes as its bytes, a dns: record as nothing', async () => {
    const at = Date.parse('2007-06-14T10:15:08Z');
    const capture = fixtures.nearest('http://www.harbour-museum.test/images/harbour.png', at);
    const answer = capture ? await fixtures.answer(capture) : null;
    expect(answer?.headers['Content-Type']).toBe('image/png');
    expect(answer?.body.subarray(1, 4).toString()).toBe('PNG');
    expect(fixtures.holds('dns:www.harbour-museum.test')).toBe(false);
  });
});

describe('misses', () => {
  // Each row: what the page as crawled got from the files, what our server gave the app.
  it.each([
    [
      'all given',
      ['http://a.test/', 'http://a.test/s.css'],
      ['http://a.test/', 'http://a.test/s.css'],
      [],
    ],
    [
      'given in another spelling',
      ['http://a.test/load.php?m=x%2Cy&*'],
      ['https://www.a.test/load.php?m=x,y&*'],
      [],
    ],
    [
      'a part the app resolved to another address',
      ['http://a.test/img/logo.gif'],
      ['http://a.test/logo.gif'],
      ['http://a.test/img/logo.gif'],
    ],
    // A root-relative address that reached an app file of the same name is no archive answer.
    [
      'a part never asked of the archive',
      ['http://a.test/', 'http://a.test/index.css'],
      ['http://a.test/'],
      ['http://a.test/index.css'],
    ],
  ])('%s', (_, answered, served, misses) => {
    expect(missesOf(answered, served)).toEqual(misses);
  });
});

describe('the target of a run', () => {
  const met: RunSummary = {
    mode: 'phone',
    pages: 20,
    within: 19,
    leaks: 0,
    blocked: 0,
    misses: 0,
    notShown: 0,
    newErrors: 0,
    titlesDiffer: 0,
  };
  // Each row: one figure off the mark, which alone misses the target.
  it.each([
    ['within', { within: 18 }, '2 pages not within'],
    ['leaks', { leaks: 1 }, '1 leaks'],
    ['misses', { misses: 2 }, '2 misses'],
    ['not shown', { notShown: 1 }, '1 not shown'],
    ['blocked', { blocked: 1 }, '1 blocked'],
    ['script errors', { newErrors: 1 }, '1 pages with new script errors'],
    ['titles', { titlesDiffer: 1 }, '1 pages with another title'],
  ])('%s', (_, change, said) => {
    expect(shortfalls(met)).toEqual([]);
    expect(summaryLine(met)).toMatch(/target met$/);
    expect(shortfalls({ ...met, ...change })).toEqual([said]);
    expect(summaryLine({ ...met, ...change })).toContain(`target missed (${said})`);
  });
});

describe('recorded answers of the public archive', () => {
  it('only raw answers are taken: a rewritten replay is not the page as it was', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'yestra-recorded-'));
    try {
      const answer = (uri: string, body: string) => ({
        request: { method: 'GET', uri },
        response: {
          status: { code: 200, message: 'OK' },
          headers: {
            'Content-Type': ['text/html'],
            'Memento-Datetime': ['Tue, 01 Jan 2019 10:00:00 GMT'],
          },
          body: { string: body },
        },
      });
      await writeFile(
        join(folder, 'two.yaml'),
        dump({
          interactions: [
            answer('https://web.archive.org/web/20190101100000/http://a.test/', 'rewritten'),
            answer('https://web.archive.org/web/20190101100000im_/http://a.test/x.png', 'im'),
            answer(
              'https://web.archive.org/web/20190101100000id_/http://b.test/',
              '<title>raw</title>',
            ),
          ],
        }),
      );
      const crawl = await WarcFiles.load(dirname(writeRecordedCrawl(folder, join(folder, 'out'))));
      expect(crawl.captures.map((c) => c.url)).toEqual(['http://b.test/']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('answers as crawled', () => {
  // Catches a payload handed to the browser still coded, or with its coding header kept.
  it.each([
    ['br', 'http://www.brightwater-gallery.test/', 'Now showing - Brightwater Gallery'],
    ['gzip', 'http://www.brightwater-gallery.test/exhibitions.html', 'Exhibitions - Brightwater'],
    ['deflate', 'http://www.brightwater-gallery.test/visit.html', 'Visit - Brightwater Gallery'],
  ])('a %s payload comes decoded, without its coding header', async (_, url, title) => {
    const { answer, body } = await text(fixtures, url, '2016-09-14T15:30:00Z');
    expect(body).toContain(`<title>${title}`);
    const names = Object.keys(answer?.headers ?? {}).map((n) => n.toLowerCase());
    expect(names).not.toContain('content-encoding');
    expect(names).not.toContain('content-length');
    expect(answer?.headers['Content-Type'] ?? answer?.headers['content-type']).toMatch(
      /text\/html/,
    );
  });

  it('a revisit answers with the payload of the capture it refers to', async () => {
    const { answer, body } = await text(
      corpus,
      'http://example.com?example=1',
      '2014-01-03T03:03:41Z',
    );
    expect(
      corpus.nearest('http://example.com/?example=1', Date.parse('2014-01-03T03:03:41Z'))?.kind,
    ).toBe('revisit');
    expect(answer?.status).toBe(200);
    expect(body).toContain('<title>Example Domain</title>');
  });

  // The ground truth folds nothing: another scheme or host is another address.
  it.each([
    ['between the two, nearer the second', '2014-03-01T21:00:01Z', NOTICE_DATES[1]],
    ['exactly midway: the earlier', '2014-03-01T21:00:00Z', NOTICE_DATES[0]],
    ['before both', '2001-01-01T00:00:00Z', NOTICE_DATES[0]],
  ])('the nearest capture %s', (_, at, expected) => {
    expect(
      new Date(fixtures.nearest(`${NOTICE_URL}#top`, Date.parse(at))!.time).toISOString(),
    ).toBe(new Date(expected).toISOString());
  });

  it.each(['https://www.villagehall.test/notice.html', 'http://villagehall.test/notice.html'])(
    '%s is not the captured address',
    (url) => expect(fixtures.nearest(url, Date.parse(NOTICE_DATES[0]))).toBeNull(),
  );
});

describe('redirect captures as crawled', () => {
  let sample: WarcFiles;
  beforeAll(async () => {
    sample = await WarcFiles.load(SAMPLE_COLLECTION);
  });
  const moment = Date.parse('2013-05-02T08:00:00Z');

  // A sub-resource's redirect is followed inside the files; a document moves on by itself, so
  // that the browser asks for its next address through the route again.
  it.each([
    ['http to https', 'http://harbourtimes.test/', 'The Harbour Times | News from the bay'],
    ['to www.', 'http://harbourtimes.test/sport/', 'Sport | The Harbour Times'],
  ])('a sub-resource moved %s gets the end of its chain', async (_, url, title) => {
    const answer = await answerFor(sample, url, moment, false);
    expect(answer?.status).toBe(200);
    expect(answer?.body.toString()).toContain(`<title>${title}</title>`);
  });

  it('a document moved elsewhere is sent on to the target, through the route again', async () => {
    const answer = await answerFor(sample, 'http://harbourtimes.test/', moment, true);
    expect(answer?.body.toString()).toContain('location.replace("https://harbourtimes.test/")');
  });

  it('a relative Location is read against the redirecting address', () => {
    const answer = { status: 302, headers: { Location: '../b.html' }, body: Buffer.alloc(0) };
    expect(redirectTarget(answer, 'http://x.test/a/c/d.html')).toBe('http://x.test/a/b.html');
    expect(redirectTarget({ ...answer, status: 200 }, 'http://x.test/')).toBeNull();
  });
});

describe('documents that leave the archive', () => {
  const ORIGIN = 'http://127.0.0.1:9';
  const main = { name: 'app' };
  const tab = { mainFrame: () => main } as unknown as Page;
  const request = (url: string, navigation: boolean, frame: unknown) =>
    ({ url: () => url, isNavigationRequest: () => navigation, frame: () => frame }) as Request;
  // Each row: a request the app's window makes once it is up, and whether it leaves.
  it.each([
    ['a frame sent to an archive address', `${ORIGIN}/web/2005/http://x.test/`, true, {}, false],
    ['a frame sent to an app file of the same name', `${ORIGIN}/index.html`, true, {}, true],
    ['a frame sent to the site itself', 'http://x.test/', true, {}, true],
    ['the app window sent anywhere', `${ORIGIN}/web/2005/http://x.test/`, true, main, true],
    ['a picture, which is no document', 'http://x.test/a.png', false, {}, false],
  ])('%s', (_, url, navigation, frame, leaves) => {
    expect(leavesArchive(request(url, navigation, frame), ORIGIN, tab)).toBe(leaves);
    expect(leavesArchive(request(url, navigation, frame), ORIGIN, null)).toBe(false);
  });
});

// A page that moves on by itself (a script setting its location) after it loaded must not be
// pictured half-way: two readings of the engine, before and after the frame's timers ran.
describe('when the page in the app has settled', () => {
  const shown: EngineState = { statuses: 3, last: 200, loaded: true, onScreen: true, ready: true };
  it.each([
    ['the page stayed as it was', shown, 'steady'],
    [
      'the page set its location: the engine travels again',
      { ...shown, statuses: 4, last: 101, loaded: false },
      'moved',
    ],
    [
      'the next page is already shown, not yet loaded',
      { ...shown, statuses: 6, loaded: false },
      'moved',
    ],
    ['the next page is shown and loaded in between', { ...shown, statuses: 6 }, 'moved'],
    ["the frame on screen is not the engine's last", { ...shown, onScreen: false }, 'loading'],
    ["the frame's document is still loading", { ...shown, ready: false }, 'loading'],
    ['the page has not reported its load', { ...shown, loaded: false }, 'loading'],
    ['the last status is a travel', { ...shown, last: 101 }, 'loading'],
  ] as const)('%s', (_, after, verdict) => {
    expect(settleVerdict(shown, after)).toBe(verdict);
  });
});

describe('requests of the app to our archive', () => {
  it.each([
    [
      '/web/20140301090000id_/http://www.villagehall.test/notice.html',
      'http://www.villagehall.test/notice.html',
    ],
    ['/wayback/20140301im_/http://x.test/a.png?b=1', 'http://x.test/a.png?b=1'],
    ['/proxy/http://127.0.0.1:9/web/2014id_/https://x.test/', 'https://x.test/'],
    ['/index.html', null],
  ])('%s asks for %s', (path, address) => {
    expect(archivedAddress(`http://127.0.0.1:9${path}`)).toBe(address);
  });
});

// Console lines as Chromium writes them: a refused load is a stopped leak, a failed load is a
// miss counted elsewhere, and the rest are script errors, read alike on both sides.
describe('console errors of a page', () => {
  it.each([
    [
      'a refused script',
      "Loading the script 'http://www.statcounter.test/counter/counter.js' violates the following Content Security Policy directive: \"default-src 'self'\". The action has been blocked.",
      { blocked: 'http://www.statcounter.test/counter/counter.js' },
    ],
    [
      'a refused image',
      "Refused to load the image 'http://x.test/a.png' because it violates the following Content Security Policy directive: \"img-src 'self'\".",
      { blocked: 'http://x.test/a.png' },
    ],
    [
      'a refused socket',
      "Connecting to 'ws://203.0.113.9/chat' violates the following Content Security Policy directive: \"default-src 'self'\". The action has been blocked.",
      { blocked: 'ws://203.0.113.9/chat' },
    ],
    [
      'a failed load',
      'Failed to load resource: the server responded with a status of 404 (Not Found)',
      null,
    ],
    [
      'an error the app wrapper caught',
      'ReferenceError: $ is not defined\n    at http://127.0.0.1:9/web/x:3:1',
      { error: '$ is not defined' },
    ],
    ['an uncaught error', 'Uncaught TypeError: a is null', { error: 'a is null' }],
  ])('%s', (_, line, read) => {
    expect(readErrorLine(line)).toEqual(read);
  });
});

describe('comparing two pictures', () => {
  const picture = (width: number, height: number, paint?: (png: PNG) => void) => {
    const png = new PNG({ width, height });
    png.data.fill(255);
    paint?.(png);
    return PNG.sync.write(png);
  };

  it('finds no difference between the same pictures and lays them out side by side', () => {
    const result = compare(picture(40, 30), picture(40, 30));
    expect(result.mismatch).toBe(0);
    const sheet = PNG.sync.read(result.sideBySide);
    expect([sheet.width, sheet.height]).toEqual([40 * 3 + 16, 30]);
  });

  it('counts the differing pixels as a share of the picture', () => {
    const red = (png: PNG) => {
      for (let i = 0; i < 40 * 4; i += 4) png.data.set([255, 0, 0, 255], i);
    };
    expect(compare(picture(40, 30), picture(40, 30, red)).mismatch).toBeCloseTo(1 / 30);
  });

  it('counts a missing part of a smaller picture, and a missing picture, as different', () => {
    const black = (png: PNG) => {
      for (let i = 0; i < png.data.length; i += 4) png.data.set([0, 0, 0, 255], i);
    };
    expect(compare(picture(40, 30, black), picture(40, 15, black)).mismatch).toBeCloseTo(0.5);
    expect(compare(picture(40, 30), null).mismatch).toBe(1);
  });
});
