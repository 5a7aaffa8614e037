/**
 * The navigation engine: an address and a date become an archived page in a fresh sandboxed
 * frame of an opaque origin, and every navigation the page attempts comes back over the page
 * channel (`navigation/frameChannel.ts`) and travels through the archive again at the travel
 * date. The engine never reaches into the frame's document: the page agent does the page's
 * work inside it and reports; a report the engine cannot route ends on the not-found page.
 *
 * It keeps the back-forward list (memory only) and adds every page shown to the browse history.
 * Back, forward and refresh show a Memento of the list again without any lookup or fetch. Each
 * navigation carries its process id in its own callbacks: an answer or a load that belongs to
 * an older navigation never replaces the page the user asked for last. The page's fetch starts
 * with the lookup (at the travel date's own archive address) and is used when the lookup names
 * the capture it reached. Nothing here throws to its callers: a page whose lookup fails or
 * whose capture cannot be loaded ends on the theme's not-found page with a line saying why, as
 * a page of the back-forward list. Two outcomes leave the shown page as it is: an answer that
 * names no closest capture (status 104 only), and a lookup that names no provider and so never
 * answers (the status stays at 101). Each site's pages keep their storage stand-ins here, in
 * memory, for the app's run.
 */
import { EventEmitter } from 'eventemitter3';
import type BrowseHistory from './BrowseHistory.ts';
import afterShown from './afterShown.ts';
import Memento, { type LoadServices } from './Memento.ts';
import type TimeMachine from './TimeMachine.ts';
import type { NotFoundRecord, SnapshotAnswer, SnapshotEntry } from './TimeMachine.ts';
import {
  FRAME_SANDBOX,
  FRAME_URL_ATTR,
  PROCESS_ID_SPAN,
  STATUS,
  STATUS_NAMES,
  type StatusCode,
} from './navigation/constants.ts';
import { resolvePageAddress, isRoutable, siteKey } from './navigation/pageAddress.ts';
import FrameChannel, { drawToken } from './navigation/frameChannel.ts';
import readPlayerFile from './navigation/playerFiles.ts';
import {
  EMPTY_STORAGE,
  startName,
  type AgentMessage,
  type PageState,
  type SiteStorage,
} from './navigation/pageProtocol.ts';
import translate from '../../utils/translate.ts';
import notFoundPicture from '../../../public/img/themes/win95/404.png?inline';
import { namedCapture, startEarlyFetch, type EarlyFetch } from './loading/earlyFetch.ts';
import { FINAL_REASONS, failureLine, type LoadFailure } from './loading/failure.ts';
import shownAddress, { isWebAddress } from '../../utils/shownAddress.ts';

export interface EnginePages {
  /** The not-found document of the theme in force when the engine was first attached. */
  page404: string;
}

/** What the engine asks of the snapshot lookup. */
export type SnapshotLookup = Pick<TimeMachine, 'getSnapshotUrl'> &
  Partial<Pick<TimeMachine, 'asksServerOf'>>;

export interface YestraOptions {
  lookup: SnapshotLookup;
  /** The browse history every page shown is added to. */
  browseHistory: BrowseHistory;
  /** The memento cache and archive contacts every page load uses. */
  loading: LoadServices;
  /** Where pages are shown; the browser window gives it later (`attach`) when it is not known yet. */
  viewport?: HTMLElement;
  pages?: EnginePages;
}

export interface StatusRecord {
  code: StatusCode;
  url?: string;
  date?: Date | null;
  memento?: Memento;
  /** For the not-found page: why the page could not be shown. */
  failure?: LoadFailure;
}

/**
 * The navigation under way: its id, the address asked for, its early page fetch and, for a
 * travel that tries a failed page again, the entry of the back-forward list it takes the place of.
 */
interface Travel {
  processId: number;
  url: string;
  early: EarlyFetch | null;
  replaces?: Memento | null;
  /** The capture to show is known (from the lookup or the early answer): the other is not heard. */
  named?: boolean;
}

/** The picture of both themes' not-found documents, as they name it. */
const NOT_FOUND_PICTURE = 'img/themes/win95/404.png';

/** Where the not-found document takes the line that says why. */
export const REASON_CLASS = 'yx-reason';
const REASON_SELECTOR = `.${REASON_CLASS}`;
/** The not-found document's block, marked with the reason it tells. */
export const NOT_FOUND_CLASS = 'yx-not-found';
/** The not-found document's control that travels to the page again. */
export const RETRY_CLASS = 'yx-retry';
/** The layer over a frame that is not ready for touches yet. */
export const SHIELD_CLASS = 'yx-frame-shield';

