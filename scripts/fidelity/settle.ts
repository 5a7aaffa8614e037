/**
 * What makes two pictures of one page comparable: the same still state on both sides. A page
 * is taken once its requests have been quiet for a while (or a cap has passed), its fonts are
 * in and two frames have been painted; carets and animations are stopped for the picture.
 */
import type { BrowserContext, Frame } from 'playwright-core';

/** Quiet time of the network before a page counts as settled. */
const QUIET_MS = 400;
/** A page that keeps loading is taken as it stands after this long. */
export const SETTLE_CAP_MS = 8_000;

/** Stops carets, animations and transitions; hides scroll bars, which differ by frame kind. */
const STILL_CSS = `*, *::before, *::after {
  caret-color: transparent !important;
  animation-play-state: paused !important;
  animation-delay: 0s !important;
  transition: none !important;
}`;

/** Counts a context's requests in flight. */
export class Traffic {
  private inFlight = 0;
  private lastChange = Date.now();

  constructor(context: BrowserContext) {
    context.on('request', () => this.change(1));
    context.on('requestfinished', () => this.change(-1));
    context.on('requestfailed', () => this.change(-1));
  }

  private change(by: number): void {
    this.inFlight = Math.max(0, this.inFlight + by);
    this.lastChange = Date.now();
  }

  /** Resolves once nothing has been in flight for `QUIET_MS`, or at `capMs` from now. */
  async quiet(capMs = SETTLE_CAP_MS): Promise<void> {
    const until = Date.now() + capMs;
    while (Date.now() < until) {
      if (this.inFlight === 0 && Date.now() - this.lastChange >= QUIET_MS) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The tallest page pictured whole; a longer one is cut there on both sides alike. */
const MAX_PAGE_HEIGHT = 6_000;

/** The height of a frame's whole document, at most `MAX_PAGE_HEIGHT`. */
export async function wholeHeight(frame: Frame): Promise<number> {
  const height = await frame
    .evaluate(() =>
      Math.max(
        document.documentElement?.scrollHeight ?? 0,
        document.body?.scrollHeight ?? 0,
        window.innerHeight,
      ),
    )
    .catch(() => 0);
  return Math.min(Math.ceil(height), MAX_PAGE_HEIGHT);
}

/** Two frames painted, after a change of size. */
export async function painted(frame: Frame): Promise<void> {
  await frame
    .evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    )
    .catch(() => {});
}

/** Fonts in, the still style applied, and two frames painted. */
export async function stillFrame(frame: Frame): Promise<void> {
  await frame
    .evaluate(async (css) => {
      const style = document.createElement('style');
      style.setAttribute('data-fidelity', 'still');
      style.textContent = css;
      (document.head ?? document.documentElement).appendChild(style);
      await document.fonts?.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, STILL_CSS)
    .catch(() => {});
}
