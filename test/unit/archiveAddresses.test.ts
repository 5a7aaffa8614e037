import { describe, expect, it } from 'vitest';
import {
  asWebPath,
  captureKey,
  captureParts,
  identityAs,
  isIdentity,
  isReplayTarget,
  isTimestamp,
  padTimestamp,
  padTimestampHigh,
  pageOfCapture,
  parseArchivePath,
  plainAddress,
  replayedAddress,
  replayPath,
  samePage,
  secondsTimestamp,
  timegateAddress,
  timestampDigits,
  timestampSeconds,
  urlKey,
} from '../../src/utils/archiveAddresses.ts';

const LOAD =
  'https://bits.wikimedia.org/en.wikipedia.org/load.php?debug=false&lang=en&modules=ext.gadget.DRN-wizard%2CReferenceTooltips%7Cmediawiki.legacy.commonPrint%2Cshared&only=styles&skin=vector&*';
const LOAD_AS_CAPTURED =
  'http://bits.wikimedia.org/en.wikipedia.org/load.php?debug=false&lang=en&modules=ext.gadget.DRN-wizard,ReferenceTooltips|mediawiki.legacy.commonPrint,shared&only=styles&skin=vector&*';

describe('urlKey', () => {
  // Each row: two spellings of one address that archives take for the same capture.
  it.each([
    ['a style loader asked with escapes, captured without', LOAD, LOAD_AS_CAPTURED],
    [
      'an image name with an escaped comma',
      'http://upload.wikimedia.org/wikipedia/commons/thumb/a/a1/Smith%2C_John.jpg/220px-Smith%2C_John.jpg',
      'http://upload.wikimedia.org/wikipedia/commons/thumb/a/a1/Smith,_John.jpg/220px-Smith,_John.jpg',
    ],
    ['escapes of either case', 'http://example.com/caf%c3%a9', 'http://example.com/caf%C3%A9'],
    ['a bare non-ASCII letter', 'http://example.com/café', 'http://example.com/caf%C3%A9'],
    ['a bare space', 'http://example.com/a b', 'http://example.com/a%20b'],
    ['argument order', 'http://example.com/s?b=2&a=1', 'http://example.com/s?a=1&b=2'],
    ['a trailing &*', 'http://example.com/load.php?a=1&*', 'http://example.com/load.php?a=1'],
    ['empty arguments', 'http://example.com/s?a=1&&b=2&', 'http://example.com/s?a=1&b=2'],
    ['an empty query', 'http://example.com/s?', 'http://example.com/s'],
    ['scheme and www.', 'https://www.example.com/', 'http://example.com/'],
    ['www2.', 'http://www2.example.com/x', 'http://example.com/x'],
    ['host case, default port, trailing dot', 'http://EXAMPLE.com.:80/x', 'http://example.com/x'],
    ['an empty path', 'http://example.com', 'http://example.com/'],
    ['runs of slashes in the path', 'http://example.com//a///b', 'http://example.com/a/b'],
    ['a fragment', 'http://example.com/a#top', 'http://example.com/a'],
    ['user info', 'http://user:pw@example.com/a', 'http://example.com/a'],
  ])('folds %s', (_what, a, b) => {
    expect(urlKey(a)).toBe(urlKey(b));
    expect(urlKey(a)).not.toBe('');
  });

  // Each row: two addresses that must stay apart, because the escape or the case carries meaning.
  it.each([
    ['an escaped slash', 'http://example.com/a%2Fb', 'http://example.com/a/b'],
    ['an escaped question mark', 'http://example.com/a%3Fb', 'http://example.com/a?b'],
    [
      'an escaped ampersand in a query',
      'http://example.com/s?q=a%26b',
      'http://example.com/s?q=a&b',
    ],
    ['an escaped equals sign', 'http://example.com/s?q%3D1', 'http://example.com/s?q=1'],
    ['an escaped plus', 'http://example.com/s?q=a%2Bb', 'http://example.com/s?q=a+b'],
    ['path case', 'http://example.com/A', 'http://example.com/a'],
    ['another port', 'http://example.com:8080/', 'http://example.com/'],
    ['a star that is the only argument', 'http://example.com/s?*', 'http://example.com/s'],
  ])('keeps apart %s', (_what, a, b) => {
    expect(urlKey(a)).not.toBe(urlKey(b));
  });

  it.each([
    ['http://www.example.com:443/a', 'example.com:443/a'],
    ['https://example.com/a%2fb%41', 'example.com/a%2FbA'],
    ['http://example.com/?', 'example.com/'],
    ['example.com/x?b&a', 'example.com/x?a&b'],
    ['http://example.com/%zz', 'example.com/%25zz'],
    ['', ''],
    ['http://', ''],
  ])('%s -> %s', (address, key) => {
    expect(urlKey(address)).toBe(key);
  });
});

