/**
 * When the page in the app has settled: the engine shows a page that has loaded, the requests
 * are quiet, and no travel started meanwhile. A page may move on by itself (a script setting
 * its location, a refresh) after it loaded: the page's agent notices that on its own timer, so
 * quiet requests alone do not prove the page stays. The frame's timers due so far are let run
 * before the engine is read again, and a travel seen meanwhile waits for its page from the
 * start. The state is read once more after the picture, which counts only if nothing moved.
 */
import type { Frame, Page } from 'playwright-core';
import { NAV_WATCH_MS } from '../../src/app/components/navigation/constants.ts';
import { SETTLE_CAP_MS, type Traffic } from './settle.ts';
import type { Capture } from './warcFiles.ts';

export const FRAME = '[data-type="browser-viewport"] iframe';
/** How long a travel may take, its page settling included, before the page counts as not shown. */
export const SHOW_LIMIT_MS = 40_000;

interface Travel {
  codes: number[];
  /** The page of the last status has reported its load. */
  loaded: boolean;
}

declare global {
  interface Window {
    __fidelity?: Travel;
  }
}

/** What the engine and its frame show at one moment. */
export interface EngineState {
  /** Status reports of the engine so far: one more means another travel or page. */
  statuses: number;
  last: number | null;
  /** The page of the last status has reported its load. */
  loaded: boolean;
  /** The frame on screen is the one the engine last showed. */
  onScreen: boolean;
  /** That frame's document has loaded. */
  ready: boolean;
}

/**
 * How two readings, before and after the frame's pending timers ran, stand: `moved` when a
 * travel or another page came in between, `loading` when the page on screen is not yet the
 * engine's loaded one, `steady` otherwise.
 */
export function settleVerdict(
  before: EngineState,
  after: EngineState,
): 'steady' | 'moved' | 'loading' {
  if (after.statuses !== before.statuses) return 'moved';
  if (after.last !== 200 || !after.loaded || !after.onScreen || !after.ready) return 'loading';
  return 'steady';
}

/** Sends the engine to the page at its moment, watching its status and load events. */
export async function travel(tab: Page, page: Capture): Promise<void> {
  await tab.waitForFunction(() => Boolean(window.Yestra?.mainInstance), undefined, {
    timeout: SHOW_LIMIT_MS,
  });
  await tab.evaluate(
    ([url, time]) => {
      const engine = window.Yestra!.mainInstance;
      const seen: Travel = { codes: [], loaded: false };
      window.__fidelity = seen;
      engine.on('status', (status) => {
        seen.codes.push(status.code);
        seen.loaded = false;
      });
      engine.on('pageLoaded', () => (seen.loaded = true));
      engine.navigate(url, new Date(time));
    },
    [page.url, page.time] as const,
  );
}

/**
 * Waits until the engine shows a page and that page has loaded, or has ended on a failure.
 * Null when shown, otherwise why not.
 */
export async function shownState(tab: Page, limitMs: number): Promise<string | null> {
  try {
    const outcome = await tab.waitForFunction(
      () => {
        const seen = window.__fidelity;
        const last = seen?.codes[seen.codes.length - 1];
        if (last === 404 || last === 104) return `not shown (status ${last})`;
        return last === 200 && seen?.loaded ? 'shown' : null;
      },
      undefined,
      { timeout: Math.max(1, limitMs), polling: 100 },
    );
    const text = await outcome.jsonValue();
    return text === 'shown' ? null : text;
  } catch {
    const codes = await tab.evaluate(() => window.__fidelity?.codes ?? []).catch(() => []);
    return `not shown in ${SHOW_LIMIT_MS / 1000} s (status ${codes.join(' → ') || 'none'})`;
  }
}

export async function pageFrame(tab: Page): Promise<Frame | null> {
  const handle = await tab.$(FRAME);
  return handle ? handle.contentFrame() : null;
}

/** The engine's state, with `frame` as the frame on screen. */
export async function engineState(tab: Page, frame: Frame | null): Promise<EngineState> {
  const state = await tab.evaluate((selector) => {
    const seen = window.__fidelity;
    const engine = window.Yestra?.mainInstance;
    const onScreen = document.querySelector(selector);
    return {
      statuses: seen?.codes.length ?? 0,
      last: seen?.codes[seen.codes.length - 1] ?? null,
      loaded: seen?.loaded ?? false,
      onScreen: Boolean(onScreen) && onScreen === engine?.iframe,
    };
  }, FRAME);
  const ready =
    frame !== null &&
    !frame.isDetached() &&
    (await frame.evaluate(() => document.readyState).catch(() => 'gone')) === 'complete';
  return { ...state, ready };
}

/** Lets the frame's timers due so far run (the agent's watch of the page's location among
 *  them), then the app's window take what they reported. */
async function frameTurn(tab: Page, frame: Frame | null): Promise<void> {
  await frame
    ?.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), NAV_WATCH_MS + 50)
    .catch(() => {});
  await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

export type Settled =
  { frame: Frame; state: EngineState; failure?: undefined } | { failure: string };

/** The latest a travel started at `startedAt` is pictured: the time to show its page and
 *  then the time to let it settle, however many pages it went through. */
export function settleDeadline(startedAt: number): number {
  return startedAt + SHOW_LIMIT_MS + SETTLE_CAP_MS;
}

/**
 * Waits, until `settleDeadline`, for the page to be shown and steady. At the deadline a page
 * that is shown but keeps changing is taken as it stands; one that is not shown fails.
 */
export async function settledFrame(
  tab: Page,
  traffic: Traffic,
  startedAt: number,
): Promise<Settled> {
  const deadline = settleDeadline(startedAt);
  for (;;) {
    const failure = await shownState(tab, Math.min(SHOW_LIMIT_MS, deadline - Date.now()));
    if (failure) return { failure };
    await traffic.quiet(Math.max(0, Math.min(SETTLE_CAP_MS, deadline - Date.now())));
    const frame = await pageFrame(tab);
    const before = await engineState(tab, frame);
    await frameTurn(tab, frame);
    const after = await engineState(tab, frame);
    const verdict = settleVerdict(before, after);
    const late = Date.now() >= deadline;
    if (verdict === 'steady' || (late && after.last === 200 && after.loaded)) {
      if (!frame || frame.isDetached()) return { failure: 'no frame on screen' };
      return { frame, state: after };
    }
    if (late) return { failure: (await shownState(tab, 1)) ?? 'not settled in time' };
    if (verdict === 'loading') await tab.waitForTimeout(100);
  }
}

/** Whether the page stayed as `state` found it: no travel since and its frame still there. */
export async function stayed(tab: Page, frame: Frame, state: EngineState): Promise<boolean> {
  const now = await engineState(tab, frame);
  return now.statuses === state.statuses && now.onScreen && now.ready;
}
