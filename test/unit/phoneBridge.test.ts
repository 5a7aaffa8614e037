import { describe, expect, it } from 'vitest';
import { isPhoneEnvironment } from '../../src/app/components/PhoneBridge.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130';

describe('isPhoneEnvironment', () => {
  // A served shell page or a desktop agent must never count as the phone app: the app would
  // then skip the proxy and ask for ads that cannot exist.
  it.each([
    [true, true, 'file:///android_asset/www/index.html', ANDROID],
    [true, true, 'FILE:///var/app/index.html', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)'],
    [false, true, 'http://127.0.0.1:8080/index.html', ANDROID],
    [false, true, 'file:////server/share/index.html', ANDROID],
    [false, true, 'file://host/index.html', ANDROID],
    [false, false, 'file:///android_asset/www/index.html', ANDROID],
    [false, true, 'file:///android_asset/www/index.html', DESKTOP],
  ])('%s with bridge %s at %s as %s', (expected, bridge, address, agent) => {
    expect(isPhoneEnvironment(bridge, address, agent)).toBe(expected);
  });
});
