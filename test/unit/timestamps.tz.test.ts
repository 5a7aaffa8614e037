/*
 * Pins how local dates become eight-digit day stamps and how archive stamps become local dates
 * again.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp, parseTimestamp } from '../../src/utils/ArchiveUrls.ts';

// Both read and write local time: a UTC reading would shift the day on one side of the world.
describe('dateStamp', () => {
  it.each([
    [new Date(2011, 5, 21), '20110621'],
    [new Date(2013, 8, 5), '20130905'],
    [new Date(1998, 11, 15), '19981215'],
    [new Date(2011, 5, 21, 23, 59, 59), '20110621'],
    [new Date(2011, 5, 21, 0, 0, 1), '20110621'],
  ])('%s -> %s', (date, expected) => {
    // The first and the last second of 21 June give the same stamp: the time of day is dropped,
    // not rounded.
    expect(dateStamp(date)).toBe(expected);
  });
});

describe('parseTimestamp', () => {
  it.each([
    ['20110621043254', new Date(2011, 5, 21, 4, 32, 54)],
    [20110621043254, new Date(2011, 5, 21, 4, 32, 54)],
    ['20110621', new Date(2011, 5, 21, 0, 0, 0)],
    ['2011062104', new Date(2011, 5, 21, 4, 0, 0)],
    ['19991231235959', new Date(1999, 11, 31, 23, 59, 59)],
    ['20000101000000', new Date(2000, 0, 1, 0, 0, 0)],
  ])('%s', (timestamp, expected) => {
    // Parts left out at the end count as zero, so 2011062104 means 04:00:00.
    expect(parseTimestamp(timestamp).getTime()).toBe(expected.getTime());
  });

  it('gives an invalid date for a text shorter than a day', () => {
    // Without month and day the result is an invalid date, not an exception, so callers have to
    // test for it.
    expect(Number.isNaN(parseTimestamp('2011').getTime())).toBe(true);
  });
});
