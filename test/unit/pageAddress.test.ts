import { describe, expect, it } from 'vitest';
import { resolvePageAddress } from '../../src/app/components/navigation/pageAddress.ts';

const PAGE = 'http://www.quillfeather.test:80/portada/index.php';

describe('resolvePageAddress', () => {
  // A location a page script set, made into an address the lookup can find.
  it.each([
    ['page2.html', PAGE, 'http://www.quillfeather.test/portada/page2.html'],
    ['../up.php', PAGE, 'http://www.quillfeather.test/up.php'],
    ['./a/./b/../c.html', PAGE, 'http://www.quillfeather.test/portada/a/c.html'],
    ['/root.html', PAGE, 'http://www.quillfeather.test/root.html'],
    ['//www.other.test/x', PAGE, 'http://www.other.test/x'],
    ['?q=1', PAGE, 'http://www.quillfeather.test/portada/index.php?q=1'],
    ['#top', PAGE, 'http://www.quillfeather.test/portada/index.php#top'],
    ['http://www.other.test/x', PAGE, 'http://www.other.test/x'],
    ['HTTP://www.other.test/../x', PAGE, 'HTTP://www.other.test/../x'],
    ['mailto:editor@quillfeather.test', PAGE, 'mailto:editor@quillfeather.test'],
    ['page2.html', '', 'page2.html'],
    ['page2.html', 'not an address', 'page2.html'],
    [
      'http://127.0.0.1:9/web/20051227093000/http://www.quillfeather.test/news/today.html',
      PAGE,
      'http://www.quillfeather.test/news/today.html',
    ],
  ])('%s against %s gives %s', (address, base, expected) => {
    expect(resolvePageAddress(address, base)).toBe(expected);
  });

  it.each([[''], ['   '], [undefined], [null], [{}]])('%j leads nowhere', (address) => {
    expect(resolvePageAddress(address, PAGE)).toBeNull();
  });
});
