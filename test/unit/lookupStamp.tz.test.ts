import { describe, expect, it } from 'vitest';
import { lookupStamp } from '../../src/app/components/TimeMachine.ts';
import { parseTimestamp } from '../../src/utils/ArchiveUrls.ts';

// A day travels as 8 digits; a moment that came from a capture travels back as that capture's
// own 14 digits in every zone, or the second capture of a day could never be reached.
describe('lookupStamp', () => {
  it.each([
    ['a day picked (local midnight)', new Date(2005, 11, 28), '20051228'],
    ['a moment with seconds', new Date(2003, 5, 15, 16, 40, 1), '20030615164001'],
    ['a moment at noon', new Date(2008, 2, 10, 12, 0, 0), '20080310120000'],
  ])('%s', (_, date, expected) => {
    expect(lookupStamp(date)).toBe(expected);
  });

  it.each(['20030615101500', '20030615164000', '20051227093000', '20080310120000'])(
    'gives back the capture %s it was read from',
    (timestamp) => {
      expect(lookupStamp(parseTimestamp(timestamp))).toBe(timestamp);
    },
  );
});
