/**
 * The engine's agent inside an archived page, built into the page's first script. It runs
 * before any script of the page: it takes its start (token and the site's storage) from the
 * frame's name, guards the page's sources and navigations, gives the page working storage,
 * gives the page's (wrapped) scripts a pseudo-window whose location is a plain record, and once
 * the document is interactive captures the links, reports ready and hands its page work over.
 * It talks to the engine only through the page channel and never navigates by itself.
 */
import { mementoIdentityUrl, parseTimestamp, pathRoots } from '../../../../utils/ArchiveUrls.ts';
import type { RootsSource } from '../../rewriting/pathRepair.ts';
import { repairElementPath } from '../../rewriting/pathRepair.ts';
import { captureParts, padTimestamp, samePage } from '../../../../utils/archiveAddresses.ts';
import { LOCK_LAYER_NAME } from '../pageMarks.ts';
import { ARCHIVE_URL_ATTR } from '../../rewriting/marks.ts';
import { BLUR_DELAY_MS, BODY_WATCH_MS, NAV_WATCH_MS, READY_DELAY_MS } from '../constants.ts';
import {
  EMPTY_STORAGE,
  readStartName,
  type EngineMessage,
  type SiteStorage,
} from '../pageProtocol.ts';
import { guardSources } from '../sourceGuard.ts';
import { openChannel, type Channel } from './channel.ts';
import { followLink, guardNavigations, watchAddedRefreshes } from './navigationGuard.ts';
import { handlePage, reportRefresh } from './pageWork.ts';
import { installStorage } from './storage.ts';
import { offerPlayerFiles } from './playerFiles.ts';
import { zoomOnPinch } from './pinchZoom.ts';
import { capturedParts } from './pageState.ts';

type PageWindow = Window & Record<string, unknown>;

/** The global through which the page's (wrapped) scripts reach their window. */
const PSEUDO_NAME = 'Yestra_Window';

function copyStorage(storage: SiteStorage): SiteStorage {
  return {
    local: { ...storage.local },
    session: { ...storage.session },
    cookies: { ...storage.cookies },
  };
}

/** Every property of an empty link element, as it reads them: read once per page, since the
 *  first reads of each property are what a fresh frame pays for. */
function emptyLinkFields(doc: Document): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const link = doc.createElement('a') as unknown as Record<string, unknown>;
  for (const key in link) fields[key] = link[key];
  return fields;
}

/** The pseudo-location, made of a fresh record of an empty link's properties (`fields`), so a
 *  page script reads the usual fields and writing them moves nothing; its methods report
 *  instead of navigating. */
function pseudoLocation(
  fields: Record<string, unknown>,
  report: (url: unknown) => void,
  reload: () => void,
): Record<string, unknown> {
  const location = fields;
  location.assign = (url: unknown) => report(url);
  location.replace = (url: unknown) => report(url);
  location.reload = reload;
  return location;
}

/** Whether `url` names the page itself: its frame's address, or the page's own once resolved
 *  against it. */
function isOwnAddress(url: unknown, site: string): boolean {
  if (typeof url !== 'string' && !(url instanceof Location)) return false;
  const address = String(url);
  if (address === window.location.href) return true;
  try {
    return site !== '' && samePage(new URL(address, site).href, site);
  } catch {
    return false;
  }
}

function watchPseudoLocation(
  pageWindow: PageWindow,
  pseudo: { location: unknown },
  report: (url: unknown) => void,
): void {
  const copy = (from: object): Record<string, unknown> => ({
    ...(from as Record<string, unknown>),
  });
  let comparer = copy(pseudo.location as object);
  pageWindow.yxLocationComparer = comparer;
  setInterval(() => {
    const location = pseudo.location as Record<string, unknown> | null;
    if (location && typeof location === 'object' && location.done) return;
    if (location === null || typeof location !== 'object') {
      console.log('Navigation detected - s:', location);
      // Sent exactly as the page set it; the engine resolves it against the page.
      report(location);
      const marked = { ...copy(Object(location) as object), done: true };
      comparer = marked;
      pseudo.location = marked;
      pageWindow.yxLocationComparer = marked;
      return;
    }
    for (const key in comparer) {
      if (comparer[key] !== location[key]) {
        console.log('Navigation detected:', location.href, comparer[key], location[key]);
        report(location.href);
        location.done = true;
      }
    }
  }, NAV_WATCH_MS);
}

