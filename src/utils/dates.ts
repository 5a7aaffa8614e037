/**
 * The app's two display forms of a date, always in the device's local time and without leading
 * zeros, and the English month and weekday names they use. The names are never translated.
 */

export const MONTH_NAMES = [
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
] as const;

const DAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

function toDate(moment: Date | number): Date {
  return moment instanceof Date ? moment : new Date(moment);
}

export function monthName(date: Date | number): string {
  return MONTH_NAMES[toDate(date).getMonth()] ?? '';
}

export function dayName(date: Date | number): string {
  return DAY_NAMES[toDate(date).getDay()] ?? '';
}

/** D MonthName YYYY, such as "28 December 2005". */
export function dateToString(moment: Date | number): string {
  const date = toDate(moment);
  return `${date.getDate()} ${monthName(date)} ${date.getFullYear()}`;
}

/** D/M/YYYY, such as "5/3/1999". */
export function formatDate(moment: Date | number): string {
  const date = toDate(moment);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
