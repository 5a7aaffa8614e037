/**
 * The app's Flash player for the page as crawled: Chromium has none, and the app draws the
 * movies, so a page that holds Flash gets the same player with the same settings, its files
 * from the built app on a name of its own. The movies' own requests go to the files like
 * every other request of the page.
 */
import type { BrowserContext, Frame, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  FLASH_PLAYER_DIR,
  HOLDS_FLASH,
  PLAYER_FILES,
  PLAYER_SETTINGS,
} from '../../src/app/components/rewriting/flashFiles.ts';

const PLAYER_ORIGIN = 'http://flash-player.invalid/';
/** How long a movie gets to draw its first frame. */
const DRAW_LIMIT_MS = 10_000;
const PLAYERS = 'ruffle-object, ruffle-embed, ruffle-player';

export function holdsFlash(html: string): boolean {
  return HOLDS_FLASH.test(html);
}

/** Gives every document of the context the player, before any script of the page runs. */
export async function addFlashPlayer(context: BrowserContext, appOrigin: string): Promise<void> {
  const files = `${appOrigin}/${FLASH_PLAYER_DIR}/`;
  const script = await (await fetch(`${files}ruffle.js`)).text();
  await context.route(`${PLAYER_ORIGIN}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (!PLAYER_FILES.includes(name)) return route.abort('addressunreachable');
    return route.fulfill({ response: await route.fetch({ url: files + name }) });
  });
  const config = { ...PLAYER_SETTINGS, publicPath: PLAYER_ORIGIN };
  await context.addInitScript(
    `window.RufflePlayer = { config: ${JSON.stringify(config)} };\n${script}`,
  );
}

/** A box the movie has drawn in holds more than one colour. */
async function drawn(player: Locator): Promise<boolean> {
  const shot = await player
    .screenshot({ animations: 'disabled', timeout: 1_000 })
    .catch(() => null);
  if (!shot) return false;
  const { data } = PNG.sync.read(shot);
  for (let i = 4; i < data.length; i += 4) {
    if (data.readUInt32BE(i) !== data.readUInt32BE(0)) return true;
  }
  return false;
}

/** Waits, up to the limit, until every player of the frame has drawn a frame of its movie. */
export async function moviesDrawn(frame: Frame): Promise<void> {
  const until = Date.now() + DRAW_LIMIT_MS;
  const players = await frame.locator(PLAYERS).all();
  for (const player of players) {
    while (Date.now() < until && !(await drawn(player))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
