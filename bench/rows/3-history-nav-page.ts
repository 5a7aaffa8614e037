/**
 * Runs inside the app in Chromium for the back/forward/refresh benchmark. Each engine step is
 * timed from the call of `goBack`, `goForward` or `refresh` to the engine's `pageLoaded` event
 * (which the engine emits from the frame's own load event). Its reference gives the very text
 * the engine shows to a fresh frame of the same kind, in the same viewport, and waits for that
 * frame's load event. Steps and references alternate so both see the same machine state.
 */
import type Yestra from '../../src/app/components/Yestra.ts';
import { FRAME_SANDBOX } from '../../src/app/components/navigation/constants.ts';

export type NavStep = 'goBack' | 'goForward' | 'refresh';

export interface NavTiming {
  step: NavStep;
  engine: number[];
  direct: number[];
}

declare global {
  interface Window {
    yxNavBench?: {
      show(url: string): Promise<void>;
      historyLength(): number;
      measure(steps: NavStep[], rounds: number): Promise<NavTiming[]>;
      repeat(step: NavStep, times: number): Promise<void>;
      repeatDirect(step: NavStep, times: number): Promise<void>;
    };
  }
}

function engine(): Yestra {
  const found = window.Yestra?.mainInstance;
  if (!found) throw new Error('no engine in this page');
  return found;
}

/** The Memento each step will show. */
function target(yestra: Yestra, step: NavStep): string {
  const at = yestra.historyIndex + (step === 'goBack' ? -1 : step === 'goForward' ? 1 : 0);
  const memento = yestra.history[at];
  if (!memento) throw new Error(`no page for ${step} at ${yestra.historyIndex}`);
  return memento.getContent();
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function timeEngine(yestra: Yestra, step: NavStep): Promise<number> {
  return new Promise((resolve) => {
    let t0 = 0;
    yestra.once('pageLoaded', () => resolve(performance.now() - t0));
    t0 = performance.now();
    yestra[step]();
  });
}

function timeDirect(yestra: Yestra, text: string): Promise<number> {
  // The page's agent reports to the engine, which hears only its own frame: nobody listens.
  return new Promise<number>((resolve) => {
    const t0 = performance.now();
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    const address = URL.createObjectURL(new Blob([text], { type: 'text/html;charset=utf-8' }));
    frame.src = address;
    frame.style.pointerEvents = 'none';
    frame.addEventListener('load', () => {
      URL.revokeObjectURL(address);
      resolve(performance.now() - t0);
    });
    yestra.viewport?.replaceChildren(frame);
  });
}

/** The step that undoes `step`, so that every round starts from the same place. */
function undo(step: NavStep): NavStep | null {
  return step === 'goBack' ? 'goForward' : step === 'goForward' ? 'goBack' : null;
}

window.yxNavBench = {
  show(url) {
    const yestra = engine();
    return new Promise((resolve) => {
      const onLoaded = ({ memento }: { memento: { getUrl(): string } | null }): void => {
        if (memento?.getUrl() !== url) return;
        yestra.off('pageLoaded', onLoaded);
        resolve();
      };
      yestra.on('pageLoaded', onLoaded);
      yestra.navigate(url);
    });
  },

  historyLength: () => engine().history.length,

  async measure(steps, rounds) {
    const yestra = engine();
    const timings = steps.map((step) => ({ step, engine: [] as number[], direct: [] as number[] }));
    for (let round = 0; round < rounds; round++) {
      for (const timing of timings) {
        const text = target(yestra, timing.step);
        const engineFirst = round % 2 === 0;
        if (!engineFirst) {
          timing.direct.push(await timeDirect(yestra, text));
          await nextFrame();
        }
        timing.engine.push(await timeEngine(yestra, timing.step));
        await nextFrame();
        if (engineFirst) {
          timing.direct.push(await timeDirect(yestra, text));
          await nextFrame();
        }
        const back = undo(timing.step);
        if (back) {
          await timeEngine(yestra, back);
          await nextFrame();
        }
      }
    }
    return timings;
  },

  async repeat(step, times) {
    const yestra = engine();
    for (let i = 0; i < times; i++) {
      await timeEngine(yestra, step);
      const back = undo(step);
      if (back) await timeEngine(yestra, back);
    }
  },

  async repeatDirect(step, times) {
    const yestra = engine();
    const text = target(yestra, step);
    for (let i = 0; i < times; i++) await timeDirect(yestra, text);
  },
};
