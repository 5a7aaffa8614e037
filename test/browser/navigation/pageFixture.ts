/**
 * Shows a small page text the way the engine does: rewritten by a Memento at an archive address
 * on a loopback port where nothing listens, then written whole into a fresh sandboxed frame.
 */
import Memento from '../../../src/app/components/Memento.ts';
import { FRAME_SANDBOX } from '../../../src/app/components/navigation/constants.ts';

/** Nothing answers here: the page's own requests fail at once, on loopback. */
export const DEAD_ARCHIVE = 'http://127.0.0.1:9/web/20051227093000/http://www.quillfeather.test/';

export function preparedMemento(html: string, address = `${DEAD_ARCHIVE}index.html`): Memento {
  const memento = new Memento({ uri: [address], date: new Date(2005, 11, 27) });
  memento.currUrl = address;
  memento.prepareContent(html, 200, { callback: () => {} });
  return memento;
}

const TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

export interface FrameOptions {
  /** The page's timers are the test window's, so that fake timers drive its watchers too. */
  appTimers?: boolean;
  /** The document is left open: the page is still loading. */
  keepOpen?: boolean;
  /** Runs on the opened document before the page is written into it. */
  beforeWrite?: (doc: Document) => void;
  /** Hears every line the page writes with `console.log`. */
  onConsole?: (args: unknown[]) => void;
}

/** Writes the rewritten `html` into a fresh frame, as the engine does. */
export function writeFrame(html: string, options: FrameOptions = {}): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  document.body.replaceChildren(frame);
  const doc = frame.contentDocument as Document;
  doc.open();
  if (options.appTimers) {
    const pageWindow = frame.contentWindow as unknown as Record<string, unknown>;
    for (const name of TIMERS) {
      // Looked up at each call, so that timers faked later are the ones used.
      pageWindow[name] = (...args: unknown[]) =>
        (window[name] as (...a: unknown[]) => unknown)(...args);
    }
  }
  const hear = options.onConsole;
  if (hear) {
    const pageConsole = (frame.contentWindow as unknown as { console: Console }).console;
    pageConsole.log = (...args: unknown[]) => hear(args);
  }
  options.beforeWrite?.(doc);
  doc.write(preparedMemento(html).getContent());
  if (!options.keepOpen) doc.close();
  return frame;
}

export function frameWindow(frame: HTMLIFrameElement): Window & Record<string, unknown> {
  return frame.contentWindow as Window & Record<string, unknown>;
}
