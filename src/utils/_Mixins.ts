/**
 * The shared function set. Each function lives in the module of its concern and is re-exported
 * here by name and as one object (the default export).
 */
export {
  compilantPattern,
  isMementoCompilant,
  mementoIdentityUrl,
  parseTimestamp,
} from './ArchiveUrls.ts';
export { dateToString, dayName, formatDate, monthName } from './dates.ts';
export { isPhoneApp, language, nextTick } from './device.ts';
export { default as translate } from './translate.ts';
import { dateToString, dayName, formatDate, monthName } from './dates.ts';
import { isPhoneApp, language, nextTick } from './device.ts';
import translate from './translate.ts';
import {
  compilantPattern,
  isMementoCompilant,
  mementoIdentityUrl,
  parseTimestamp,
} from './ArchiveUrls.ts';

const _Mixins = {
  compilantPattern,
  isMementoCompilant,
  mementoIdentityUrl,
  parseTimestamp,
  isPhoneApp,
  translate,
  language,
  monthName,
  dayName,
  dateToString,
  formatDate,
  nextTick,
};

export default _Mixins;
