import { describe, expect, it } from 'vitest';
import { defaultHomepageDate } from '../../src/app/components/Configuration.ts';
import settings from '../../src/app/components/ServiceSettings.ts';
import { dateToString, dayName, formatDate, monthName } from '../../src/utils/dates.ts';

type Zone = 'UTC' | 'America/Sao_Paulo' | 'Australia/Brisbane';
const zone = (process.env.TZ ?? 'UTC') as Zone;

describe(`date forms in ${zone}`, () => {
  // Local moments a second either side of midnight: a form read in UTC would give the same day
  // for both in one of the zones west or east of UTC.
  it.each([
    [new Date(1999, 2, 5, 23, 59, 59), '5 March 1999', '5/3/1999'],
    [new Date(1999, 2, 6, 0, 0, 1), '6 March 1999', '6/3/1999'],
    [new Date(2005, 11, 31, 23, 59, 59), '31 December 2005', '31/12/2005'],
    [new Date(2006, 0, 1, 0, 0, 0), '1 January 2006', '1/1/2006'],
  ])('%s shows as %s and %s', (date, long, short) => {
    expect(dateToString(date)).toBe(long);
    expect(dateToString(date.getTime())).toBe(long);
    expect(formatDate(date)).toBe(short);
  });

  // One fixed moment, 22:00 UTC on 5 March 1999, falls on different local days.
  const sameMoment: Record<Zone, [string, string]> = {
    UTC: ['5 March 1999', '5/3/1999'],
    'America/Sao_Paulo': ['5 March 1999', '5/3/1999'],
    'Australia/Brisbane': ['6 March 1999', '6/3/1999'],
  };
  it('shows a fixed moment on its local day', () => {
    const moment = Date.UTC(1999, 2, 5, 22, 0, 0);
    expect([dateToString(moment), formatDate(new Date(moment))]).toEqual(sameMoment[zone]);
  });

  // 02:30 UTC on 6 March is still the 5th west of UTC.
  it('shows an early-morning UTC moment on the previous day west of UTC', () => {
    const moment = Date.UTC(1999, 2, 6, 2, 30, 0);
    expect(dateToString(moment)).toBe(
      zone === 'America/Sao_Paulo' ? '5 March 1999' : '6 March 1999',
    );
  });

  it('shows the default homepage date as 28 December 2005', () => {
    expect(dateToString(defaultHomepageDate())).toBe('28 December 2005');
  });

  // A deployment's homepage timestamp is read as every archive timestamp: a short one stands for
  // the start of its period (a cut month once read as October), one that names no day for none.
  it.each([
    ['2003', '1 January 2003'],
    ['20031', '1 January 2003'],
    ['20030615164000', '15 June 2003'],
    ['20031399', '28 December 2005'],
  ])('shows a homepage timestamp %s as %s', (stamp, shown) => {
    settings.defaultHomepageTimestamp = stamp;
    try {
      expect(dateToString(defaultHomepageDate())).toBe(shown);
    } finally {
      settings.defaultHomepageTimestamp = '';
    }
  });

  // The homepage date is a moment: stored at local midnight in Brisbane, it is the 27th further west.
  it('shows a homepage date stored east of here on its local day', () => {
    const brisbaneMidnight = Date.UTC(2005, 11, 27, 14, 0, 0);
    expect(dateToString(brisbaneMidnight)).toBe(
      zone === 'Australia/Brisbane' ? '28 December 2005' : '27 December 2005',
    );
  });

  it('names every month and weekday in English', () => {
    const months = Array.from({ length: 12 }, (_, m) => monthName(new Date(2001, m, 15)));
    expect(months).toEqual([
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ]);
    // 7 January 2001 was a Sunday.
    const days = Array.from({ length: 7 }, (_, d) => dayName(new Date(2001, 0, 7 + d, 23, 30)));
    expect(days).toEqual([
      'Sunday',
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
  });
});
