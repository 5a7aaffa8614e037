/**
 * The base of every screen: one root element built from a Handlebars template and a context,
 * a map of delegated DOM events, named child views placed into `data-view` containers, and the
 * view as an event source (`beforeRender`, `afterRender`).
 *
 * A screen is declared like this:
 *
 *   import template from '../../templates/main-bar.hbs?raw';
 *
 *   export default class MainBarView extends PowerViews<MainBarOptions> {
 *     override template = template;
 *     override events: EventMap = {
 *       'tap [data-action="toggle-settings"]': 'toggleSettings',
 *       'touchstart mousedown .menu .item': 'pressItem',
 *     };
 *     override childViews: ChildMap = { TodayPanelView: 'makeTodayPanel' };
 *     yestra: Yestra | null = null;
 *
 *     // Field initialisers run after `super()` returns, so each concrete screen calls its own
 *     // `initialize` from its constructor; the base constructor only keeps the options.
 *     constructor(options: MainBarOptions) {
 *       super(options);
 *       this.initialize(options);
 *     }
 *
 *     override initialize(options: MainBarOptions): void {
 *       // Dropped with the view. Name the listener's parameter types: they are not inferred.
 *       this.listenTo(bus, 'mainbar:color', (color: string) => this.setColor(color));
 *       this.on('afterRender', () => this.lookUpElements());
 *     }
 *
 *     override getContext() { return { title: this.title }; }
 *     toggleSettings(event: ViewEvent): void { event.preventDefault(); ... }
 *     makeTodayPanel(): PowerViews | null { ... }
 *   }
 *
 * Event map keys are one or more event kinds followed by a selector; no selector means the
 * root itself. Handlers are method names (checked when the map is bound: a missing method
 * throws) or functions; both run with the view as `this`. Matching starts at the event's target
 * and rises to the root, so an inner view's handlers run before an outer view's, and
 * `stopPropagation` in the inner one keeps the outer one from seeing the event.
 *
 * Each template text is compiled once and kept, so a render costs no compiling; a view may still
 * swap its template between renders.
 * Outside text goes through `{{value}}` (escaped); `{{{value}}}` is for our own markup only.
 */
import Handlebars from 'handlebars';
import { EventEmitter } from 'eventemitter3';
import './templateHelpers.ts';

// Helpers are looked up when a template runs, so a kept template sees helpers registered later.
const compiledTemplates = new Map<string, Handlebars.TemplateDelegate>();

function compileTemplate(text: string): Handlebars.TemplateDelegate {
  let compiled = compiledTemplates.get(text);
  if (!compiled) {
    compiled = Handlebars.compile(text);
    compiledTemplates.set(text, compiled);
  }
  return compiled;
}

