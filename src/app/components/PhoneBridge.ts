/**
 * Everything the app asks of the phone: whether it runs as the phone app, the splash screen and
 * the advertising service. Off the phone (no bridge globals) every call here does nothing and
 * nothing fails. The status bar colour is kept here too, though the app never sets it: the
 * shell page's device-ready handler does, and the phone build writes it into its project file.
 *
 * The globals it looks for, which the phone wrapper provides and a test stand-in may set:
 * - `window.cordova`: any value; its presence means the bridge is there.
 * - `navigator.splashscreen.hide()`.
 * - `window.AdMob`: `prepareInterstitial(options)`, `showInterstitial()`,
 *   `createBanner(options)`, optionally `AD_POSITION.BOTTOM_CENTER`; options carry `adId`,
 *   `isTesting`, `autoShow` and, for a banner, `position`, `overlap`, `offsetTopBar`, `bgColor`.
 *   A dismissed ad is reported as the `document` event "onAdDismiss" (with `adType` when known).
 */
// The phone detection is a fact of the web view, kept with the other utilities.
export { hasBridge, isPhoneApp } from '../../utils/device.ts';

export const STATUS_BAR_COLOR = '#3399FF';
export const AD_DISMISS_EVENT = 'onAdDismiss';

interface InterstitialRequest {
  adId: string;
  isTesting: boolean;
  autoShow: boolean;
}

interface BannerRequest extends InterstitialRequest {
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
    AdMob?: AdMobGlobal;
  }
  interface Navigator {
    splashscreen?: { hide?: () => void };
  }
}

export function hideSplashScreen(): void {
  if (typeof navigator === 'undefined') return;
  navigator.splashscreen?.hide?.();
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
