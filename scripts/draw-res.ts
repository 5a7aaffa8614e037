/**
 * Draws every launcher icon and splash screen under `res/` from the one source picture
 * `res/source.svg`, in the sizes each phone platform asks for: `node --import tsx
 * scripts/draw-res.ts`. The picture is rendered by the local Chromium (for the logo's typeface)
 * and written through pngjs, so iOS gets the opaque pictures it requires. Nothing is fetched.
 *
 * The table below is also what the phone build lists in the wrapper's project file.
 */
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { chromiumLaunchOptions } from './chromium.ts';

type Platform = 'android' | 'ios';

export interface ResEntry {
  platform: Platform;
  /** `splash-icon`: the emblem that Android 12 and later centres on its own splash screen. */
  kind: 'icon' | 'splash' | 'splash-icon';
  /** Path below the wrapper project's root, as the project file names it. */
  src: string;
  width: number;
  height: number;
  /** Android's density qualifier (with `port-`/`land-` for splash screens). */
  density?: string;
}

const ANDROID_ICONS: [string, number][] = [
  ['ldpi', 36],
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

/** Portrait width and height per density; landscape swaps them. */
const ANDROID_SPLASHES: [string, number, number][] = [
  ['ldpi', 200, 320],
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
];

/** Every point size of the iPhone and iPad icon sets, store icon included. */
const IOS_ICONS = [
  20, 29, 40, 50, 57, 58, 60, 72, 76, 80, 87, 100, 114, 120, 144, 152, 167, 180, 1024,
];

/** The launch storyboard's images: scale and size classes (any/compact) per axis. */
const IOS_SPLASHES: [string, number, number][] = [
  ['Default@2x~universal~anyany', 2732, 2732],
  ['Default@2x~universal~comany', 1278, 2732],
  ['Default@2x~universal~comcom', 1334, 750],
  ['Default@3x~universal~anyany', 2208, 2208],
  ['Default@3x~universal~anycom', 2208, 1242],
  ['Default@3x~universal~comany', 1242, 2208],
];

export const RES_ENTRIES: readonly ResEntry[] = [
  ...ANDROID_ICONS.map(([density, size]): ResEntry => ({
    platform: 'android',
    kind: 'icon',
    src: `res/icon/android/${density}.png`,
    width: size,
    height: size,
    density,
  })),
  ...ANDROID_SPLASHES.flatMap(([density, width, height]): ResEntry[] => [
    {
      platform: 'android',
      kind: 'splash',
      src: `res/screen/android/port-${density}.png`,
      width,
      height,
      density: `port-${density}`,
    },
    {
      platform: 'android',
      kind: 'splash',
      src: `res/screen/android/land-${density}.png`,
      width: height,
      height: width,
      density: `land-${density}`,
    },
  ]),
  // 288 dp at 4x; the platform masks it to the inner circle.
  {
    platform: 'android',
    kind: 'splash-icon',
    src: 'res/screen/android/splash-icon.png',
    width: 1152,
    height: 1152,
  },
  ...IOS_ICONS.map((size): ResEntry => ({
    platform: 'ios',
    kind: 'icon',
    src: `res/icon/ios/icon-${size}.png`,
    width: size,
    height: size,
  })),
  ...IOS_SPLASHES.map(([name, width, height]): ResEntry => ({
    platform: 'ios',
    kind: 'splash',
    src: `res/screen/ios/${name}.png`,
    width,
    height,
  })),
];

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fontFace(weight: number, style: 'normal' | 'italic'): string {
  const require = createRequire(import.meta.url);
  const file = require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-${style}.woff2`);
  const data = readFileSync(file).toString('base64');
  return (
    `@font-face{font-family:Roboto;font-weight:${weight};font-style:${style};` +
    `src:url(data:font/woff2;base64,${data}) format('woff2')}`
  );
}

/**
 * A page showing one picture of `width` x `height`: icons hold the emblem alone (Android's with
 * rounded, transparent corners), splash screens the emblem over the logo and slogan.
 */
function pictureHtml(source: string, entry: ResEntry): string {
  const defs = /<defs>[\s\S]*<\/defs>/.exec(source)?.[0] ?? '';
  const background = /id="background"[^>]*fill="([^"]+)"/.exec(source)?.[1] ?? '#00be9c';
  const short = Math.min(entry.width, entry.height);
  const mark = (share: number) =>
    `<svg style="width:${short * share}px;height:${short * share}px"><use href="#mark"/></svg>`;
  const body =
    entry.kind === 'icon'
      ? mark(0.72)
      : entry.kind === 'splash-icon'
        ? mark(0.45)
        : mark(0.3) +
          `<svg viewBox="0 0 600 220" style="width:${short * 0.7}px"><use href="#wordmark"/></svg>`;
  const radius =
    entry.platform === 'android' && entry.kind === 'icon' ? `border-radius:${short * 0.18}px;` : '';
  return (
    `<!doctype html><html><head><style>${fontFace(300, 'normal')}${fontFace(300, 'italic')}` +
    `html,body{margin:0;width:${entry.width}px;height:${entry.height}px;background:transparent;overflow:hidden}` +
    `.picture{box-sizing:border-box;width:100%;height:100%;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;gap:${short * 0.04}px;background:${background};${radius}}` +
    `svg{display:block;overflow:visible}</style></head><body>` +
    `<svg width="0" height="0" style="position:absolute">${defs}</svg>` +
    `<div class="picture">${body}</div></body></html>`
  );
}

/** iOS refuses icons with an alpha channel; Android keeps its transparent corners. */
function encode(entry: ResEntry, shot: Buffer): Buffer {
  const png = PNG.sync.read(shot);
  if (png.width !== entry.width || png.height !== entry.height) {
    throw new Error(`${entry.src}: drawn ${png.width}x${png.height}`);
  }
  const keepAlpha = entry.platform === 'android' && entry.kind === 'icon';
  return PNG.sync.write(png, { colorType: keepAlpha ? 6 : 2 });
}

async function drawRes(root = ROOT): Promise<void> {
  const { chromium } = await import('playwright-core');
  const source = readFileSync(join(root, 'res/source.svg'), 'utf8');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const entry of RES_ENTRIES) {
      await page.setViewportSize({ width: entry.width, height: entry.height });
      await page.setContent(pictureHtml(source, entry));
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const shot = await page.screenshot({ type: 'png', omitBackground: true });
      const file = join(root, entry.src);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, encode(entry, shot));
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  drawRes().then(
    () => console.log(`Drew ${RES_ENTRIES.length} pictures under res/`),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
