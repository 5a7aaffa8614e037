/**
 * The app's one link to advertising: a full-screen interstitial, prepared at start and again
 * after each dismissal and shown on request (after a theme change), and a banner at the bottom
 * of the screen.
 *
 * It works only in the phone app with the bridge's ad service present; everywhere else it is
 * disabled and every operation does nothing. It never looks at the service's answers: an ad that
 * fails to load is not asked for again, except that a dismissal always prepares the next one.
 */
import type Configuration from './Configuration.ts';
import type { AdMobSettings } from './Configuration.ts';
import { adService, isPhoneApp, type AdService } from './PhoneBridge.ts';

export class AdsAdMob {
  disabled = true;
  banners: AdMobSettings | null = null;
  service: AdService | null = null;

  /**
   * The unit identifiers come from `configuration`; `service` stands in for the bridge's ad
   * service, and without it the bridge is asked.
   */
  constructor(
    configuration: Pick<Configuration, 'get'>,
    service?: AdService | null,
    phone?: boolean,
  ) {
    this.initialize(configuration, service, phone);
  }

  initialize(
    configuration: Pick<Configuration, 'get'>,
    service?: AdService | null,
    phone: boolean = isPhoneApp(),
  ): void {
    this.service = service === undefined ? adService() : service;
    this.disabled = !phone || !this.service;
    if (this.disabled) return;
    this.banners = configuration.get('adMob') ?? null;
    this.prepareInterstitial();
    this.service?.onInterstitialDismissed(() => this.prepareInterstitial());
  }

  prepareInterstitial(): void {
    if (this.disabled || !this.service || !this.banners) return;
    this.service.prepareInterstitial({
      adId: this.banners.interstitial,
      isTesting: this.banners.testing,
      autoShow: false,
    });
  }

  showInterstitial(): void {
    if (this.disabled || !this.service) return;
    this.service.showInterstitial();
  }

  showBottomBanner(): void {
    if (this.disabled || !this.service || !this.banners) return;
    this.service.createBanner({
      adId: this.banners.bottom_banner,
      isTesting: this.banners.testing,
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'black',
      autoShow: true,
    });
  }
}

export default AdsAdMob;