/** Globals copied once: what the page adds later is not followed. The window's own methods
 *  refuse any other receiver, so their copies are bound to the window. */
function copyGlobals(pageWindow: PageWindow, pseudo: Record<string, unknown>): void {
  // Inherited names too (the window's own methods live on its prototypes).
  const scope: Record<string, unknown> = pageWindow;
  for (const name in scope) {
    if (name === 'location') continue;
    let value: unknown;
    try {
      value = scope[name];
    } catch {
      // A getter an opaque origin refuses (indexedDB, caches...) stays out.
      continue;
    }
    pseudo[name] =
      typeof value === 'function' && !('prototype' in value)
        ? (value as (...args: unknown[]) => unknown).bind(pageWindow)
        : value;
  }
}

function answer(
  message: EngineMessage,
  channel: Channel,
  roots: RootsSource,
  takeFile: (answer: Extract<EngineMessage, { kind: 'asset' }>) => void,
): void {
  if (message.kind === 'scroll') window.scrollTo(message.x, message.y);
  else if (message.kind === 'asset') takeFile(message);
  else if (message.kind === 'state') {
    channel.send({
      kind: 'state',
      id: message.id,
      state: {
        title: document.title.slice(0, 8192),
        scrollX: window.scrollX,
        scrollY: window.scrollY,
        parts: capturedParts(performance),
      },
    });
  } else {
    let elements: Element[] = [];
    try {
      elements = [...document.querySelectorAll(message.selector)];
    } catch {
      // Not a selector: nothing to repair.
    }
    for (const element of elements) repairElementPath(roots, element, true);
  }
}