/** The event kinds an event map may name. */
export const EVENT_KINDS = [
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

/** A press longer than this is a hold, not a tap. */
export const TAP_MAX_DURATION_MS = 750;
/** A press that travels further than this (in CSS pixels) is a drag, not a tap. */
export const TAP_MOVE_TOLERANCE_PX = 10;
/** Mouse events a touch screen sends after a touch are ignored for this long. */
const TOUCH_MOUSE_GHOST_MS = 1000;

const KEY_CODES: Record<string, number> = { Enter: 13, Escape: 27, Tab: 9, Backspace: 8 };
/** Elements that keys activate as the browser does its own buttons and links. */
const KEY_ACTIVATED: Record<string, string> = {
  Enter: '[role="button"], [role="tab"], [role="link"]',
  ' ': '[role="button"], [role="tab"]',
};
const NATIVE_CONTROLS = 'button, a[href], input, select, textarea, summary';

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

export type ViewHandler = string | ((this: never, event: ViewEvent) => void);
export type EventMap = Record<string, ViewHandler>;
/** Child name to the name of a parent method (or a function run on the parent) making it. */
export type ChildMap = Record<
  string,
  string | ((this: never) => PowerViews | null | undefined | void)
>;

export interface ViewEvents {
  beforeRender: [view: PowerViews];
  afterRender: [view: PowerViews];
}

interface Binding {
  kinds: ReadonlySet<EventKind>;
  selector: string;
  handler: (event: ViewEvent) => void;
}

interface Press {
  target: Element;
  x: number;
  y: number;
  time: number;
  touch: boolean;
}

/** Where and when the last touch ended, to tell the mouse events that copy it. */
let lastTouch = { time: -Infinity, x: 0, y: 0 };
const GHOST_DISTANCE_PX = 25;

const travelled = (press: Press, point: { clientX: number; clientY: number }): boolean =>
  Math.hypot(point.clientX - press.x, point.clientY - press.y) > TAP_MOVE_TOLERANCE_PX;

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

const isTouch = (e: Event): e is TouchEvent => 'changedTouches' in e;

function elementOf(target: EventTarget | null): Element | null {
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

/** Parses markup that must hold exactly one element (white space around it is ignored). */
export function parseRoot(markup: string): HTMLElement {
  const holder = document.createElement('template');
  holder.innerHTML = markup.trim();
  const fragment = document.importNode(holder.content, true);
  const elements = Array.from(fragment.childNodes).filter((n) => n.nodeType === Node.ELEMENT_NODE);
  const first = elements[0];
  if (elements.length !== 1 || !(first instanceof HTMLElement)) {
    throw new Error(`A view template must yield one root element, got ${elements.length}`);
  }
  first.remove();
  return first;
}

export default class PowerViews<Options = unknown> extends EventEmitter<ViewEvents> {
  template = '<div></div>';
  events: EventMap = {};
  childViews: ChildMap | null = null;
  childViewsInstances: Record<string, PowerViews> = {};
  options: Options;
  /** The root element; an empty, unplaced block before the first render. */
  el: HTMLElement = document.createElement('div');

  private bindings: Binding[] | null = null;
  private boundRoot: HTMLElement | null = null;
  private rootListeners: Array<[string, EventListener, AddEventListenerOptions]> = [];
  private press: Press | null = null;
  /** A pointer went down since the last click or key: the next click is the pointer's. */
  private pointerDown = false;
  private subscriptions: Array<() => void> = [];

  constructor(options?: Options) {
    super();
    this.options = options as Options;
  }

  /** The screen's own set-up; concrete screens call it from their constructor. */
  initialize(_options?: Options): void {}

  /** The record the template reads. */
  getContext(): object {
    return {};
  }

  render(): this {
    this.emit('beforeRender', this);
    const compiled = compileTemplate(this.template);
    const root = parseRoot(compiled(this.getContext()));
    const old = this.el;
    this.el = root;
    this.delegateEvents(root);
    if (old.parentNode) {
      old.parentNode.insertBefore(root, old);
      old.remove();
    }
    this.renderChilds();
    this.emit('afterRender', this);
    return this;
  }

  reRender(): this {
    return this.render();
  }

  /** Builds every child anew into its container; false when the view has no child map. */
  renderChilds(): false | undefined {
    if (!this.childViews) return false;
    const previous = this.childViewsInstances;
    this.childViewsInstances = {};
    for (const [name, factory] of Object.entries(this.childViews)) {
      const container = this.el.querySelector(`[data-view="${CSS.escape(name)}"]`);
      if (!container) continue;
      const make = typeof factory === 'string' ? this.methodNamed(factory, 'child') : factory;
      const child = (make as (this: unknown) => PowerViews | null | undefined).call(this);
      if (!child) continue;
      this.childViewsInstances[name] = child;
      child.render();
      container.replaceChildren(child.el);
    }
    const kept = new Set(Object.values(this.childViewsInstances));
    for (const old of Object.values(previous)) if (!kept.has(old)) old.dispose();
    return undefined;
  }

  /** The elements inside the root (not the root itself) that match `selector`. */
  getChild<T extends Element = HTMLElement>(selector: string): T[] {
    return Array.from(this.el.querySelectorAll<T>(selector));
  }

  /** Sizes the root to the window now and after every resize of the window. */
  listenResize(): void {
    const onResize = (): void => this.updateSize();
    window.addEventListener('resize', onResize);
    this.subscriptions.push(() => window.removeEventListener('resize', onResize));
    this.updateSize();
  }

  updateSize(): void {
    this.el.style.width = `${window.innerWidth}px`;
    this.el.style.height = `${window.innerHeight}px`;
  }

  /**
   * Subscribes to another event source on behalf of this view, with the view as context, so
   * that `stopListening` (and dropping the view) lets go of it.
   */
  listenTo<E extends EventEmitter.ValidEventTypes, K extends EventEmitter.EventNames<E>>(
    source: EventEmitter<E>,
    event: K,
    fn: EventEmitter.EventListener<E, K>,
  ): this {
    source.on(event, fn, this);
    this.subscriptions.push(() => source.off(event, fn, this));
    return this;
  }

  listenToOnce<E extends EventEmitter.ValidEventTypes, K extends EventEmitter.EventNames<E>>(
    source: EventEmitter<E>,
    event: K,
    fn: EventEmitter.EventListener<E, K>,
  ): this {
    source.once(event, fn, this);
    this.subscriptions.push(() => source.off(event, fn, this, true));
    return this;
  }

  /** Lets go of every subscription made through `listenTo` and of the resize listener. */
  stopListening(): void {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
  }

  /** Called when the view is dropped: it and its children stop listening to anything outside. */
  dispose(): void {
    this.stopListening();
    this.removeAllListeners();
    for (const child of Object.values(this.childViewsInstances)) child.dispose();
  }

  // ---- event map ----

  private methodNamed(name: string, what: string): (...args: never[]) => unknown {
    const candidate = (this as unknown as Record<string, unknown>)[name];
    if (typeof candidate !== 'function') {
      throw new Error(`${this.constructor.name}: ${what} handler "${name}" is not a method`);
    }
    return candidate as (...args: never[]) => unknown;
  }

  private parseEvents(): Binding[] {
    const bindings: Binding[] = [];
    for (const [key, handler] of Object.entries(this.events)) {
      const words = key.trim().split(/\s+/);
      const kinds = new Set<EventKind>();
      while (words.length && isKind(words[0] ?? '')) kinds.add(words.shift() as EventKind);
      if (!kinds.size) throw new Error(`${this.constructor.name}: no event kind in "${key}"`);
      const fn = typeof handler === 'string' ? this.methodNamed(handler, 'event') : handler;
      const selector = words.join(' ');
      if (selector) document.createDocumentFragment().querySelector(selector); // throws if malformed
      bindings.push({
        kinds,
        selector,
        handler: (event) => (fn as (this: unknown, e: ViewEvent) => void).call(this, event),
      });
    }
    return bindings;
  }

  private delegateEvents(root: HTMLElement): void {
    this.bindings ??= this.parseEvents();
    this.undelegateEvents();
    this.boundRoot = root;
    const used = new Set<EventKind>();
    for (const b of this.bindings) for (const k of b.kinds) used.add(k);
    const listen = (type: string, fn: EventListener, passive = false): void => {
      const opts = { passive };
      root.addEventListener(type, fn, opts);
      this.rootListeners.push([type, fn, opts]);
    };
    for (const kind of used) {
      if (kind !== 'tap') listen(kind, (e) => this.dispatch(kind, e, elementOf(e.target)));
    }
    if (used.has('tap')) {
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
        if (!fromPointer) this.dispatch('tap', e, elementOf(e.target));
      });
      listen('keydown', (e) => this.keyActivate(e as KeyboardEvent));
    }
  }

  private keyActivate(e: KeyboardEvent): void {
    this.pointerDown = false;
    const activated = KEY_ACTIVATED[e.key];
    const target = elementOf(e.target);
    if (!activated || !target?.matches(activated) || target.matches(NATIVE_CONTROLS)) return;
    e.preventDefault();
    this.dispatch('tap', e, target);
  }

  private undelegateEvents(): void {
    if (this.boundRoot) {
      for (const [type, fn, opts] of this.rootListeners) {
        this.boundRoot.removeEventListener(type, fn, opts);
      }
    }
    this.rootListeners = [];
    this.boundRoot = null;
    this.press = null;
  }

  private dispatch(kind: EventKind, native: Event, start: Element | null): void {
    const bindings = (this.bindings ?? []).filter((b) => b.kinds.has(kind));
    if (!bindings.length || !start) return;
    const root = this.el;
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

  // ---- tap: a short press released where it began, without travelling ----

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
    this.dispatch('tap', e, press.target);
  }
}
