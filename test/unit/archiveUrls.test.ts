import { describe, expect, it } from 'vitest';
import Memento from '../../src/app/components/Memento.ts';
import {
  compilantPattern,
  isMementoCompilant,
  mementoIdentityUrl,
} from '../../src/utils/ArchiveUrls.ts';

const ARCHIVE = 'http://archive.test';
const SITE = 'www.site.test';
const OTHER = 'other.test';
const A = `${ARCHIVE}/web/20110621043254/http://${SITE}:80/portada/index.php`;
const A_ID = `${ARCHIVE}/web/20110621043254id_/http://${SITE}:80/portada/index.php`;

function memento(currUrl = '', originalUrl?: string): Memento {
  const m = new Memento({ uri: [], originalUrl });
  m.currUrl = currUrl;
  return m;
}

describe('isMementoCompilant', () => {
  // Letter case and the timestamp length decide; the pattern ends at "http" so https passes.
  it.each([
    [A, true],
    [A_ID, true],
    [`${ARCHIVE}/wayback/123/http://${SITE}/`, true],
    [`${ARCHIVE}/web/2011/https://${SITE}/`, true],
    [`${ARCHIVE}/web/20110621043254im_/http://${SITE}/`, true],
    [`${ARCHIVE}/web/20/http://${SITE}/`, false],
    [`${ARCHIVE}/WEB/2011/http://${SITE}/`, false],
    [`${ARCHIVE}/web/2011ID_/http://${SITE}/`, false],
    [`${ARCHIVE}/web/2011/HTTP://${SITE}/`, false],
    [`http://${SITE}/a/b.php`, false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isMementoCompilant(url)).toBe(expected);
  });

  it('is built from the shared pattern text', () => {
    expect(new RegExp(compilantPattern()).test(A)).toBe(true);
  });
});

describe('mementoIdentityUrl', () => {
  // Only the first archive address changes; an existing modifier stays in front of "id_".
  it.each([
    [A, A_ID],
    [A_ID, `${ARCHIVE}/web/20110621043254id_id_/http://${SITE}:80/portada/index.php`],
    [
      `${ARCHIVE}/web/20110621043254im_/http://${SITE}/x.gif`,
      `${ARCHIVE}/web/20110621043254im_id_/http://${SITE}/x.gif`,
    ],
    [`${ARCHIVE}/wayback/123/http://${SITE}/`, `${ARCHIVE}/wayback/123id_/http://${SITE}/`],
    [
      `${ARCHIVE}/web/2011/http://${SITE}/web/2012/http://${OTHER}/`,
      `${ARCHIVE}/web/2011id_/http://${SITE}/web/2012/http://${OTHER}/`,
    ],
    [`${ARCHIVE}/web/2011ID_/http://${SITE}/`, `${ARCHIVE}/web/2011ID_/http://${SITE}/`],
    [`${ARCHIVE}/web/20/http://${SITE}/`, `${ARCHIVE}/web/20/http://${SITE}/`],
    [`http://${SITE}/a.php`, `http://${SITE}/a.php`],
  ])('%s', (url, expected) => {
    expect(mementoIdentityUrl(url)).toBe(expected);
  });

  it('is what a Memento fetches for its current address', () => {
    expect(memento(A).getIdentityUrl()).toBe(A_ID);
    expect(memento('').getIdentityUrl()).toBe('');
  });
});

describe('getPaths', () => {
  const noSlash = `${ARCHIVE}/web/20110621043254/http://${SITE}`;
  const root = `${ARCHIVE}/web/20110621043254/`;
  // One row per address form: the roots every rewritten address of a page is built from.
  it.each([
    [
      A,
      `${ARCHIVE}/web/20110621043254/http://${SITE}:80/`,
      `${ARCHIVE}/web/20110621043254/http://${SITE}:80/portada/`,
      root,
    ],
    [
      A_ID,
      `${ARCHIVE}/web/20110621043254id_/http://${SITE}:80/`,
      `${ARCHIVE}/web/20110621043254id_/http://${SITE}:80/portada/`,
      `${ARCHIVE}/web/20110621043254id_/`,
    ],
    [`${root}http://${SITE}/`, `${root}http://${SITE}/`, `${root}http://${SITE}/`, root],
    [noSlash, noSlash, noSlash, root],
    // An https page has its own roots, as an http one has.
    [
      `${root}https://${SITE}/a/b.php`,
      `${root}https://${SITE}/`,
      `${root}https://${SITE}/a/`,
      root,
    ],
    [
      `${root}http://10.0.0.1/a/b.php`,
      `${root}http://10.0.0.1/`,
      `${root}http://10.0.0.1/a/b.php`,
      root,
    ],
    [
      `${root}http://${SITE}/a/b.php?x=1/2`,
      `${root}http://${SITE}/`,
      `${root}http://${SITE}/a/b.php?x=1/`,
      root,
    ],
    [
      `${ARCHIVE}/wayback/123/http://${SITE}/a/b`,
      `${ARCHIVE}/wayback/123/http://${SITE}/`,
      `${ARCHIVE}/wayback/123/http://${SITE}/a/`,
      `${ARCHIVE}/wayback/123/`,
    ],
    [
      `http://${SITE}/a/b.php`,
      `http://${SITE}/a/b.php`,
      `http://${SITE}/a/b.php`,
      `http://${SITE}/a/b.php`,
    ],
    ['', '', '', ''],
  ])('%s', (url, mementoDomainRoot, mementoUrlPath, mementoRoot) => {
    expect(memento().getPaths(url)).toEqual({
      mementoDomainRoot,
      mementoUrlPath,
      mementoRoot,
      current: url,
    });
  });

  it('answers from its one-record memo only for the address asked last', () => {
    const m = memento(A);
    const first = m.getPaths(A);
    expect(m.getPaths(A)).toBe(first);
    const identity = m.getPaths(A_ID);
    const again = m.getPaths(A);
    expect(identity).not.toBe(first);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    expect(m.currPaths).toBe(again);
  });
});

