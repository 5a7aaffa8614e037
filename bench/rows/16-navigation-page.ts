/**
 * Runs inside the app in Chromium for the navigation row. A tap is timed from the engine's
 * `navigate` to its `pageLoaded` (emitted from the frame's own load event: the page's document
 * complete); its reference loads the same capture straight from our server into a fresh frame
 * of the same kind in the same viewport, up to that frame's load event. Taps and references
 * alternate, so both see the same machine state, and each starts once the page before it is gone
 * and its process has finished what that page left running.
 */
import type Yestra from '../../src/app/components/Yestra.ts';
import { FRAME_SANDBOX } from '../../src/app/components/navigation/constants.ts';

export interface TapCase {
  url: string;
  /** The capture's archive address at our server, for the direct load. */
  direct: string;
  /** The capture's moment, in ms. */
  date: number;
}

export interface TapTiming {
  tap: number[];
  direct: number[];
  /** Per tap, when the engine's status changed (code: ms after `navigate`), where time went. */
  steps: Record<string, number>[];
}

declare global {
  interface Window {
    yxTapBench?: {
      measure(item: TapCase, rounds: number): Promise<TapTiming>;
      repeat(item: TapCase, times: number): Promise<void>;
      shownAgain(item: TapCase, rounds: number): Promise<Pick<TapTiming, 'tap' | 'direct'>>;
      direct(item: TapCase): Promise<number>;
      settle(): Promise<void>;
    };
  }
}

function engine(): Yestra {
  const found = window.Yestra?.mainInstance;
  if (!found) throw new Error('no engine in this page');
  return found;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Between two loads: the frame shown is taken away and a blank frame of the same kind takes its
 * place, loaded, for the next load to replace. Frames of the same kind share a process, which
 * finishes the work the page before left running (a Flash player starting its renderer) before
 * the blank one loads, so that no load is measured behind the one before it.
 */
async function settle(yestra: Yestra): Promise<void> {
  const viewport = yestra.viewport;
  if (!viewport) throw new Error('The engine has no viewport to load into');
  viewport.replaceChildren();
  await nextFrame();
  const blank = URL.createObjectURL(
    new Blob(['<!DOCTYPE html><title></title>'], { type: 'text/html' }),
  );
  await new Promise<void>((resolve) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.addEventListener('load', () => resolve());
    frame.src = blank;
    viewport.replaceChildren(frame);
  });
  URL.revokeObjectURL(blank);
  await nextFrame();
}

/**
 * One tap to a page not seen yet: the page cache is emptied in memory first (its store is left
 * alone), so that the capture is fetched and rewritten again.
 */
function timeTap(
  yestra: Yestra,
  item: TapCase,
  steps: Record<string, number> = {},
): Promise<number> {
  const cache = window.yxMementoCache;
  if (cache) cache.cache.length = 0;
  return new Promise((resolve) => {
    const onStatus = ({ code }: { code: number }): void => {
      steps[String(code)] ??= performance.now() - t0;
    };
    const onLoaded = ({ memento }: { memento: { getUrl(): string } | null }): void => {
      if (memento?.getUrl() !== item.url) return;
      yestra.off('pageLoaded', onLoaded);
      yestra.off('status', onStatus);
      resolve(performance.now() - t0);
    };
    yestra.on('status', onStatus);
    yestra.on('pageLoaded', onLoaded);
    const t0 = performance.now();
    yestra.navigate(item.url, item.date);
  });
}

/** The page shown now, shown again (the engine's refresh): its frame alone, up to its load. */
function timeShownAgain(yestra: Yestra): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const onLoaded = (): void => {
      yestra.off('pageLoaded', onLoaded);
      resolve(performance.now() - t0);
    };
    yestra.on('pageLoaded', onLoaded);
    yestra.refresh();
  });
}

function timeDirect(yestra: Yestra, item: TapCase): Promise<number> {
  return new Promise<number>((resolve) => {
    const t0 = performance.now();
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.src = item.direct;
    frame.style.pointerEvents = 'none';
    frame.addEventListener('load', () => resolve(performance.now() - t0));
    yestra.viewport?.replaceChildren(frame);
  });
}

window.yxTapBench = {
  async measure(item, rounds) {
    const yestra = engine();
    const timing: TapTiming = { tap: [], direct: [], steps: [] };
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 1) {
        timing.direct.push(await timeDirect(yestra, item));
        await settle(yestra);
      }
      const steps: Record<string, number> = {};
      timing.tap.push(await timeTap(yestra, item, steps));
      timing.steps.push(steps);
      await settle(yestra);
      if (round % 2 === 0) {
        timing.direct.push(await timeDirect(yestra, item));
        await settle(yestra);
      }
    }
    return timing;
  },

  direct: (item) => timeDirect(engine(), item),

  settle: () => settle(engine()),

  async shownAgain(item, rounds) {
    const yestra = engine();
    await timeTap(yestra, item);
    const timing = { tap: [] as number[], direct: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      timing.tap.push(await timeShownAgain(yestra));
      await settle(yestra);
      timing.direct.push(await timeDirect(yestra, item));
      await settle(yestra);
      // The engine's page again, for the next round to show.
      await timeShownAgain(yestra);
      await settle(yestra);
    }
    return timing;
  },

  async repeat(item, times) {
    const yestra = engine();
    for (let i = 0; i < times; i++) await timeTap(yestra, item);
  },
};
