/**
 * A view's event map, delegated: one listener per event kind on the view's root, and handlers
 * found by walking from the event's target up to the root.
 *
 * Keys are one or more event kinds followed by a selector; no selector means the root itself.
 * Handlers are method names (checked when the map is first bound: a missing method throws) or
 * functions; both run with the view as `this`. Matching starts at the event's target and rises
 * to the root, so an inner view's handlers run before an outer view's, and `stopPropagation`
 * in the inner one keeps the outer one from seeing the event. Kinds that are gestures rather
 * than DOM events (`tap`) come from a gesture the view hands in.
 */

/** The event kinds an event map may name. */
const EVENT_KINDS = [
  'tap',
  'click',
  'keydown',
  'keyup',
  'change',
  'touchstart',
  'mousedown',
  'touchend',
  'touchcancel',
  'mouseup',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** What a handler of the event map receives. */
export interface ViewEvent<E extends Event = Event> {
  type: EventKind;
  /** The DOM event behind it (the `touchend` or `mouseup` of a tap). */
  originalEvent: E;
  /** Where the event arose (for a tap: where the press began). */
  target: Element;
  /** The element that matched the entry's selector (the root for an entry without one). */
  currentTarget: HTMLElement;
  /** Key code of a key event (13 is Enter); 0 for other events. */
  keyCode: number;
  /** The value of the matched element when it is a form field; empty text otherwise. */
  value: string;
  preventDefault(): void;
  stopPropagation(): void;
  isPropagationStopped(): boolean;
}

type ViewHandler = string | ((this: never, event: ViewEvent) => void);
export type EventMap = Record<string, ViewHandler>;

/** Adds a listener to the bound root; all of them are removed when the root is let go. */
export type Listen = (type: string, fn: EventListener, passive?: boolean) => void;
/** Runs the gesture's kind of the map for a DOM event, starting at `target`. */
export type Fire = (native: Event, target: Element) => void;

/** A kind of the map made of several DOM events. */
export interface Gesture {
  listen(listen: Listen, fire: Fire): void;
  /** The root was let go: forget anything under way. */
  reset(): void;
}

type Method = (...args: never[]) => unknown;

interface Binding {
  kinds: ReadonlySet<EventKind>;
  selector: string;
  handler: (event: ViewEvent) => void;
}

const KEY_CODES: Record<string, number> = { Enter: 13, Escape: 27, Tab: 9, Backspace: 8 };

const isKind = (word: string): word is EventKind =>
  (EVENT_KINDS as readonly string[]).includes(word);

function keyCodeOf(native: Event): number {
  if (!(native instanceof KeyboardEvent)) return 0;
  // `keyCode` is deprecated but still set by every engine; `key` covers synthetic events.
  return native.keyCode || KEY_CODES[native.key] || 0;
}

function valueOf(el: HTMLElement): string {
  if (
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
  ) {
    return el.value;
  }
  return '';
}

export function elementOf(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  if (target instanceof Node) return target.parentElement;
  return null;
}

function makeEvent(kind: EventKind, native: Event, target: Element): ViewEvent {
  let stopped = false;
  return {
    type: kind,
    originalEvent: native,
    target,
    currentTarget: target as HTMLElement,
    keyCode: keyCodeOf(native),
    value: '',
    preventDefault: () => {
      if (native.cancelable) native.preventDefault();
    },
    stopPropagation: () => {
      stopped = true;
      native.stopPropagation();
    },
    isPropagationStopped: () => stopped,
  };
}

/** The event map of one view, bound to whichever root the view has now. */
export class EventDelegation {
  private bindings: Binding[] | null = null;
  private root: HTMLElement | null = null;
  private listeners: Array<[string, EventListener, AddEventListenerOptions]> = [];

  /**
   * `view` is the handlers' `this` and names the view in errors; `method` finds a handler
   * named by the map; `gestures` make the kinds that are not DOM events.
   */
  constructor(
    private readonly view: object,
    private readonly method: (name: string, what: string) => Method,
    private readonly gestures: Partial<Record<EventKind, Gesture>> = {},
  ) {}

  /** Listens on `root` for the kinds `events` names; the map is read the first time only. */
  bind(root: HTMLElement, events: EventMap): void {
    this.bindings ??= this.parse(events);
    this.unbind();
    this.root = root;
    const used = new Set<EventKind>();
    for (const b of this.bindings) for (const k of b.kinds) used.add(k);
    const listen: Listen = (type, fn, passive = false) => {
      const opts = { passive };
      root.addEventListener(type, fn, opts);
      this.listeners.push([type, fn, opts]);
    };
    // DOM kinds first, then gestures: handlers of both on one event run in that order.
    for (const kind of used) {
      if (!this.gestures[kind]) listen(kind, (e) => this.dispatch(kind, e, elementOf(e.target)));
    }
    for (const kind of used) {
      this.gestures[kind]?.listen(listen, (e, target) => this.dispatch(kind, e, target));
    }
  }

  unbind(): void {
    if (this.root) {
      for (const [type, fn, opts] of this.listeners) this.root.removeEventListener(type, fn, opts);
    }
    this.listeners = [];
    this.root = null;
    for (const gesture of Object.values(this.gestures)) gesture.reset();
  }

  private parse(events: EventMap): Binding[] {
    const name = this.view.constructor.name;
    const bindings: Binding[] = [];
    for (const [key, handler] of Object.entries(events)) {
      const words = key.trim().split(/\s+/);
      const kinds = new Set<EventKind>();
      while (words.length && isKind(words[0] ?? '')) kinds.add(words.shift() as EventKind);
      if (!kinds.size) throw new Error(`${name}: no event kind in "${key}"`);
      const fn = typeof handler === 'string' ? this.method(handler, 'event') : handler;
      const selector = words.join(' ');
      if (selector) document.createDocumentFragment().querySelector(selector); // throws if malformed
      bindings.push({
        kinds,
        selector,
        handler: (event) => (fn as (this: unknown, e: ViewEvent) => void).call(this.view, event),
      });
    }
    return bindings;
  }

  private dispatch(kind: EventKind, native: Event, start: Element | null): void {
    const bindings = (this.bindings ?? []).filter((b) => b.kinds.has(kind));
    const root = this.root;
    if (!bindings.length || !start || !root) return;
    const event = makeEvent(kind, native, start);
    for (let el: Element | null = start; el && el !== root; el = el.parentElement) {
      for (const b of bindings) {
        if (b.selector && el.matches(b.selector)) {
          event.currentTarget = el as HTMLElement;
          event.value = valueOf(event.currentTarget);
          b.handler(event);
        }
      }
      if (event.isPropagationStopped()) return;
    }
    if (!root.contains(start)) return;
    for (const b of bindings) {
      if (!b.selector) {
        event.currentTarget = root;
        event.value = valueOf(root);
        b.handler(event);
      }
    }
  }
}