export interface HistoryChange {
  current: number;
  history: Memento[];
}

export interface YestraEvents {
  status: [status: StatusRecord];
  titlechanged: [title: string];
  historycahnged: [change: HistoryChange];
  pageLoaded: [loaded: { memento: Memento | null }];
}

type Reports = {
  [K in AgentMessage['kind']]: (
    engine: Yestra,
    message: Extract<AgentMessage, { kind: K }>,
  ) => void;
};

// What the engine does with each report of the page agent.
const REPORTS: Omit<Reports, 'state'> = {
  ready: (engine) => engine.currentFrameReady(),
  title: (engine, { title }) => {
    if (title !== engine.title) engine.setTitle(title);
  },
  link: (engine, { url }) => engine.navigateFromPage(url),
  location: (engine, { url }) => engine.navigateFromPage(url),
  reload: (engine) => engine.refresh(),
  refresh: (engine, { url, delayMs }) => {
    if (delayMs === null) engine.navigateFromPage(url);
    else engine.scheduleRefresh(() => engine.navigateFromPage(url), delayMs);
  },
  // Each frame travels on its own; a later one supersedes the one before.
  frames: (engine, { urls }) => {
    for (const url of urls) engine.navigateFromPage(url);
  },
  history: (engine, { delta }) => engine.stepHistory(delta),
  storage: (engine, { storage }) => engine.keepStorage(storage),
  asset: (engine, { name }) => engine.sendPlayerFile(name),
};

/** The page's text is always written out as UTF-8 (its charset meta says so too). */
const PAGE_TYPE = 'text/html;charset=utf-8';

function toDate(value: Date | number): Date {
  return value instanceof Date ? value : new Date(value);
}

export default class Yestra extends EventEmitter<YestraEvents> {
  options!: YestraOptions;
  viewport: HTMLElement | null = null;
  pages: EnginePages = { page404: '' };
  lookup!: SnapshotLookup;
  title = '';
  currentUrl = '';
  statusCodes = STATUS_NAMES;
  history: Memento[] = [];
  historyIndex = 0;
  browseHistory!: BrowseHistory;
  currDate: Date | null = null;
  currMemento: Memento | null = null;
  iframe: HTMLIFrameElement | null = null;
  mementoUtil!: Memento;
  currentProcessId: number | null = null;
  /** Refresh metas' timers of the page shown; they end when another page is shown. */
  refreshTimers: ReturnType<typeof setTimeout>[] = [];
  /** The storage stand-ins of each site's pages, by site, for the app's run. */
  siteStorage = new Map<string, SiteStorage>();
  channel!: FrameChannel;
  private travel: Travel | null = null;
  /** Why each not-found page of the back-forward list could not be shown. */
  private failures = new WeakMap<Memento, LoadFailure>();
  /** Set by a refresh of a failed page for the travel it starts. */
  private retrying: Memento | null = null;
  /** The address of the shown page's text. */
  private pageText: string | null = null;
  /** The player files the shown page has been sent: each once, however often it asks. */
  private playerFilesSent = new Set<string>();

  constructor(options: YestraOptions) {
    super();
    this.initialize(options);
  }

  initialize(options: YestraOptions): void {
    this.options = options;
    this.lookup = options.lookup;
    this.browseHistory = options.browseHistory;
    this.mementoUtil = new Memento({ uri: [] });
    const win = options.viewport?.ownerDocument.defaultView ?? window;
    this.channel = new FrameChannel(win, (message) => this.onPageMessage(message));
    if (options.viewport) this.attach(options.viewport, options.pages);
  }

  /** Shows pages in `viewport` from now on; `pages` replaces the not-found document when given. */
  attach(viewport: HTMLElement, pages?: EnginePages): void {
    this.viewport = viewport;
    if (pages) this.pages = pages;
  }

