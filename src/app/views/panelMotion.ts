/**
 * Timed style changes for the today panel, its weather widget and the place list.
 *
 * `place` sets a style at once; `transition` sets the end state inline at once and lets a Web
 * Animation run from the state before, so the element always holds its end state in its inline
 * style (whatever the animation's timeline does) and a later change starts where it is.
 */
type MotionProperty = 'opacity' | 'transform' | 'height';
export type MotionStyle = Partial<Record<MotionProperty, string>>;

/** Named easings as CSS timing functions. */
const EASINGS = {
  linear: 'linear',
  swing: 'ease',
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
} as const;

/** The length of a transition whose length is not given. */
const DEFAULT_DURATION_MS = 400;

export interface MotionTiming {
  duration?: number;
  delay?: number;
  easing?: keyof typeof EASINGS;
}

const NEUTRAL: Record<MotionProperty, string> = { opacity: '1', transform: 'none', height: 'auto' };

export function place(el: HTMLElement, style: MotionStyle): void {
  for (const [key, value] of Object.entries(style) as [MotionProperty, string][]) {
    el.style[key] = value;
  }
}

export function transition(
  el: HTMLElement,
  style: MotionStyle,
  { duration = DEFAULT_DURATION_MS, delay = 0, easing = 'swing' }: MotionTiming = {},
): Animation | null {
  const from: Record<string, string> = {};
  const computed = el.isConnected ? getComputedStyle(el) : null;
  for (const key of Object.keys(style) as MotionProperty[]) {
    from[key] = el.style[key] || computed?.[key] || NEUTRAL[key];
  }
  place(el, style);
  if (typeof el.animate !== 'function') return null;
  // `backwards` holds the start state through the delay.
  return el.animate([from, { ...style }], {
    duration,
    delay,
    easing: EASINGS[easing],
    fill: 'backwards',
  });
}
