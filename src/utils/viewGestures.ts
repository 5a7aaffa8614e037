/**
 * The `tap` of a view's event map: a short press released where it began without travelling,
 * by touch or by the main mouse button, and the activations that have no press at all (a click
 * no pointer made, Enter or Space on an element that plays a button's part).
 *
 * Touch screens copy a touch as mouse events a moment later; those copies are told apart by
 * time and place and never make a second tap. The gesture only decides that a tap happened and
 * where it began: what runs is the event delegation's business.
 */
import { elementOf, type Fire, type Gesture, type Listen } from './viewEvents.ts';

/** A press longer than this is a hold, not a tap. */
export const TAP_MAX_DURATION_MS = 750;
/** A press that travels further than this (in CSS pixels) is a drag, not a tap. */
const TAP_MOVE_TOLERANCE_PX = 10;
/** Mouse events a touch screen sends after a touch are ignored for this long. */
const TOUCH_MOUSE_GHOST_MS = 1000;
const GHOST_DISTANCE_PX = 25;

/** Elements that keys activate as the browser does its own buttons and links. */
const KEY_ACTIVATED: Record<string, string> = {
  Enter: '[role="button"], [role="tab"], [role="link"]',
  ' ': '[role="button"], [role="tab"]',
};
const NATIVE_CONTROLS = 'button, a[href], input, select, textarea, summary';

interface Press {
  target: Element;
  x: number;
  y: number;
  time: number;
  touch: boolean;
}

/** Where and when the last touch ended, to tell the mouse events that copy it. */
let lastTouch = { time: -Infinity, x: 0, y: 0 };

const travelled = (press: Press, point: { clientX: number; clientY: number }): boolean =>
  Math.hypot(point.clientX - press.x, point.clientY - press.y) > TAP_MOVE_TOLERANCE_PX;

const isTouch = (e: Event): e is TouchEvent => 'changedTouches' in e;

/** One view's taps; kept for the view's life, so a press survives nothing but a new root. */
export class TapGesture implements Gesture {
  private press: Press | null = null;
  /** A pointer went down since the last click or key: the next click is the pointer's. */
  private pointerDown = false;
  private onTap: Fire = () => {};

  listen(listen: Listen, fire: Fire): void {
    this.onTap = fire;
    listen('touchstart', (e) => this.pressStart(e as TouchEvent), true);
    listen('touchmove', (e) => this.pressMove(e as TouchEvent), true);
    listen('touchend', (e) => this.pressEnd(e));
    listen('touchcancel', () => (this.press = null));
    listen('mousedown', (e) => this.pressStart(e as MouseEvent));
    listen('mouseup', (e) => this.pressEnd(e));
    // Keyboard and assistive activation has no press: a click that no pointer made (detail 0,
    // no press before it), and Enter or Space on a focusable element that plays a button's part.
    listen('click', (e) => {
      const fromPointer = this.pointerDown || (e as MouseEvent).detail !== 0;
      this.pointerDown = false;
      const target = elementOf(e.target);
      if (!fromPointer && target) this.onTap(e, target);
    });
    listen('keydown', (e) => this.keyActivate(e as KeyboardEvent));
  }

  /** Forgets a press under way (its root was let go). */
  reset(): void {
    this.press = null;
  }

  private keyActivate(e: KeyboardEvent): void {
    this.pointerDown = false;
    const activated = KEY_ACTIVATED[e.key];
    const target = elementOf(e.target);
    if (!activated || !target?.matches(activated) || target.matches(NATIVE_CONTROLS)) return;
    e.preventDefault();
    this.onTap(e, target);
  }

  private pressStart(e: TouchEvent | MouseEvent): void {
    this.pointerDown = true;
    const target = elementOf(e.target);
    this.press = null;
    if (!target) return;
    if (!isTouch(e)) {
      const fromTouch = (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } })
        .sourceCapabilities?.firesTouchEvents;
      const ghost =
        e.timeStamp - lastTouch.time < TOUCH_MOUSE_GHOST_MS &&
        Math.hypot(e.clientX - lastTouch.x, e.clientY - lastTouch.y) <= GHOST_DISTANCE_PX;
      if (e.button !== 0 || fromTouch || ghost) return;
      this.press = { target, x: e.clientX, y: e.clientY, time: e.timeStamp, touch: false };
      return;
    }
    const touch = e.touches[0];
    if (e.touches.length !== 1 || !touch) return;
    this.press = { target, x: touch.clientX, y: touch.clientY, time: e.timeStamp, touch: true };
  }

  private pressMove(e: TouchEvent): void {
    const touch = e.touches[0];
    if (this.press && touch && travelled(this.press, touch)) this.press = null;
  }

  private pressEnd(e: Event): void {
    const press = this.press;
    this.press = null;
    const ended = isTouch(e) ? e.changedTouches[0] : undefined;
    if (ended) lastTouch = { time: e.timeStamp, x: ended.clientX, y: ended.clientY };
    if (!press || e.timeStamp - press.time > TAP_MAX_DURATION_MS) return;
    let point: { clientX: number; clientY: number } | undefined;
    if (isTouch(e)) {
      if (!press.touch) return;
      point = e.changedTouches[0];
    } else if (e instanceof MouseEvent) {
      if (press.touch || elementOf(e.target) !== press.target) return;
      point = e;
    }
    if (!point || travelled(press, point)) return;
    this.onTap(e, press.target);
  }
}
