/**
 * Shows a small page text the way the engine does: rewritten by a Memento at an archive address
 * on a loopback port where nothing listens, its agent started from the frame's name, in a
 * fresh sandboxed frame. The frame here is also given `allow-same-origin`, so that a test can
 * read its document and drive its timers; the agent's reports to the app window (this test
 * window) are heard as they are posted.
 */
import Memento from '../../../src/app/components/Memento.ts';
import { FRAME_SANDBOX } from '../../../src/app/components/navigation/constants.ts';
import {
  EMPTY_STORAGE,
  readAgentMessage,
  startName,
  type AgentMessage,
  type SiteStorage,
} from '../../../src/app/components/navigation/pageProtocol.ts';

/** Nothing answers here: the page's own requests fail at once, on loopback. */
export const DEAD_ARCHIVE = 'http://127.0.0.1:9/web/20051227093000/http://www.quillfeather.test/';

const TOKEN = 'test-token';

/** The sandbox of the inspected frames: the engine's, plus the test's own way in. */
export const INSPECTED_SANDBOX = `${FRAME_SANDBOX} allow-same-origin`;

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
  /** The site's storage the page starts with. */
  storage?: SiteStorage;
}

/** Every report the agents of the test's frames made, checked as the engine checks them. */
export const reports: AgentMessage[] = [];
const post = window.postMessage.bind(window);

/** From now on the reports are heard the moment they are sent (a test may fake the timers). */
export function hearReports(): () => void {
  reports.length = 0;
  window.postMessage = ((data: unknown) => {
    const message = readAgentMessage(data, TOKEN);
    if (message) reports.push(message);
  }) as typeof window.postMessage;
  return () => {
    window.postMessage = post;
  };
}

/** Writes the rewritten `html` into a fresh frame. */
export function writeFrame(html: string, options: FrameOptions = {}): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', INSPECTED_SANDBOX);
  frame.name = startName({ token: TOKEN, storage: options.storage ?? EMPTY_STORAGE });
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

/** The reports of one kind. */
export function reported<K extends AgentMessage['kind']>(
  kind: K,
): Extract<AgentMessage, { kind: K }>[] {
  return reports.filter((m): m is Extract<AgentMessage, { kind: K }> => m.kind === kind);
}
