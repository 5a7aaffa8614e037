/**
 * Small facts and services of the web view: its current language, whether it is the phone app,
 * and running a function on the next turn of the event loop.
 */

const PHONE_AGENT = /ios|iphone|ipod|ipad|android/i;
// A local file, "file:" and three slashes, then anything but another slash.
const LOCAL_SHELL = /^file:\/\/\/[^/]/i;

declare global {
  interface Window {
    /** Set by the phone wrapper: any value; its presence means the bridge is there. */
    cordova?: unknown;
  }
}

/** True when the bridge is present, the shell page is a local file and the agent is a phone's. */
export function isPhoneEnvironment(bridge: boolean, address: string, userAgent: string): boolean {
  return bridge && LOCAL_SHELL.test(address) && PHONE_AGENT.test(userAgent);
}

export function hasBridge(): boolean {
  return typeof window !== 'undefined' && Boolean(window.cordova);
}

export function isPhoneApp(): boolean {
  if (typeof window === 'undefined') return false;
  return isPhoneEnvironment(hasBridge(), window.location.href, window.navigator.userAgent);
}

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