  navigate(url: string, date?: Date | number | null): void {
    const processId = this.drawProcessId();
    this.currentProcessId = processId;
    if (date !== undefined && date !== null) this.currDate = toDate(date);
    const shown = shownAddress(url);
    this.currentUrl = shown;
    // The page of an older travel is no longer wanted.
    this.travel?.early?.abort();
    const replaces = this.retrying;
    this.retrying = null;
    if (!isWebAddress(url)) {
      // Nothing to ask the archive about.
      this.travel = { processId, url, early: null, replaces };
      this.emitStatus({ code: STATUS.TRAVELING, url: shown, date: this.currDate });
      this.setTitle(shown);
      this.showNotFound(url, { reason: 'not-an-address' });
      return;
    }
    const travelDate = this.currDate ?? new Date();
    const early = startEarlyFetch(url, travelDate, this.options.loading.contacts);
    const travel: Travel = { processId, url, early, replaces };
    this.travel = travel;
    if (early && this.lookup.asksServerOf?.(early.asked)) void this.takeNamedCapture(travel, early);
    this.lookup.getSnapshotUrl(
      url,
      travelDate,
      (answer, dateRequested, answerId) => {
        if (travel.named) return;
        travel.named = true;
        this.onUrlArrived(answer, dateRequested, answerId);
      },
      // The lookup hands no id to its error callback: this navigation's own id decides.
      (notFound) => {
        if (processId === this.currentProcessId && !travel.named) this.onUrlError(notFound);
      },
      processId,
    );
    this.emitStatus({ code: STATUS.TRAVELING, url: shown, date: this.currDate });
    this.setTitle(this.mementoUtil.getRealPath(shown, ''));
  }

  /** The early answer, where it names its capture as the lookup would: shown without the lookup. */
  private async takeNamedCapture(travel: Travel, early: EarlyFetch): Promise<void> {
    const answer = await early.answer;
    if (travel !== this.travel || travel.named || travel.processId !== this.currentProcessId)
      return;
    const entry = answer.ok ? namedCapture(answer.value) : null;
    if (!entry) return;
    travel.named = true;
    this.navigateMementoInfo(entry, travel.processId);
  }

  onUrlArrived(answer: SnapshotAnswer | false, dateRequested: Date, processId: number): void {
    if (processId !== this.currentProcessId) return;
    const closest = answer ? answer.closest : undefined;
    // An answer without a `closest` entry lists nothing that can be loaded.
    if (!closest) {
      this.emitStatus({ code: STATUS.MEMENTO_NOT_FOUND, date: dateRequested });
      return;
    }
    this.navigateMementoInfo(closest, processId);
  }

  onUrlError(notFound: NotFoundRecord): void {
    this.showNotFound(notFound.url, notFound.failure ?? { reason: 'not-archived' });
  }

  /** The theme's not-found page for `url`, with the line that says why. */
  showNotFound(url: string, failure: LoadFailure): void {
    const memento = new Memento({ date: this.currDate, uri: [''], originalUrl: url });
    this.failures.set(memento, failure);
    memento.prepareContent(this.pages.page404, STATUS.NOTFOUND, {
      callback: () => {
        const content = memento.domContent;
        if (content) {
          this.tellFailure(content, memento.getUrl(), failure);
          // The page's frame has an origin of its own, which may not load the app's files
          // (the phone's are on file:): the theme's pictures go in whole.
          for (const image of content.querySelectorAll(`img[src="${NOT_FOUND_PICTURE}"]`))
            image.setAttribute('src', notFoundPicture);
        }
        this.navigateMemento(memento, STATUS.NOTFOUND, failure);
      },
    });
  }

  /**
   * Writes why into the not-found document: the line, the reason as the body's mark (the
   * document shows its picture for a page the archive lacks only) and, where travelling again
   * may help, a link to the page, which the page agent sends back as any link.
   */
  private tellFailure(content: Element, address: string, failure: LoadFailure): void {
    const doc = content.ownerDocument;
    let holder = content.querySelector(REASON_SELECTOR);
    if (!holder) {
      // A not-found document without its place for the line still gets it, at its end.
      holder = content.appendChild(doc.createElement('p'));
      holder.className = REASON_CLASS;
    }
    holder.textContent = failureLine(failure, translate);
    content.querySelector(`.${NOT_FOUND_CLASS}`)?.setAttribute('data-reason', failure.reason);
    const retry = content.querySelector(`.${RETRY_CLASS}`);
    if (FINAL_REASONS.has(failure.reason)) {
      retry?.remove();
      return;
    }
    let target = address;
    if (!/^https?:/i.test(target)) target = `http://${target}`;
    if (retry) {
      retry.setAttribute('href', target);
      retry.textContent = translate('Retry');
    }
  }

