import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdsAdMob } from '../../../src/app/components/Ads_AdMob.ts';
import type Configuration from '../../../src/app/components/Configuration.ts';
import { AD_DISMISS_EVENT } from '../../../src/app/components/PhoneBridge.ts';
import { resetApp } from './support.ts';

/** A stand-in for the ad plugin global the phone wrapper provides. */
function standInAdMob() {
  const admob = { prepareInterstitial: vi.fn(), showInterstitial: vi.fn(), createBanner: vi.fn() };
  window.AdMob = admob;
  return admob;
}

let configuration: Configuration;

beforeEach(() => {
  ({ configuration } = resetApp());
});
afterEach(() => {
  delete window.AdMob;
});

describe('ad component', () => {
  it.each([
    ['off the phone, even with the ad service there', false, true],
    ['on the phone without the ad service', true, false],
  ])('does nothing %s', (_name, phone, withService) => {
    const admob = withService ? standInAdMob() : null;
    const ads = new AdsAdMob(configuration, undefined, phone);
    ads.showInterstitial();
    ads.showBottomBanner();
    document.dispatchEvent(new Event(AD_DISMISS_EVENT));
    expect(ads.disabled).toBe(true);
    if (admob) {
      expect(admob.prepareInterstitial).not.toHaveBeenCalled();
      expect(admob.showInterstitial).not.toHaveBeenCalled();
      expect(admob.createBanner).not.toHaveBeenCalled();
    }
  });

  it('prepares an interstitial at start and the next one after each dismissal', () => {
    const admob = standInAdMob();
    const ads = new AdsAdMob(configuration, undefined, true);
    const { interstitial, testing } = configuration.get('adMob')!;
    expect(admob.prepareInterstitial.mock.calls).toEqual([
      [{ adId: interstitial, isTesting: testing, autoShow: false }],
    ]);
    ads.showInterstitial();
    expect(admob.showInterstitial).toHaveBeenCalledTimes(1);
    expect(admob.prepareInterstitial).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event(AD_DISMISS_EVENT));
    expect(admob.prepareInterstitial).toHaveBeenCalledTimes(2);
  });

  it('asks for a bottom banner that does not cover the page, every time it is asked', () => {
    const admob = standInAdMob();
    const ads = new AdsAdMob(configuration, undefined, true);
    ads.showBottomBanner();
    ads.showBottomBanner();
    const { bottom_banner, testing } = configuration.get('adMob')!;
    expect(admob.createBanner).toHaveBeenCalledTimes(2);
    expect(admob.createBanner).toHaveBeenLastCalledWith({
      adId: bottom_banner,
      isTesting: testing,
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'black',
      autoShow: true,
    });
  });
});