describe('archive addresses', () => {
  const ROOT = 'http://archive.test/web/';
  // One row per form: what the server reads from a path and the app from a whole address.
  it.each([
    ['20051201000000/http://example.com/', '20051201000000', '', 'http://example.com/', false],
    ['2005id_/http://example.com/', '2005', 'id_', 'http://example.com/', true],
    ['2005im_id_/http://example.com/a.gif', '2005', 'im_id_', 'http://example.com/a.gif', true],
    ['2005id_id_/http://example.com/', '2005', 'id_id_', 'http://example.com/', true],
    ['2005im_/https://example.com/a.gif', '2005', 'im_', 'https://example.com/a.gif', false],
    [
      '20051201cs_/http://example.com/s.css?a=1',
      '20051201',
      'cs_',
      'http://example.com/s.css?a=1',
      false,
    ],
  ])('%s', (rest, timestamp, modifiers, site, identity) => {
    expect(parseArchivePath(`/web/${rest}`)).toEqual({ timestamp, modifiers, address: site });
    expect(parseArchivePath(`/wayback/${rest}`)?.address).toBe(site);
    const parts = captureParts(`${ROOT}${rest}`);
    expect(parts).toEqual({ root: ROOT, timestamp, modifiers, site });
    expect(isIdentity(modifiers)).toBe(identity);
    expect(captureParts(plainAddress(`${ROOT}${rest}`))?.modifiers).toBe(
      modifiers.replace(/id_/g, ''),
    );
  });

  it.each([
    ['/web/2005/example.com/', 'http://example.com/'],
    ['/web/2005/http:/example.com/', 'http://example.com/'],
    ['/web/2005/https://example.com/', 'https://example.com/'],
  ])('makes a cut address whole: %s', (path, address) => {
    expect(parseArchivePath(path)?.address).toBe(address);
  });

  it.each([
    ['/web/http://example.com/', 'http://example.com/'],
    ['/web/example.com/a', 'http://example.com/a'],
    ['/wayback/https:/example.com/', 'https://example.com/'],
    ['/web/2005/http://example.com/', null],
    ['/web/2005id_/http://example.com/', null],
    ['/web/timemap/link/http://example.com/', null],
    ['/web//x', null],
    ['/cdx?url=x', null],
  ])('TimeGate target %s', (path, address) => {
    expect(timegateAddress(path)).toBe(address);
  });

  it('reads no address that is not an archive one', () => {
    expect(parseArchivePath('/web/abc/http://example.com/')).toBeNull();
    expect(captureParts('http://example.com/web/page')).toBeNull();
    expect(captureParts(`${ROOT}20/http://example.com/`)).toBeNull();
    expect(plainAddress('http://example.com/a')).toBe('http://example.com/a');
  });

  it('keys a capture as the server matches it, whatever the modifiers and spelling', () => {
    const a = captureKey(`${ROOT}2005im_id_/http://www2.example.com//a%2Cb`);
    expect(a).toBe(captureKey('http://other.test/wayback/20050101000000/https://example.com/a,b'));
    expect(a).not.toBe(captureKey(`${ROOT}2006/http://example.com/a,b`));
    expect(samePage(`${ROOT}2005/http://www2.example.com//x`, 'https://example.com/x')).toBe(true);
    expect(samePage(`${ROOT}2005/http://example.com/x`, `${ROOT}2005/http://example.com/y`)).toBe(
      false,
    );
  });
});

describe('archive addresses inside addresses', () => {
  const ROOT = 'http://archive.test/web/';
  // The page shown for an archive address: the innermost page, never an archive's address.
  it.each([
    [`${ROOT}2005/http://x.test/a`, 'http://x.test/a'],
    [`${ROOT}2005id_/https://x.test/`, 'https://x.test/'],
    [`${ROOT}2005/http://other.test/wayback/2006im_/http://x.test/a`, 'http://x.test/a'],
    ['http://x.test/web/page', 'http://x.test/web/page'],
    // 15 digits are no timestamp: the whole address is the page.
    [`${ROOT}123456789012345/http://x.test/`, `${ROOT}123456789012345/http://x.test/`],
  ])('the page of %s is %s', (address, page) => {
    expect(pageOfCapture(address)).toBe(page);
  });

  // A style sheet's root made from the identity root; a root without a final `id_` stays.
  it.each([
    [`${ROOT}2005id_/http://x.test/a/`, `${ROOT}2005cs_/http://x.test/a/`],
    [`${ROOT}2005id_/`, `${ROOT}2005cs_/`],
    [`${ROOT}2005im_id_/http://x.test/`, `${ROOT}2005im_cs_/http://x.test/`],
    [`${ROOT}2005id_im_/http://x.test/`, `${ROOT}2005id_im_/http://x.test/`],
    [`${ROOT}2005/http://x.test/id_/`, `${ROOT}2005/http://x.test/id_/`],
    ['http://x.test/2005id_/', 'http://x.test/2005id_/'],
  ])('%s as a style root is %s', (root, style) => {
    expect(identityAs(root, 'cs_')).toBe(style);
  });

  it.each([
    ['/wayback/2005/http://x.test/', '/web/2005/http://x.test/'],
    ['/web/2005/http://x.test/wayback/', '/web/2005/http://x.test/wayback/'],
  ])('%s is asked upstream as %s', (path, asked) => {
    expect(asWebPath(path)).toBe(asked);
  });

  // Other archives' memento addresses, whatever their root.
  it.each([
    ['https://arch.test/wayback/20050101000000mp_/http://x.test/a', 'http://x.test/a'],
    ['https://arch.test/ukwa/20050101000000/https:/x.test/', 'https:/x.test/'],
    ['https://arch.test/20050101000000/http://x.test/?u=1', 'http://x.test/?u=1'],
    ['https://arch.test/web/2005/http://x.test/', null],
    ['https://arch.test/page', null],
  ])('the memento %s names %s', (uri, address) => {
    expect(replayedAddress(uri)).toBe(address);
  });
});

