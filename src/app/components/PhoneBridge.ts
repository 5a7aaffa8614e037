/**
 * What the app asks of the phone bridge: whether it runs as the phone app at all, and the
 * splash screen. Off the phone none of these touch anything.
 */

const PHONE_AGENT = /ios|iphone|ipod|ipad|android/i;
// A local file, "file:" and three slashes, then anything but another slash.
const LOCAL_SHELL = /^file:\/\/\/[^/]/i;

interface BridgeWindow {
  cordova?: unknown;
}

interface SplashNavigator {
  splashscreen?: { hide?: () => void };
}

/** True when the bridge is present, the shell page is a local file and the agent is a phone's. */
export function isPhoneEnvironment(bridge: boolean, address: string, userAgent: string): boolean {
  return bridge && LOCAL_SHELL.test(address) && PHONE_AGENT.test(userAgent);
}

export function isPhoneApp(): boolean {
  if (typeof window === 'undefined') return false;
  return isPhoneEnvironment(
    (window as BridgeWindow).cordova !== undefined,
    window.location.href,
    window.navigator.userAgent,
  );
}

export function hideSplashScreen(): void {
  (navigator as SplashNavigator).splashscreen?.hide?.();
}
