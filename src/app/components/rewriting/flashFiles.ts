/** Where the Flash player's files stand beside the app's own, in every build. */
export const FLASH_PLAYER_DIR = 'yx-flash';

/** The player's core for web views with the newer WebAssembly features, and for the others. */
export const NEWER_CORE = 'core.ruffle.c80159b526e567babaf5.js';
export const OLDER_CORE = 'core.ruffle.f000070ea72f8ae4fe3a.js';
export const PLAYER_SCRIPT = 'ruffle.js';

/** The player's script and its two cores, as the player package names them. */
export const PLAYER_SCRIPTS = [NEWER_CORE, OLDER_CORE, PLAYER_SCRIPT] as const;

/**
 * The modules the player validates to choose its core (bulk memory, SIMD, saturating
 * float-to-int, sign extension, reference types): all valid, it runs the newer one.
 */
const NEWER_FEATURES = [
  [
    0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 5, 3, 1, 0, 1, 10, 14, 1, 12, 0, 65,
    0, 65, 0, 65, 0, 252, 10, 0, 0, 11,
  ],
  [
    0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253,
    15, 253, 98, 11,
  ],
  [
    0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 12, 1, 10, 0, 67, 0, 0, 0, 0,
    252, 0, 26, 11,
  ],
  [0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 8, 1, 6, 0, 65, 0, 192, 26, 11],
  [0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 7, 1, 5, 0, 208, 112, 26, 11],
];

let core: string | null = null;

/**
 * The scripts a page loads, in order: the one core the player will choose in this engine (the
 * page's frame runs in the same one) and the player. A page loads them itself: the player would
 * add its core as the page runs, where the page's guard of sources would send it into the
 * archive.
 */
export function playerScripts(): readonly string[] {
  if (core === null) {
    let newer = false;
    try {
      newer = NEWER_FEATURES.every((bytes) => WebAssembly.validate(new Uint8Array(bytes)));
    } catch {
      // No WebAssembly at all: the player fails either way, on the older core.
    }
    core = newer ? NEWER_CORE : OLDER_CORE;
  }
  return [core, PLAYER_SCRIPT];
}

/** The WebAssembly of the two cores: the player fetches the one its web view can run. */
export const PLAYER_WASM = ['72a20ef1c0b8ceb37720.wasm', '826bb0938097485a2c9d.wasm'] as const;

/** Every file of the player a page may ask the app for, and nothing else. */
export const PLAYER_FILES: readonly string[] = [...PLAYER_SCRIPTS, ...PLAYER_WASM];

/** Where a phone build's script of a player file leaves it, in base64, by name. */
export const PLAYER_FILES_GLOBAL = 'yxPlayerFiles';

/** The largest player file (a core's WebAssembly is about 14 MB). */
export const MAX_PLAYER_FILE = 32 * 1024 * 1024;

export function isPlayerFile(name: unknown): name is string {
  return typeof name === 'string' && PLAYER_FILES.includes(name);
}

/** The type a player file is read as in the page. */
export function playerFileType(name: string): string {
  return name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
}

/** What tells a page with Flash: a SWF, the Flash type or class id, the embedding scripts. */
export const HOLDS_FLASH =
  /\.swf\b|x-shockwave-flash|clsid:d27cdb6e-ae6d-11cf-96b8-444553540000|swfobject|AC_FL_RunContent|FlashObject/i;

/** How the player plays a page's movies, wherever it is given one. */
export const PLAYER_SETTINGS = {
  autoplay: 'on',
  splashScreen: false,
  unmuteOverlay: 'hidden',
  openUrlMode: 'confirm',
  // Movies of the time talk to their page's scripts (and open addresses in its tab).
  allowScriptAccess: true,
  upgradeToHttps: false,
  warnOnUnsupportedContent: false,
  showSwfDownload: false,
  contextMenu: 'rightClickOnly',
  logLevel: 'error',
} as const;
