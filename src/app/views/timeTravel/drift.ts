/**
 * How far a shown capture is from the travel date, in calendar days of local time, and the words
 * that say it ("3 days before", "2 years after"). Nothing is said for the same day.
 */
import { translate } from '../../../utils/templateHelpers.ts';

const DAY_MS = 86_400_000;
const DAYS_PER_MONTH = 30.44;
const DAYS_PER_YEAR = 365.25;
/** Below this many days the drift is told in days, below a year in months. */
const DAYS_IN_DAYS = 31;

// Text keys by unit, singular then plural; `{n}` is the number.
const UNITS = {
  day: ['{n} day', '{n} days'],
  month: ['{n} month', '{n} months'],
  year: ['{n} year', '{n} years'],
} as const;

/** Whole calendar days from `travel` to `capture` (negative: the capture is earlier). */
export function driftDays(capture: Date, travel: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(capture) - day(travel)) / DAY_MS);
}

/** The drift in words, or '' on the same day. */
export function driftText(days: number): string {
  if (days === 0) return '';
  const size = Math.abs(days);
  const [unit, n]: [keyof typeof UNITS, number] =
    size < DAYS_IN_DAYS
      ? ['day', size]
      : size < DAYS_PER_YEAR
        ? ['month', Math.max(1, Math.round(size / DAYS_PER_MONTH))]
        : ['year', Math.max(1, Math.round(size / DAYS_PER_YEAR))];
  const key = `${UNITS[unit][n === 1 ? 0 : 1]} ${days < 0 ? 'before' : 'after'}`;
  return translate(key).replace('{n}', String(n));
}