  navigateMementoInfo(
    entry: SnapshotEntry,
    processId: number | null = this.currentProcessId,
  ): void {
    const memento = new Memento({ date: entry.date, uri: entry.uri, redirect: entry.redirect });
    const travel = this.travel?.processId === processId ? this.travel : null;
    const asked = travel?.url ?? this.currentUrl;
    this.emitStatus({ code: STATUS.MEMENTO_FOUND, date: memento.date });
    void memento
      .loadPage({ services: this.options.loading, early: travel?.early })
      .then((outcome) => {
        // A newer navigation has started since: its page is the one the user wants.
        if (processId !== this.currentProcessId) return;
        if (!outcome.ok) {
          console.log('errr', outcome.failure.reason);
          this.showNotFound(asked, outcome.failure);
          return;
        }
        this.navigateMemento(outcome.value, STATUS.OK);
      })
      .catch((error: unknown) => {
        // Showing the page failed: the not-found page says so, at once.
        console.error('Archive page not shown:', error);
        if (processId !== this.currentProcessId) return;
        try {
          this.showNotFound(asked, { reason: 'rewriting' });
        } catch (again) {
          console.error('Not-found page not shown:', again);
        }
      });
  }

  navigateMemento(memento: Memento, code?: StatusCode, failure?: LoadFailure): void {
    // A not-found page shown again (back, forward) is still one.
    const failed = failure ?? this.failures.get(memento);
    if (failed) {
      code = STATUS.NOTFOUND;
      failure = failed;
    }
    this.cancelRefreshes();
    const token = drawToken();
    const storage = this.siteStorage.get(siteKey(memento.getUrl())) ?? EMPTY_STORAGE;
    // The page's start travels in the frame's name; its document is the page's text as a blob
    // of its own (a `srcdoc` document would always render in standards mode, and the pages of
    // the time mostly need quirks), in the sandbox's opaque origin, so nothing of the app is
    // reachable from it.
    this.releasePageText();
    this.pageText = URL.createObjectURL(new Blob([memento.getContent()], { type: PAGE_TYPE }));
    const frame = this.createIframe({
      [FRAME_URL_ATTR]: memento.getUrl(),
      name: startName({ token, storage }),
      // Before the address, as the frame takes it when it starts loading.
      ...(memento.framePolicy ? { csp: memento.framePolicy } : {}),
      src: this.pageText,
    });
    this.iframe = frame;
    this.channel.show(frame, token);
    this.addHistory(memento);
    this.setMemento(memento);
    this.currentUrl = memento.getUrl();
    this.emitStatus({
      code: code ?? STATUS.OK,
      memento,
      date: memento.date,
      ...(failure ? { failure } : {}),
    });
    if (code !== STATUS.NOTFOUND) afterShown(() => this.browseHistory.add(memento));
  }

  addHistory(memento: Memento): number {
    const at = this.history.indexOf(memento);
    const replaces = this.travel?.replaces;
    if (replaces && at < 0 && this.history[this.historyIndex] === replaces) {
      // The page tried again takes the failed one's place.
      this.history[this.historyIndex] = memento;
      if (this.travel) this.travel.replaces = null;
    } else if (at >= 0) {
      this.historyIndex = at;
    } else {
      if (this.historyIndex < this.history.length - 1) this.history.splice(this.historyIndex + 1);
      this.history.push(memento);
      this.historyIndex = this.history.length - 1;
    }
    this.emit('historycahnged', { current: this.historyIndex, history: this.history });
    return this.historyIndex;
  }

  createIframe(attributes: Record<string, string>): HTMLIFrameElement {
    const viewport = this.viewport;
    if (!viewport) throw new Error('The engine has no viewport to show a page in');
    const frame = viewport.ownerDocument.createElement('iframe');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.playerFilesSent = new Set();
    for (const [name, value] of Object.entries(attributes)) frame.setAttribute(name, value);
    // Until the page agent is ready a layer over the frame takes the touches. Setting the
    // frame's own pointer-events and clearing it later leaves Chromium unable to pan the page.
    const shield = viewport.ownerDocument.createElement('div');
    shield.className = SHIELD_CLASS;
    frame.addEventListener('load', () => this.pageLoaded());
    // The page before goes on the next task: taken down first, it holds up the new page's load.
    const before = [...viewport.children];
    viewport.prepend(frame, shield);
    if (before.length > 0) setTimeout(() => before.forEach((node) => node.remove()), 0);
    return frame;
  }