function start(win: Window): void {
  const pageWindow = win as PageWindow;
  const self = document.currentScript;
  const archiveUrl = self?.getAttribute(ARCHIVE_URL_ATTR) ?? '';
  const begun = readStartName(window.name);
  // The name was the engine's, not the page's.
  if (begun) window.name = '';
  const roots: RootsSource = {
    plain: pathRoots(archiveUrl),
    identity: pathRoots(mementoIdentityUrl(archiveUrl)),
  };

  const storage = copyStorage(begun?.storage ?? EMPTY_STORAGE);
  const base = openChannel(window, begun?.token ?? '');
  let storageChanged = false;
  const flushStorage = (): void => {
    if (!storageChanged) return;
    storageChanged = false;
    base.send({ kind: 'storage', storage });
  };
  const channel: Channel = {
    // The site's storage reaches the engine before any report that could leave the page.
    send(message) {
      flushStorage();
      base.send(message);
    },
    onRequest: (handler) => base.onRequest(handler),
  };
  const stamp = captureParts(archiveUrl)?.timestamp;
  const capturedAt = stamp ? parseTimestamp(padTimestamp(stamp)).getTime() : undefined;
  installStorage(
    window,
    storage,
    () => {
      if (storageChanged) return;
      storageChanged = true;
      // One report for a burst of writes.
      setTimeout(flushStorage, 0);
    },
    capturedAt,
  );

  // Addresses that page scripts give to new sources go to the archive as they are set.
  guardSources(window, archiveUrl);
  guardNavigations(window, channel);
  const takeFile = offerPlayerFiles(window, channel);
  channel.onRequest((message) => answer(message, channel, roots, takeFile));

  const reload = (): void => channel.send({ kind: 'reload' });
  const report = (url: unknown): void => {
    if (typeof url !== 'string' && typeof url !== 'number' && !(url instanceof Location)) return;
    const address = String(url);
    // The frame's own address ("location = location.href") is the page itself.
    if (address === window.location.href) reload();
    else channel.send({ kind: 'location', url: address.slice(0, 8192) });
  };
  // The top's location, as a page that breaks out of frames writes it. The page is the top in
  // the app: a write of its own address moves nothing, any other goes where the page's would.
  const site = captureParts(archiveUrl)?.site ?? '';
  const reportTop = (url: unknown): void => {
    if (isOwnAddress(url, site)) return;
    report(url);
  };
  pageWindow.Real_Window = window;
  // The pseudo-window is what the page's scripts see; no page code runs before the parser
  // reaches its first script, so it is made (and the agent's lines written, which cost a fresh
  // frame time of their own) while the parser waits for the page's first files, or at the
  // latest when a script asks for it.
  let pseudo: Record<string, unknown> | null = null;
  const pseudoWindow = (): Record<string, unknown> => {
    if (pseudo) return pseudo;
    console.log('Yestra deamon loaded.');
    const link = emptyLinkFields(document);
    const made: Record<string, unknown> = {
      location: pseudoLocation({ ...link }, report, reload),
    };
    pseudo = made;
    const top = { location: pseudoLocation(link, reportTop, reload) };
    made.Yestra_Top = top;
    Object.defineProperty(pageWindow, PSEUDO_NAME, {
      value: made,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    watchPseudoLocation(pageWindow, top, reportTop);
    watchPseudoLocation(pageWindow, made as { location: unknown }, report);
    copyGlobals(pageWindow, made);
    console.log('Document adquired.', made);
    return made;
  };
  Object.defineProperty(pageWindow, PSEUDO_NAME, {
    get: pseudoWindow,
    set(value: unknown) {
      pseudoWindow();
      pageWindow[PSEUDO_NAME] = value;
    },
    enumerable: true,
    configurable: true,
  });
  setTimeout(pseudoWindow, 0);

  // The lock layer, on the first tick that finds a body.
  const lockLayer = document.createElement('div');
  const bodyWatch = setInterval(() => {
    if (!document.body) return;
    clearInterval(bodyWatch);
    if (document.readyState !== 'loading') return;
    const template = document.querySelector(`[data-name="${LOCK_LAYER_NAME}"]`);
    lockLayer.innerHTML = template ? template.innerHTML : '';
    document.body.appendChild(lockLayer);
  }, BODY_WATCH_MS);

  let title = document.title;
  const reportTitle = (): void => {
    if (document.title === title) return;
    title = document.title;
    channel.send({ kind: 'title', title: title.slice(0, 8192) });
  };

  // Ready steps, once per page. The handler slot is the page's too: a page script that sets
  // it first takes the place of these steps.
  document.onreadystatechange = () => {
    if (document.readyState !== 'interactive' || pageWindow.yx_instance_notified) return;
    for (const link of document.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>('a, area')) {
      // Assigning the property also replaces an inline onclick attribute.
      link.onclick = (event) => {
        event.preventDefault();
        event.stopPropagation();
        followLink(channel, link);
      };
    }
    setTimeout(() => {
      channel.send({ kind: 'ready' });
      handlePage(document, roots, channel);
      watchAddedRefreshes(document, (meta) => reportRefresh(meta, roots, channel));
      reportTitle();
    }, READY_DELAY_MS);
    setTimeout(() => {
      for (const input of document.getElementsByTagName('input')) {
        try {
          input.blur();
        } catch {
          // An input that cannot lose the focus keeps it; the others still do.
        }
      }
    }, BLUR_DELAY_MS);
    lockLayer.remove();
    pageWindow.yx_instance_notified = true;
  };
  window.addEventListener('load', reportTitle);
  zoomOnPinch(document);
}

start(window);
