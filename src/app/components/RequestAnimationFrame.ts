/**
 * Makes the animation-frame request available under its standard name, taking the first of the
 * standard and the vendor-prefixed forms that the web view has.
 */
type FrameRequest = (callback: FrameRequestCallback) => number;

// eslint-disable-next-line no-restricted-syntax -- reads the vendor-prefixed names, no app handle
const w = window as unknown as Record<string, FrameRequest | undefined>;
const found =
  w.requestAnimationFrame ??
  w.webkitRequestAnimationFrame ??
  w.mozRequestAnimationFrame ??
  w.msRequestAnimationFrame ??
  w.oRequestAnimationFrame;

if (found && found !== window.requestAnimationFrame) {
  window.requestAnimationFrame = found.bind(window);
}

export default (callback: FrameRequestCallback): number => window.requestAnimationFrame(callback);