describe('getRealPath', () => {
  // Resolution against the site address inside the base; no dot segment is resolved.
  it.each([
    ['/img/x.gif', `http://${SITE}:80/img/x.gif`],
    [`http://${OTHER}/x`, `http://${OTHER}/x`],
    [`https://${OTHER}/x`, `http://${SITE}:80/portada/https://${OTHER}/x`],
    ['#top', `http://${SITE}:80/#top`],
    ['page2.php', `http://${SITE}:80/portada/page2.php`],
    ['?q=1', `http://${SITE}:80/portada/?q=1`],
    ['../up.php', `http://${SITE}:80/portada/../up.php`],
    [`//${OTHER}/lib`, `http://${SITE}:80//${OTHER}/lib`],
    ['', `http://${SITE}:80/portada/`],
    ['mailto:a@b.test', `http://${SITE}:80/portada/mailto:a@b.test`],
  ])('%s against A', (url, expected) => {
    expect(memento().getRealPath(url, A)).toBe(expected);
    expect(memento(A).getRealPath(url)).toBe(expected);
    expect(memento(A).getRealPath(url, '')).toBe(expected);
  });

  it.each([
    ['/img/x.gif', 'img/x.gif'],
    ['#top', '#top'],
    ['page2.php', 'page2.php'],
    [`http://${OTHER}/x`, `http://${OTHER}/x`],
  ])('%s with no base and no current address', (url, expected) => {
    expect(memento('').getRealPath(url, '')).toBe(expected);
  });

  it.each([
    ['page2.php', `http://${SITE}/a/b.phppage2.php`],
    ['/x', `http://${SITE}/x`],
  ])('%s against a base that is not an archive address', (url, expected) => {
    expect(memento().getRealPath(url, `http://${SITE}/a/b.php`)).toBe(expected);
  });
});

describe('clearUrl', () => {
  // The last site address that is followed by a slash; an address without one stays.
  it.each([
    [A, `http://${SITE}:80/portada/index.php`],
    [A_ID, `http://${SITE}:80/portada/index.php`],
    [
      `${ARCHIVE}/web/20110621043254/http://${SITE}`,
      `${ARCHIVE}/web/20110621043254/http://${SITE}`,
    ],
    [`${ARCHIVE}/web/2011/http://${SITE}/go/http://${OTHER}/x`, `http://${OTHER}/x`],
    [
      `${ARCHIVE}/web/2011/http://${SITE}/go?u=http://${OTHER}/x`,
      `http://${SITE}/go?u=http://${OTHER}/x`,
    ],
    [`${ARCHIVE}/web/2011/https://${SITE}/a/b`, `https://${SITE}/a/b`],
    [`http://${SITE}/a.php`, `http://${SITE}/a.php`],
    [`${ARCHIVE}/web/2011/http://${SITE}/go/http://${OTHER}`, `http://${SITE}/go/http://${OTHER}`],
  ])('%s', (url, expected) => {
    expect(memento().clearUrl(url)).toBe(expected);
  });
});

describe('getUrl', () => {
  it.each([
    [
      'the site address of the current address',
      A,
      undefined,
      `http://${SITE}:80/portada/index.php`,
    ],
    [
      'the original address even when the current one is another page',
      A,
      `http://${OTHER}/asked`,
      `http://${OTHER}/asked`,
    ],
    [
      'the current address when the original is empty',
      A,
      '',
      `http://${SITE}:80/portada/index.php`,
    ],
  ])('%s', (_name, currUrl, originalUrl, expected) => {
    expect(memento(currUrl, originalUrl).getUrl()).toBe(expected);
  });
});

describe('Memento record', () => {
  it('makes an id of a random number up to 28121988 and the time of its making', () => {
    const m = new Memento({ uri: [A], date: new Date(2011, 5, 21) });
    const [random, time] = m.id.split('_').map(Number);
    expect(random).toBeGreaterThanOrEqual(0);
    expect(random).toBeLessThanOrEqual(28121988);
    expect(Math.abs(Date.now() - (time ?? 0))).toBeLessThan(5000);
    expect(m.urls).toEqual([A]);
    expect(m.currUrl).toBe('');
  });
});
