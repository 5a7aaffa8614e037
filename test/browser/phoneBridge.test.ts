import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AD_DISMISS_EVENT,
  adService,
  hasBridge,
  hideSplashScreen,
  isPhoneApp,
} from '../../src/app/components/PhoneBridge.ts';

function dismissal(adType?: string): Event {
  const event = new Event(AD_DISMISS_EVENT);
  if (adType) Object.assign(event, { adType });
  return event;
}

afterEach(() => {
  delete window.cordova;
  delete window.AdMob;
  delete navigator.splashscreen;
});

describe('off the phone', () => {
  it('finds no bridge and does nothing, without failing', () => {
    expect(hasBridge()).toBe(false);
    expect(isPhoneApp()).toBe(false);
    expect(adService()).toBeNull();
    expect(() => hideSplashScreen()).not.toThrow();
  });

  it('a served shell page is no phone app even inside the bridge', () => {
    window.cordova = {};
    expect(hasBridge()).toBe(true);
    expect(isPhoneApp()).toBe(false);
  });
});

describe('with the bridge globals', () => {
  it('hides the splash screen', () => {
    const hide = vi.fn();
    navigator.splashscreen = { hide };
    hideSplashScreen();
    expect(hide).toHaveBeenCalledOnce();
  });

  it('passes the four ad requests to the service', () => {
    const admob = {
      prepareInterstitial: vi.fn(),
      showInterstitial: vi.fn(),
      createBanner: vi.fn(),
      AD_POSITION: { BOTTOM_CENTER: 8 },
    };
    window.AdMob = admob;
    const service = adService();
    expect(service).not.toBeNull();
    service?.prepareInterstitial({ adId: 'unit-i', isTesting: true, autoShow: false });
    service?.showInterstitial();
    service?.createBanner({
      adId: 'unit-b',
      isTesting: false,
      autoShow: true,
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'black',
    });
    expect(admob.prepareInterstitial).toHaveBeenCalledWith({
      adId: 'unit-i',
      isTesting: true,
      autoShow: false,
    });
    expect(admob.showInterstitial).toHaveBeenCalledOnce();
    expect(admob.createBanner).toHaveBeenCalledWith(
      expect.objectContaining({ adId: 'unit-b', position: 8, overlap: false, bgColor: 'black' }),
    );
  });

  // A banner's dismissal must not prepare another interstitial.
  it.each([
    ['an interstitial', 'interstitial', 1],
    ['an ad of unknown type', undefined, 1],
    ['a banner', 'banner', 0],
  ])('hears the dismissal of %s', (_case, adType, calls) => {
    window.AdMob = { prepareInterstitial: vi.fn() };
    const dismissed = vi.fn();
    adService()?.onInterstitialDismissed(dismissed);
    document.dispatchEvent(dismissal(adType));
    expect(dismissed).toHaveBeenCalledTimes(calls);
  });
});
