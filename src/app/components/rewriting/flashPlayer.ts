/**
 * Flash for the pages that hold it: a page whose text names a SWF, the Flash type or one of the
 * embedding scripts of the time gets the bundled player (Ruffle) at the start of its head,
 * after the page agent and before the page's own scripts, so that it takes the place of every
 * `<object>` and `<embed>` of Flash, those scripts write later included. A page without Flash
 * gets nothing, and the app itself never loads the player.
 *
 * Before the player, a small bridge (`templates/scripts/flash-bridge`) sends whatever the
 * player fetches into the archive at the page's moment, and hands an address a movie opens to
 * the page agent, which reports it like a script's change of location. Where the app is on
 * `file:` (the phone), the bridge loads the player's files from what the page agent gets of
 * the engine over the page channel instead.
 */
import bridgeScript from '../../../templates/scripts/flash-bridge?raw';
import { compilantPattern, mementoIdentityUrl, pathRoots } from '../../../utils/ArchiveUrls.ts';
import settings from '../ServiceSettings.ts';
import { FLASH_PLAYER_DIR, HOLDS_FLASH, PLAYER_SETTINGS, playerScripts } from './flashFiles.ts';
import { FLASH_DATA_TYPE, FLASH_HELD_PREFIX, FLASH_MOVIE_ATTR } from './marks.ts';

/** A piece of each of the words that tell Flash: a pattern of short words reads a page several
 *  times faster than the full one, which most pages, holding none of them, then need not run. */
const MAY_HOLD_FLASH = /swf|flash|clsid|ac_fl/i;

export function holdsFlash(text: string): boolean {
  return MAY_HOLD_FLASH.test(text) && HOLDS_FLASH.test(text);
}

/** The player's folder, absolute: the frame's own address says nothing of the app's. */
function playerDir(): string {
  return new URL(`${FLASH_PLAYER_DIR}/`, document.baseURI).href;
}

/**
 * The player's elements for a page at `archiveUrl` whose text is `text`, made in `doc`; none
 * for a page without Flash, with Flash turned off, or without an archive address.
 */
export function flashElements(doc: Document, text: string, archiveUrl: string): Element[] {
  if (!settings.flash || !archiveUrl || !holdsFlash(text)) return [];
  const dir = playerDir();
  const identity = pathRoots(mementoIdentityUrl(archiveUrl));
  let archiveOrigin: string;
  try {
    archiveOrigin = new URL(archiveUrl).origin;
  } catch {
    return [];
  }
  // An opaque frame loads nothing of an app on file:; the agent asks the app for the files.
  const fromApp = dir.startsWith('file:');
  const scripts = playerScripts();
  const config = {
    player: dir,
    fromApp: fromApp ? scripts : null,
    compilant: compilantPattern(),
    archiveOrigin,
    siteRoot: identity.mementoDomainRoot,
    webRoot: identity.mementoRoot,
    settings: PLAYER_SETTINGS,
    movieMark: FLASH_MOVIE_ATTR,
    heldPrefix: FLASH_HELD_PREFIX,
  };
  const bridge = doc.createElement('script');
  // A script's text is never parsed as markup, but "</script" would end it in the frame.
  bridge.text = bridgeScript.replace(
    'YX_FLASH_CONFIG',
    JSON.stringify(config).replace(/</g, '\\u003c'),
  );
  const elements = [bridge];
  for (const name of fromApp ? [] : scripts) {
    const script = doc.createElement('script');
    script.src = dir + name;
    elements.push(script);
  }
  for (const element of elements) element.setAttribute('data-type', FLASH_DATA_TYPE);
  return elements;
}

const FLASH_TYPE = /shockwave-flash|futuresplash/i;
const FLASH_CLASS_ID = /^clsid:d27cdb6e-ae6d-11cf-96b8-444553540000$/i;
const SWF = /\.swf(?:[?#]|$)/i;
/** What Chromium reads as an `<object>`'s address where it has no `data`. */
const ADDRESS_PARAMS = new Set(['movie', 'src', 'code', 'url']);

function isFlash(element: Element): boolean {
  const type = element.getAttribute('type') ?? '';
  if (FLASH_TYPE.test(type)) return true;
  if (element.localName === 'embed') return SWF.test(element.getAttribute('src') ?? '');
  if (FLASH_CLASS_ID.test((element.getAttribute('classid') ?? '').trim())) return true;
  if (SWF.test(element.getAttribute('data') ?? '')) return true;
  return Array.from(element.children).some(
    (child) =>
      child.localName === 'param' &&
      ADDRESS_PARAMS.has((child.getAttribute('name') ?? '').toLowerCase()) &&
      SWF.test(child.getAttribute('value') ?? ''),
  );
}

function hold(element: Element, name: string): void {
  const value = element.getAttribute(name);
  if (value === null) return;
  element.removeAttribute(name);
  element.setAttribute(FLASH_HELD_PREFIX + name, value);
}

/**
 * Leaves the Flash `<object>` and `<embed>` elements of a parsed page inert to the browser,
 * marked for the bridge, which gives them to the player with everything they held.
 */
export function quietFlash(container: Element): void {
  for (const element of Array.from(container.querySelectorAll('object, embed'))) {
    if (!isFlash(element)) continue;
    element.setAttribute(FLASH_MOVIE_ATTR, '');
    for (const name of ['src', 'data', 'type', 'classid']) hold(element, name);
    if (element.localName !== 'object') continue;
    for (const child of Array.from(element.children)) {
      if (child.localName === 'param') hold(child, 'name');
    }
  }
}
