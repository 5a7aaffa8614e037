/**
 * The phone wrapper's bridge as the app finds it, played by the test: the globals the app looks
 * for, each call written down in `window.bridgeCalls`, and device-ready once the page has loaded.
 * Runs in the page (an init script), so it takes nothing from the test's scope.
 */
export type BridgeCall = [name: string, detail?: unknown];

export function standInBridge(): void {
  const calls: BridgeCall[] = [];
  Object.assign(window, { bridgeCalls: calls, cordova: { platformId: 'android' } });
  Object.assign(navigator, { splashscreen: { hide: () => calls.push(['splash.hide']) } });
  Object.assign(window, {
    StatusBar: {
      backgroundColorByHexString: (color: string) => calls.push(['statusBar.color', color]),
    },
    AdMob: {
      AD_POSITION: { BOTTOM_CENTER: 8 },
      prepareInterstitial: (o: { adId: string }) => calls.push(['prepareInterstitial', o.adId]),
      showInterstitial: () => calls.push(['showInterstitial']),
      createBanner: (o: { adId: string; position: unknown }) =>
        calls.push(['createBanner', o.position]),
    },
  });
  window.addEventListener('load', () => {
    setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0);
  });
}

export const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0.0.0 Mobile Safari/537.36';
