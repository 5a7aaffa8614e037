/**
 * The shared function set. Each function lives in the module of its concern and is re-exported
 * here by name and as one object (the default export).
 */
export {};
export {
  compilantPattern,
  isMementoCompilant,
  mementoIdentityUrl,
  parseTimestamp,
} from './ArchiveUrls.ts';
export { delay, each, extend } from './PageHelpers.ts';
export { isPhoneApp } from '../app/components/PhoneBridge.ts';
import { delay, each, extend } from './PageHelpers.ts';
import { isPhoneApp } from '../app/components/PhoneBridge.ts';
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
  extend,
  each,
  delay,
  isPhoneApp,
};

export default _Mixins;