describe("replay tools' paths", () => {
  // What a pasted address of an archive host names, and what the proxy lets through as replay.
  it.each([
    ['/web/2005/http://x.test/', '2005', '', 'http://x.test/'],
    ['/wayback/20050101000000*/x.test', '20050101000000', '', 'x.test'],
    ['/web/*/http://x.test/', '*', '', 'http://x.test/'],
    ['/1234/20080310120000mp_/http://x.test/', '20080310120000', 'mp_', 'http://x.test/'],
    ['/all/2008/http://x.test/', '2008', '', 'http://x.test/'],
    ['/WEB/2005ID_/http://x.test/?q=1#a', '2005', 'ID_', 'http://x.test/?q=1#a'],
    ['/20051227093000/http://x.test/', '20051227093000', '', 'http://x.test/'],
    ['/2005.12.27-093000/http://x.test/', '20051227093000', '', 'http://x.test/'],
  ])('%s', (path, timestamp, modifiers, address) => {
    expect(replayPath(path)).toEqual({ timestamp, modifiers, address });
    expect(isReplayTarget(path)).toBe(true);
  });

  it.each([
    ['/newest/http://x.test/', true],
    ['/timegate/http://x.test/', true],
    ['/web/timemap/link/http://x.test/', true],
    ['/web/http://x.test/', true],
    ['/webx/2005/http://x.test/', false],
    ['/save/http://x.test/', false],
    ['/web2005/http://x.test/', false],
    ['/all/200/http://x.test/', false],
    // No archive writes these; each was once taken for replay.
    ['/2005-12-27/http://x.test/', false],
    ['/123456789012345/http://x.test/', false],
    ['/all/123456789012345/http://x.test/', false],
    ['/all/2005x/http://x.test/', false],
    // Every capture of a collection's page, once taken for another path.
    ['/all/*/http://x.test/', true],
  ])('%s is replay: %s', (path, replay) => {
    expect(isReplayTarget(path)).toBe(replay);
  });
});

describe('timestamps', () => {
  // A short timestamp stands for its period: its start when looking up, its end for `to=`.
  it.each([
    ['2005', '20050101000000', '20051231235959'],
    ['200502', '20050201000000', '20050228235959'],
    ['20040229', '20040229000000', '20040229235959'],
    ['2005122709', '20051227090000', '20051227095959'],
    ['20051227093000', '20051227093000', '20051227093000'],
    ['2005-12-27T09:30:00Z', '20051227093000', '20051227093000'],
  ])('%s runs from %s to %s', (text, low, high) => {
    expect(padTimestamp(text)).toBe(low);
    expect(padTimestampHigh(text)).toBe(high);
    expect(secondsTimestamp(timestampSeconds(low))).toBe(low);
  });

  it.each([
    ['2005', true, false],
    ['20051227093000', true, true],
    ['200', false, false],
    ['123456789012345', false, false],
    ['2005-12-27', false, false],
    ['', false, false],
  ])('%j is a timestamp: %s, a whole one: %s', (text, any, whole) => {
    expect(isTimestamp(text)).toBe(any);
    expect(isTimestamp(text, true)).toBe(whole);
  });

  it('reads what a client sends and never fails on a moment out of range', () => {
    expect(timestampDigits('2005-12-27 09:30')).toBe('200512270930');
    expect(timestampDigits('2005122709300012')).toBe('20051227093000');
    expect(secondsTimestamp(NaN)).toBe('');
    expect(secondsTimestamp(1e16)).toBe('');
  });
});
