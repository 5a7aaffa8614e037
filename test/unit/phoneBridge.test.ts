import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPhoneEnvironment } from '../../src/utils/device.ts';
import { withStatusBarColor } from '../../scripts/statusBarColor.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130';
const APP = 'file:///android_asset/www/index.html';

describe('isPhoneEnvironment', () => {
  // A served shell page or a desktop agent must never count as the phone app: the app would
  // then skip the proxy and ask for ads that cannot exist.
  it.each([
    [true, true, APP, ANDROID],
    [true, true, 'FILE:///var/app/index.html', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)'],
    [true, true, 'File:///a', 'Mozilla/5.0 (iPad; CPU OS 12_0)'],
    [true, true, APP, 'Mozilla/5.0 (iPod touch)'],
    [true, true, APP, 'MyWrapper/1.0 (IOS)'],
    [true, true, APP, 'dalvik ANDROID'],
    [false, true, 'http://127.0.0.1:8080/index.html', ANDROID],
    [false, true, 'https://yestra.example/index.html', ANDROID],
    [false, true, 'file:////server/share/index.html', ANDROID],
    [false, true, 'file://host/index.html', ANDROID],
    [false, true, 'file:///', ANDROID],
    [false, true, 'http://x/?file:///a', ANDROID],
    [false, false, APP, ANDROID],
    [false, true, APP, DESKTOP],
    [false, true, APP, ''],
  ])('%s with bridge %s at %s as %s', (expected, bridge, address, agent) => {
    expect(isPhoneEnvironment(bridge, address, agent)).toBe(expected);
  });
});

describe('shell page', () => {
  it('colours the status bar #3399FF on device-ready', () => {
    // As the build writes the page.
    const html = withStatusBarColor(
      readFileSync(new URL('../../index.html', import.meta.url), 'utf8'),
    );
    const handler = /addEventListener\(\s*'deviceready'[\s\S]*?<\/script>/.exec(html)?.[0] ?? '';
    expect(handler).toContain("backgroundColorByHexString('#3399FF')");
  });
});
