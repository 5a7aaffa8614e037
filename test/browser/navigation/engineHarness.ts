/**
 * An engine made by the test in a plain page, pointed at the gateway on loopback, with every
 * event it emits and every report of the page it takes written down in order. Its frames are
 * given `allow-same-origin` besides the engine's sandbox, so that a test can read the page's
 * document; the page still talks to the engine over the page channel only.
 */
import { inject, vi } from 'vitest';
import Yestra, {
  type StatusRecord,
  type YestraEvents,
} from '../../../src/app/components/Yestra.ts';
import settings from '../../../src/app/components/ServiceSettings.ts';
import BrowseHistory from '../../../src/app/components/BrowseHistory.ts';
import type TimeMachine from '../../../src/app/components/TimeMachine.ts';
import makeServices from '../../support/services.ts';
import { publishEngine } from '../../../src/app/handles.ts';
import type Memento from '../../../src/app/components/Memento.ts';
import type { AgentMessage } from '../../../src/app/components/navigation/pageProtocol.ts';
import { INSPECTED_SANDBOX } from './pageFixture.ts';

export const SITE = 'http://www.quillfeather.test';
export const NOT_FOUND_TITLE = 'Memento not found';
/** A small stand-in for the theme's not-found document. */
const PAGE_404 = `<html><head><title>${NOT_FOUND_TITLE}</title></head><body><h1>${NOT_FOUND_TITLE}</h1></body></html>`;

/** The gateway's origin, without the closing slash. */
function gatewayUrl(): string {
  return new URL(inject('gatewayUrl')).origin;
}

/** Points the app's services at the gateway: availability, archive host, no proxy. */
export function useGateway(): string {
  const url = gatewayUrl();
  settings.availabilityService = url;
  settings.trusted = new URL(url).host;
  settings.corsProxy = '';
  return url;
}

export type Recorded =
  | { event: 'status'; status: StatusRecord }
  | { event: 'titlechanged'; title: string }
  | { event: 'historycahnged'; current: number; length: number }
  | { event: 'pageLoaded'; memento: Memento | null }
  | { event: 'report'; message: AgentMessage };

export interface Requests {
  /** Every address the app window fetched, in order. */
  all: string[];
  lookups(): URL[];
  pages(): string[];
}

/**
 * Wraps the app window's `fetch` to write down each address; `hold` decides, per address, a
 * promise to wait for before the request goes out (to make answers arrive late).
 */
export function watchFetch(hold?: (url: string) => Promise<void> | undefined): Requests {
  const original = window.fetch.bind(window);
  const all: string[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    all.push(url);
    const wait = hold?.(url);
    if (wait) await wait;
    return original(input, init);
  });
  return {
    all,
    lookups: () =>
      all.filter((url) => url.includes('/wayback/available')).map((url) => new URL(url)),
    pages: () => all.filter((url) => !url.includes('/wayback/available')),
  };
}

export interface Harness {
  engine: Yestra;
  /** The lookup the engine asks, made for this engine alone. */
  lookup: TimeMachine;
  viewport: HTMLElement;
  log: Recorded[];
  statuses(): number[];
  /** Resolves with the next status of `code` (after any already seen). */
  nextStatus(code: number): Promise<StatusRecord>;
  /** Resolves when a page with this title is shown (status 200). */
  shownTitled(title: string): Promise<StatusRecord>;
  /** Resolves once the page's agent has reported ready for the frame shown. */
  nextReady(): Promise<void>;
  frameDocument(): Document;
  /** The document of the frame shown, once it has loaded. */
  shownDocument(): Promise<Document>;
}

export function makeEngine(): Harness {
  const viewport = document.createElement('div');
  document.body.append(viewport);
  const { timeMachine, loading } = makeServices();
  const engine = new Yestra({
    viewport,
    pages: { page404: PAGE_404 },
    lookup: timeMachine,
    browseHistory: new BrowseHistory(),
    loading,
  });
  publishEngine(engine);
  const createIframe = engine.createIframe.bind(engine);
  // The extra attributes come last, so this sandbox is the frame's.
  engine.createIframe = (attributes) => createIframe({ ...attributes, sandbox: INSPECTED_SANDBOX });
  const log: Recorded[] = [];
  const on = <K extends keyof YestraEvents>(event: K, fn: (...args: YestraEvents[K]) => void) =>
    engine.on(event, fn as never);
  on('status', (status) => log.push({ event: 'status', status }));
  on('titlechanged', (title) => log.push({ event: 'titlechanged', title }));
  on('historycahnged', ({ current, history }) =>
    log.push({ event: 'historycahnged', current, length: history.length }),
  );
  on('pageLoaded', ({ memento }) => log.push({ event: 'pageLoaded', memento }));

  const onPageMessage = engine.onPageMessage.bind(engine);
  const readyWaiters: (() => void)[] = [];
  engine.onPageMessage = (message) => {
    log.push({ event: 'report', message });
    onPageMessage(message);
    if (message.kind === 'ready') readyWaiters.splice(0).forEach((resolve) => resolve());
  };

  return {
    engine,
    lookup: timeMachine,
    viewport,
    log,
    statuses: () => log.flatMap((entry) => (entry.event === 'status' ? [entry.status.code] : [])),
    nextStatus: (code) =>
      new Promise((resolve) => {
        const listener = (status: StatusRecord) => {
          if (status.code !== code) return;
          engine.off('status', listener);
          resolve(status);
        };
        engine.on('status', listener);
      }),
    shownTitled: (title) =>
      new Promise((resolve) => {
        const listener = (status: StatusRecord) => {
          if (status.code !== 200 || status.memento?.title !== title) return;
          engine.off('status', listener);
          resolve(status);
        };
        engine.on('status', listener);
      }),
    nextReady: () => new Promise((resolve) => readyWaiters.push(resolve)),
    frameDocument: () => engine.iframe?.contentDocument as Document,
    shownDocument: async () => {
      const frame = engine.iframe;
      if (!frame) throw new Error('no frame shown');
      // Until its own document has loaded, the frame holds the blank one of a new frame.
      if (
        !frame.contentDocument?.URL.startsWith('blob:') ||
        frame.contentDocument.readyState !== 'complete'
      )
        await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      return frame.contentDocument as Document;
    },
  };
}
