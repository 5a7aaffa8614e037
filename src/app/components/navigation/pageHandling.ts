/**
 * What the engine does to a shown page once its deamon script reports ready: addresses that the
 * page's scripts give later are moved into the archive, frame sets and refresh metas travel
 * through the archive instead of moving the frame, and a failed image gets one more try.
 *
 * It acts on the elements the document holds at that moment. It never navigates by itself:
 * every navigation goes through the host, which also owns the refresh timers so that they end
 * with their page.
 */
import {
  HTTP_EQUIV_ATTR,
  ORIGINAL_PATH_ATTR,
  REFRESH_VALUE,
  RETRYING_ATTR,
  RETRYING_VALUE,
} from './pageMarks.ts';
import { REFRESH_UNIT_MS } from './constants.ts';
// Makes the guard the page agent asks for available on the app window.
import './sourceGuard.ts';

/** What the page handling needs of the page's Memento. */
export interface HandledMemento {
  repairPath(element: Element, identity?: boolean, address?: string): string | undefined;
  clearUrl(url: string): string;
}

/** What the page handling needs of the engine. */
export interface PageHost {
  navigate(url: string): void;
  /** Runs `fn` after `ms` unless another page is shown first. */
  schedule(fn: () => void, ms: number): void;
}

type ObserverClass = typeof MutationObserver;

/** Steps, in their order; each sees the document as the previous one left it. */
export function handlePage(doc: Document, memento: HandledMemento, host: PageHost): void {
  watchSources(doc, memento);
  followFrames(doc, memento, host);
  followRefreshMetas(doc, memento, host);
  retryImages(doc);
}

/** A `src` that a page script sets later is moved into the archive at the identity address. */
export function watchSources(doc: Document, memento: HandledMemento): void {
  // The frame's own observer class: the watchers end with the frame's document.
  const Observer: ObserverClass =
    (doc.defaultView as (Window & { MutationObserver?: ObserverClass }) | null)?.MutationObserver ??
    MutationObserver;
  for (const element of Array.from(doc.querySelectorAll('img, link, script'))) {
    const observer = new Observer((records) => {
      if (records.some((record) => record.attributeName?.toLowerCase() === 'src')) {
        // The repair's own change wakes this once more; by then it is an archive address.
        memento.repairPath(element, true);
      }
    });
    observer.observe(element, { attributes: true });
  }
}

/** Each frame travels on its own; a later one supersedes the one before. */
export function followFrames(doc: Document, memento: HandledMemento, host: PageHost): void {
  for (const frame of Array.from(doc.getElementsByTagName('frame'))) {
    memento.repairPath(frame);
    const src = frame.getAttribute('src');
    if (src) host.navigate(memento.clearUrl(src));
  }
}

/** The whole number at the start of `text`, as `parseInt` reads it; null when there is none. */
export function refreshDelay(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/** The address part of a refresh meta's content: "5; URL=/next" gives "/next". */
export function refreshTarget(content: string): string {
  const target = content.split(';')[1] ?? '';
  return target.trim().replace(/url=/i, '');
}

export function followRefreshMetas(doc: Document, memento: HandledMemento, host: PageHost): void {
  for (const meta of Array.from(doc.querySelectorAll(`meta[${HTTP_EQUIV_ATTR}]`))) {
    const content = meta.getAttribute('content') ?? '';
    if (
      meta.getAttribute(HTTP_EQUIV_ATTR)?.toLowerCase() === REFRESH_VALUE &&
      content.includes(';')
    ) {
      const archived = memento.repairPath(meta, false, refreshTarget(content));
      // An empty target, or one that is already an archive address, leads nowhere.
      if (archived) {
        const address = memento.clearUrl(archived);
        const seconds = refreshDelay(content.slice(0, content.indexOf(';')));
        if (seconds === null) host.navigate(address);
        else host.schedule(() => host.navigate(address), Math.max(seconds, 0) * REFRESH_UNIT_MS);
      }
    }
    meta.remove();
  }
}

/** An image whose archived copy fails is asked for once more, through its source watcher. */
export function retryImages(doc: Document): void {
  for (const image of Array.from(doc.getElementsByTagName('img'))) {
    image.addEventListener('error', () => {
      if (image.getAttribute(RETRYING_ATTR)) return;
      image.setAttribute(
        'src',
        image.getAttribute(ORIGINAL_PATH_ATTR) || image.getAttribute('src') || '',
      );
      image.setAttribute(RETRYING_ATTR, RETRYING_VALUE);
    });
  }
}
