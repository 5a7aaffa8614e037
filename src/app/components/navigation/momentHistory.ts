/**
 * The browser's address and history kept in step with the engine's back-forward list.
 *
 * Every page the engine shows writes its moment into the app's address (`#/<timestamp>/<page>`,
 * the capture's own timestamp), so the address can be copied, reloaded and opened elsewhere.
 * Each new page of the list is a new browser history entry, holding its place in the list; the
 * browser's Back and Forward then step the engine, and a step the engine takes itself (its own
 * buttons, the page's `history.back()`) moves the browser's history the same way. The entries of
 * one run of the app are consecutive, so a place in the list is a distance in the history.
 *
 * An entry of an earlier run (reached with Back after a reload) has no page in this run's list:
 * the app opens afresh at its address. A moment typed into the browser's address bar travels
 * there and takes the entry it made.
 */
import type Memento from '../Memento.ts';
import type { HistoryChange } from '../Yestra.ts';
import { captureParts, dateStampOf } from '../../../utils/archiveAddresses.ts';
import { momentHash, readMomentHash, type Moment } from '../../../utils/momentAddress.ts';

/** What the history needs of the engine. */
export interface SteppedEngine {
  historyIndex: number;
  stepHistory(steps: number): void;
  navigate(url: string, date?: Date | null): void;
  on(event: 'historycahnged', listener: (change: HistoryChange) => void): unknown;
}

/** The state each entry of ours carries. */
interface EntryState {
  yxRun: string;
  yxIndex: number;
}

function entryState(value: unknown): EntryState | null {
  if (!value || typeof value !== 'object') return null;
  const { yxRun, yxIndex } = value as Partial<EntryState>;
  return typeof yxRun === 'string' && typeof yxIndex === 'number' ? { yxRun, yxIndex } : null;
}

/** The moment a shown page stands for: its capture's timestamp and its own address. */
export function mementoMoment(memento: Memento): { timestamp: string; url: string } {
  const timestamp =
    captureParts(memento.currUrl)?.timestamp ?? (memento.date ? dateStampOf(memento.date) : '');
  return { timestamp, url: memento.getUrl() };
}

export default class MomentHistory {
  private readonly run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** The place in the list of the page the current entry holds; -1 before the first page. */
  private shownIndex = -1;
  /** The pages of the list as last written into the history, by place. */
  private written: Memento[] = [];
  /** The place a traversal of ours is going to, until its entry is reached. */
  private travelling: number | null = null;
  /** The current entry came from the address bar: the page it asked for takes it. */
  private adopt = false;

  constructor(
    private readonly engine: SteppedEngine,
    private readonly win: Window = window,
  ) {
    engine.on('historycahnged', (change) => this.onListChanged(change));
    win.addEventListener('popstate', (event) => this.onEntryReached(event.state));
  }

  private onListChanged({ current, history }: HistoryChange): void {
    const memento = history[current];
    if (!memento) return;
    const { timestamp, url } = mementoMoment(memento);
    const { pathname, search } = this.win.location;
    const address = pathname + search + momentHash(timestamp, url);
    const state: EntryState = { yxRun: this.run, yxIndex: current };
    const added = this.written[current] !== memento;
    this.written = history.slice();
    const from = this.shownIndex;
    this.shownIndex = current;
    if (from < 0 || this.adopt || current === from) {
      this.adopt = false;
      this.win.history.replaceState(state, '', address);
    } else if (added) {
      this.win.history.pushState(state, '', address);
    } else {
      // The engine stepped through its list by itself: the browser's history follows, one
      // traversal at a time (the next leaves from wherever the one under way arrives).
      if (this.travelling === null) this.win.history.go(current - from);
      this.travelling = current;
    }
  }

  private onEntryReached(value: unknown): void {
    const state = entryState(value);
    if (!state) {
      this.travelTo(readMomentHash(this.win.location.hash));
      return;
    }
    if (state.yxRun !== this.run) {
      // A page of an earlier run: this run's list does not hold it.
      this.win.location.reload();
      return;
    }
    const shown = this.engine.historyIndex;
    if (this.travelling !== null) {
      // Our own traversal arrived; a step taken meanwhile sends it on.
      if (state.yxIndex === shown) this.travelling = null;
      else this.win.history.go(shown - state.yxIndex);
      return;
    }
    if (state.yxIndex === shown) return;
    this.shownIndex = state.yxIndex;
    this.engine.stepHistory(state.yxIndex - shown);
  }

  /** A moment typed into the browser's address bar. */
  private travelTo(moment: Moment | 'none' | 'malformed'): void {
    if (typeof moment !== 'object') return;
    this.adopt = true;
    this.engine.navigate(moment.url, moment.date);
  }
}
