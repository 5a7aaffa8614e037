/**
 * The wrapper's project file (`config.xml`) of the phone build: the app's name, id and version,
 * the plugins the bridge layer calls, the launcher icons and splash screens, the preferences
 * that keep the app's pages on `file:` addresses (which the phone detection requires), and the
 * network hosts the app may reach.
 */
import type { ServiceSettings } from '../src/app/components/ServiceSettings.ts';
import { RES_ENTRIES, type ResEntry } from './draw-res.ts';

const APP_NAME = 'Yestra';
const APP_ID = 'org.yestra.app';
const APP_DESCRIPTION = '- The time machine of the web -';

// The phone's colour of the status bar; the shell page sets it again at device-ready.
import { STATUS_BAR_COLOR } from '../src/app/components/PhoneBridge.ts';
import { APP_SCHEME } from '../src/utils/momentAddress.ts';

export interface PluginEntry {
  name: string;
  version: string;
  provides: string;
  variables?: Readonly<Record<string, string>>;
}

/** Each plugin and the global it gives the bridge layer. */
export const PLUGINS: readonly PluginEntry[] = [
  { name: 'cordova-plugin-device', version: '^3.0.0', provides: 'window.device, deviceready' },
  {
    name: 'cordova-plugin-splashscreen',
    version: '^6.0.2',
    provides: 'navigator.splashscreen',
  },
  { name: 'cordova-plugin-statusbar', version: '^4.0.0', provides: 'window.StatusBar' },
  { name: 'cordova-plugin-admobpro', version: '^8.13.1', provides: 'window.AdMob' },
  {
    name: 'cordova-plugin-x-socialsharing',
    version: '^6.0.4',
    provides: 'window.plugins.socialsharing',
  },
  // Registers the app's scheme on both platforms and hands every link the app is opened with
  // (the scheme's, and on Android the archive's pages claimed below) to `handleOpenURL`.
  {
    name: 'cordova-plugin-customurlscheme',
    version: '^5.0.2',
    provides: 'window.handleOpenURL',
    variables: { URL_SCHEME: APP_SCHEME.replace(/:$/, '') },
  },
];

function pluginLines(plugin: PluginEntry): string[] {
  const variables = Object.entries(plugin.variables ?? {});
  const open = `    <plugin name="${plugin.name}" spec="${plugin.version}"`;
  if (variables.length === 0) return [`${open} />`];
  return [
    `${open}>`,
    ...variables.map(
      ([name, value]) =>
        `        <variable name="${escapeXml(name)}" value="${escapeXml(value)}" />`,
    ),
    '    </plugin>',
  ];
}

/**
 * Android lets an app offer to open the public archive's page addresses (`/web/…`); the user
 * picks the app for them, since only the archive could verify the claim. iOS has no such choice
 * without the archive's consent, so there the app's own scheme is the way in.
 */
function archiveLinkLines(publicArchive: string): string[] {
  let url: URL;
  try {
    url = new URL(publicArchive);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
  const data = (scheme: string) =>
    `                <data android:scheme="${scheme}" android:host="${escapeXml(url.hostname)}"${
      url.port ? ` android:port="${url.port}"` : ''
    } android:pathPrefix="/web/" />`;
  return [
    `        <config-file target="app/src/main/AndroidManifest.xml" parent="/manifest/application/activity[@android:name='MainActivity']">`,
    '            <intent-filter>',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    ...(url.protocol === 'https:' ? ['https', 'http'] : ['http']).map(data),
    '            </intent-filter>',
    '        </config-file>',
  ];
}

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
    `<widget id="${escapeXml(id)}" version="${escapeXml(version)}" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0" xmlns:android="http://schemas.android.com/apk/res/android">`,
    `    <name>${APP_NAME}</name>`,
    `    <description>${escapeXml(APP_DESCRIPTION)}</description>`,
    '    <content src="index.html" />',
    ...accessLines(settings),
    '    <preference name="AutoHideSplashScreen" value="false" />',
    '    <preference name="ShowSplashScreenSpinner" value="false" />',
    '    <preference name="SplashScreenDelay" value="30000" />',
    '    <preference name="StatusBarOverlaysWebView" value="false" />',
    `    <preference name="StatusBarBackgroundColor" value="${STATUS_BAR_COLOR}" />`,
    ...PLUGINS.flatMap(pluginLines),
    platform('android', [
      // Pages stay on file:///android_asset/ instead of the wrapper's https://localhost.
      '        <preference name="AndroidInsecureFileModeEnabled" value="true" />',
      ...(splashIcon
        ? [
            `        <preference name="AndroidWindowSplashScreenAnimatedIcon" value="${splashIcon.src}" />`,
          ]
        : []),
      '        <preference name="AndroidWindowSplashScreenBackground" value="#00be9c" />',
      ...archiveLinkLines(settings.publicArchive),
    ]),
    platform('ios', [
      // The file scheme instead of the wrapper's own app:// scheme.
      '        <preference name="scheme" value="file" />',
    ]),
    '</widget>',
    '',
  ].join('\n');
}
