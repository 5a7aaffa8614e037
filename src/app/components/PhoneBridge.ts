/**
 * Everything the app asks of the phone: whether it runs as the phone app, the device-ready
 * event, the splash screen, the status bar colour and the advertising service. Off the phone
 * (no bridge globals) every call here does nothing and nothing fails.
 *
 * The globals it looks for, which the phone wrapper provides and a test stand-in may set:
 * - `window.cordova`: any value; its presence means the bridge is there.
 * - `document` event "deviceready": fired by the bridge once the phone is ready.
 * - `navigator.splashscreen.hide()`.
 * - `window.StatusBar.backgroundColorByHexString(colour)`.
 * - `window.AdMob`: `prepareInterstitial(options)`, `showInterstitial()`,
 *   `createBanner(options)`, optionally `AD_POSITION.BOTTOM_CENTER`; options carry `adId`,
 *   `isTesting`, `autoShow` and, for a banner, `position`, `overlap`, `offsetTopBar`, `bgColor`.
 *   A dismissed ad is reported as the `document` event "onAdDismiss" (with `adType` when known).
 */

export const STATUS_BAR_COLOR = '#3399FF';
export const DEVICE_READY_EVENT = 'deviceready';
export const AD_DISMISS_EVENT = 'onAdDismiss';

const PHONE_AGENT = /ios|iphone|ipod|ipad|android/i;
// A local file, "file:" and three slashes, then anything but another slash.
const LOCAL_SHELL = /^file:\/\/\/[^/]/i;

export interface InterstitialRequest {
  adId: string;
  isTesting: boolean;
  autoShow: boolean;
}

export interface BannerRequest extends InterstitialRequest {
  position: 'bottom-center';
  overlap: boolean;
  offsetTopBar: boolean;
  bgColor: string;
}

/** The four requests of the advertising service that the app relies on. */
export interface AdService {
  prepareInterstitial(request: InterstitialRequest): void;
  showInterstitial(): void;
  createBanner(request: BannerRequest): void;
  onInterstitialDismissed(listener: () => void): void;
}

interface AdMobGlobal {
  prepareInterstitial?: (options: Record<string, unknown>) => void;
  showInterstitial?: () => void;
  createBanner?: (options: Record<string, unknown>) => void;
  AD_POSITION?: { BOTTOM_CENTER?: unknown };
}

declare global {
  interface Window {
    cordova?: unknown;
    StatusBar?: { backgroundColorByHexString?: (color: string) => void };
    AdMob?: AdMobGlobal;
  }
  interface Navigator {
    splashscreen?: { hide?: () => void };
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

/** Runs `listener` when the phone reports that it is ready; off the phone it never runs. */
export function onDeviceReady(listener: () => void): void {
  if (typeof document === 'undefined') return;
  document.addEventListener(DEVICE_READY_EVENT, listener, false);
}

export function hideSplashScreen(): void {
  if (typeof navigator === 'undefined') return;
  navigator.splashscreen?.hide?.();
}

export function setStatusBarColor(color: string = STATUS_BAR_COLOR): void {
  if (typeof window === 'undefined') return;
  window.StatusBar?.backgroundColorByHexString?.(color);
}

/** The advertising service, or null when the bridge has none. */
export function adService(): AdService | null {
  if (typeof window === 'undefined') return null;
  const admob = window.AdMob;
  if (!admob || typeof admob.prepareInterstitial !== 'function') return null;
  return {
    prepareInterstitial(request) {
      admob.prepareInterstitial?.({ ...request });
    },
    showInterstitial() {
      admob.showInterstitial?.();
    },
    createBanner(request) {
      // The service names its positions itself when it says how; else our name goes as is.
      const position = admob.AD_POSITION?.BOTTOM_CENTER ?? request.position;
      admob.createBanner?.({ ...request, position });
    },
    onInterstitialDismissed(listener) {
      document.addEventListener(AD_DISMISS_EVENT, (event) => {
        const type = (event as Event & { adType?: unknown }).adType;
        if (type === undefined || type === 'interstitial') listener();
      });
    },
  };
}
