/**
 * Small facts and services of the web view: its current language and running a function on the
 * next turn of the event loop.
 */

/** The device's language tag as the web view reports it now, cut at the first "-". */
export function language(tag: string = deviceLanguageTag()): string {
  return tag.split('-')[0] ?? '';
}

export function deviceLanguageTag(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || '';
}

/** Runs `fn` on the next turn, with `context` as its `this`. */
export function nextTick(fn: (this: unknown) => void, context?: unknown): void {
  setTimeout(() => fn.call(context), 0);
}