  /** A report of the shown page's agent, already checked by the channel. */
  onPageMessage(message: AgentMessage): void {
    console.log('page', message.kind);
    if (message.kind === 'state') return;
    (REPORTS[message.kind] as (engine: Yestra, m: AgentMessage) => void)(this, message);
  }

  /**
   * A navigation the page asked for. A location a page script set may be relative to the page
   * ("page2.html"): it is resolved against the page's own address first, and an empty one (a
   * page that only changed its hash) goes nowhere. An address no archive can hold (a
   * `javascript:` one, another scheme) ends on the not-found page, never outside the archive.
   */
  navigateFromPage(address: unknown): void {
    const url = resolvePageAddress(address, this.currMemento?.getUrl() ?? '');
    if (url === null) return;
    if (!isRoutable(url)) {
      this.showNotFound(url.slice(0, 200), { reason: 'unroutable' });
      return;
    }
    const shown = this.currMemento;
    // The not-found page's own link to the page it could not show tries it again.
    if (shown && this.failures.has(shown) && shownAddress(url) === shown.getUrl()) this.refresh();
    else this.navigate(url);
  }

  /** The page has reported that it is ready: it takes touches from now on. */
  currentFrameReady(): void {
    this.viewport?.querySelector(`.${SHIELD_CLASS}`)?.remove();
  }

  /** Runs `fn` after `ms` unless another page is shown first. */
  scheduleRefresh(fn: () => void, ms: number): void {
    this.refreshTimers.push(setTimeout(fn, ms));
  }

  /** Sends the shown page a file of the Flash player, read from the app's own files. */
  sendPlayerFile(name: string): void {
    const frame = this.iframe;
    const sent = this.playerFilesSent;
    if (sent.has(name)) return;
    sent.add(name);
    readPlayerFile(name)
      .then((bytes) => {
        if (this.iframe === frame) this.channel.request({ kind: 'asset', name, bytes });
      })
      .catch((error: unknown) => console.error('Player file not sent:', error));
  }

  /** The storage the shown page's site has now. */
  keepStorage(storage: SiteStorage): void {
    const url = this.currMemento?.getUrl();
    if (url) this.siteStorage.set(siteKey(url), storage);
  }

  /** What the shown page tells of itself; null when it does not answer. */
  pageState(): Promise<PageState | null> {
    return this.channel.pageState();
  }

  /** Asks the shown page to scroll to `x`, `y`. */
  scrollPage(x: number, y: number): void {
    this.channel.request({ kind: 'scroll', x, y });
  }

  setMemento(memento: Memento): void {
    this.currMemento = memento;
    this.setTitle(memento.title);
  }

  setTitle(title: string): void {
    this.title = title;
    this.emit('titlechanged', title);
  }

  currentDate(): Date | null {
    return this.currDate;
  }

  getUrl(): string {
    return this.currentUrl;
  }

  goBack(): void {
    this.stepHistory(-1);
  }

  goForward(): void {
    this.stepHistory(1);
  }

  /**
   * Shows the page `steps` entries away in the back-forward list (negative: back). A step past
   * either end does nothing, as a browser's history does; so the page's own `history.back()`
   * never leaves the app.
   */
  stepHistory(steps: number): void {
    const target = this.historyIndex + steps;
    const memento = steps !== 0 && target >= 0 ? this.history[target] : undefined;
    if (memento) this.navigateMemento(memento);
  }

  /** Shows the current entry again; one that could not be shown is travelled to again. */
  refresh(): void {
    const shown = this.history[this.historyIndex];
    if (!shown) return;
    if (!this.failures.has(shown)) {
      this.navigateMemento(shown);
      return;
    }
    this.retrying = shown;
    this.navigate(shown.originalUrl || shown.getUrl(), shown.date);
  }

  pageLoaded(_event?: unknown): void {
    this.emit('pageLoaded', { memento: this.currMemento });
  }

  private emitStatus(status: StatusRecord): void {
    this.emit('status', status);
  }

  private drawProcessId(): number {
    let id: number;
    // A repeat of the current id could not tell the two navigations apart.
    do id = Math.round(Math.random() * PROCESS_ID_SPAN);
    while (id === this.currentProcessId);
    return id;
  }

  /** The text of the page shown before is no longer needed: its frame is gone. */
  private releasePageText(): void {
    if (this.pageText) URL.revokeObjectURL(this.pageText);
    this.pageText = null;
  }

  private cancelRefreshes(): void {
    for (const timer of this.refreshTimers) clearTimeout(timer);
    this.refreshTimers = [];
  }
}
