import { describe, expect, it } from 'vitest';
import { decodePage } from '../../src/app/components/loading/pageCharset.ts';

// "Cañaveral, «1998», señaló" as a regional paper of 2008 stored it, and as UTF-8.
const WORDS = 'Cañaveral, «1998», señaló';
const LATIN = Uint8Array.from(WORDS, (ch) => ch.charCodeAt(0));
const UTF8 = new TextEncoder().encode(WORDS);

function page(head: string, body: Uint8Array): Uint8Array {
  const start = new TextEncoder().encode(`<html><head>${head}</head><body><p>`);
  const end = new TextEncoder().encode('</p></body></html>');
  return Uint8Array.from([...start, ...body, ...end]);
}

// Reading every page as UTF-8 turned the accented letters of windows-1252 pages into U+FFFD.
describe('archived pages are read in their own character set', () => {
  it.each([
    ['a meta charset', '<meta charset="windows-1252">', LATIN, null],
    [
      'a meta http-equiv',
      '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=iso-8859-1">',
      LATIN,
      null,
    ],
    ['the answer header', '', LATIN, 'text/html; charset=ISO-8859-1'],
    [
      'the header over a wrong meta',
      '<meta charset="utf-8">',
      LATIN,
      'text/html;charset=windows-1252',
    ],
    ['no label, valid UTF-8', '', UTF8, 'text/html'],
    ['no label, not UTF-8', '', LATIN, null],
    ['a label no decoder knows', '<meta charset="x-klingon">', LATIN, null],
    ['UTF-8 declared', '<meta charset=utf-8>', UTF8, null],
    ['UTF-16 declared in the page itself', '<meta charset="utf-16">', UTF8, null],
  ])('%s', (_name, head, body, contentType) => {
    const text = decodePage(page(head, body), contentType);
    expect(text).toContain(`<p>${WORDS}</p>`);
  });

  it('takes a byte order mark over every label', () => {
    const bytes = Uint8Array.from([
      0xef,
      0xbb,
      0xbf,
      ...page('<meta charset="windows-1252">', UTF8),
    ]);
    expect(decodePage(bytes, 'text/html; charset=windows-1252')).toContain(WORDS);
  });

  it('reads only the top of the page for a meta declaration', () => {
    const filler = '<!--' + ' '.repeat(2000) + '-->';
    const bytes = page(filler + '<meta charset="windows-1252">', UTF8);
    expect(decodePage(bytes, null)).toContain(WORDS);
  });
});
