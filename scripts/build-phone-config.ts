/**
 * The wrapper's project file (`config.xml`) of the phone build: the app's name, id and version,
 * the plugins the bridge layer calls, the launcher icons and splash screens, the preferences
 * that keep the app's pages on `file:` addresses (which the phone detection requires), and the
 * network hosts the app may reach.
 */
import type { ServiceSettings } from '../src/app/components/ServiceSettings.ts';
import { RES_ENTRIES, type ResEntry } from './draw-res.ts';

export const APP_NAME = 'Yestra';
export const APP_ID = 'org.yestra.app';
export const APP_DESCRIPTION = '- The time machine of the web -';

// The phone's colour of the status bar; the shell page sets it again at device-ready.
import { STATUS_BAR_COLOR } from '../src/app/components/PhoneBridge.ts';

/** Each plugin and the global it gives the bridge layer. */
export const PLUGINS: readonly { name: string; version: string; provides: string }[] = [
  { name: 'cordova-plugin-device', version: '^3.0.0', provides: 'window.device, deviceready' },
  {
    name: 'cordova-plugin-splashscreen',
    version: '^6.0.2',
    provides: 'navigator.splashscreen',
  },
  { name: 'cordova-plugin-statusbar', version: '^4.0.0', provides: 'window.StatusBar' },
  { name: 'cordova-plugin-admobpro', version: '^8.13.1', provides: 'window.AdMob' },
];

const escapeXml = (text: string): string =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

function resLine(entry: ResEntry): string {
  const tag = entry.kind === 'splash' ? 'splash' : 'icon';
  const sizing = entry.density
    ? `density="${entry.density}"`
    : `width="${entry.width}" height="${entry.height}"`;
  return `        <${tag} src="${entry.src}" ${sizing} />`;
}

/** Hosts as the wrapper's access rules: `https://host` and `http://host` for each. */
function accessLines(settings: ServiceSettings): string[] {
  const origins = new Set<string>();
  const addAddress = (address: string) => {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not an address: nothing to allow
    }
  };
  for (const host of [settings.trusted, settings.untrusted, settings.notCompilant]) {
    addAddress(`https://${host}`);
    addAddress(`http://${host}`);
  }
  addAddress(settings.availabilityService);
  addAddress(settings.mementoService);
  addAddress(settings.server);
  addAddress(`https://${settings.weatherHost}`);
  addAddress(`https://${settings.placeSearchHost}`);
  return [...origins].map((o) => `    <access origin="${escapeXml(o)}" />`);
}

export function configXml(options: {
  version: string;
  settings: ServiceSettings;
  id?: string;
}): string {
  const { version, settings, id = APP_ID } = options;
  const platform = (name: 'android' | 'ios', extra: string[]) =>
    [
      `    <platform name="${name}">`,
      ...extra,
      ...RES_ENTRIES.filter((e) => e.platform === name && e.kind !== 'splash-icon').map(resLine),
      '    </platform>',
    ].join('\n');
  const splashIcon = RES_ENTRIES.find((e) => e.kind === 'splash-icon');
  return [
    "<?xml version='1.0' encoding='utf-8'?>",
    `<widget id="${escapeXml(id)}" version="${escapeXml(version)}" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0">`,
    `    <name>${APP_NAME}</name>`,
    `    <description>${escapeXml(APP_DESCRIPTION)}</description>`,
    '    <content src="index.html" />',
    ...accessLines(settings),
    '    <preference name="AutoHideSplashScreen" value="false" />',
    '    <preference name="ShowSplashScreenSpinner" value="false" />',
    '    <preference name="SplashScreenDelay" value="30000" />',
    '    <preference name="StatusBarOverlaysWebView" value="false" />',
    `    <preference name="StatusBarBackgroundColor" value="${STATUS_BAR_COLOR}" />`,
    ...PLUGINS.map((p) => `    <plugin name="${p.name}" spec="${p.version}" />`),
    platform('android', [
      // Pages stay on file:///android_asset/ instead of the wrapper's https://localhost.
      '        <preference name="AndroidInsecureFileModeEnabled" value="true" />',
      ...(splashIcon
        ? [
            `        <preference name="AndroidWindowSplashScreenAnimatedIcon" value="${splashIcon.src}" />`,
          ]
        : []),
      '        <preference name="AndroidWindowSplashScreenBackground" value="#00be9c" />',
    ]),
    platform('ios', [
      // The file scheme instead of the wrapper's own app:// scheme.
      '        <preference name="scheme" value="file" />',
    ]),
    '</widget>',
    '',
  ].join('\n');
}
