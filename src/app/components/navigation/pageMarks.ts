/**
 * The marks and hooks the navigation engine reads or adds in a shown page. The marks that the
 * rewriting puts in come from its own module, so the two sides cannot drift apart.
 */
export { HTTP_EQUIV_ATTR, ORIGINAL_PATH_ATTR } from '../rewriting/marks.ts';

/** Set on an image once its fallback has asked for it again: a second failure leaves it. */
export const RETRYING_ATTR = 'yx-retrying';
export const RETRYING_VALUE = 'true';
/** The refresh meta's value of `yx-http-equiv`, compared in lower case. */
export const REFRESH_VALUE = 'refresh';

/** The lock layer's template, which the deamon script fills its layer from. */
export const LOCK_LAYER_NAME = 'lock-layer';
