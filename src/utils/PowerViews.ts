/**
 * The base of every screen: one root element built from a Handlebars template and a context,
 * a map of delegated DOM events, named child views placed into `data-view` containers, and the
 * view as an event source (`beforeRender`, `afterRender`).
 *
 * A screen is declared like this:
 *
 *   import template from '../../templates/main-bar.hbs';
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
 * The event map is delegated by `viewEvents.ts` (its keys and matching are described there);
 * `tap` is the gesture of `viewGestures.ts`. This module owns the rest: rendering, children and
 * subscriptions.
 *
 * Templates are compiled when the app is built (a `.hbs` import is a compiled template), so a
 * render costs no compiling and the app ships only the template runtime; a view may still swap
 * its template between renders.
 * Outside text goes through `{{value}}` (escaped); `{{{value}}}` is for our own markup only.
 */
import type Handlebars from 'handlebars/runtime';
import { EventEmitter } from 'eventemitter3';
import './templateHelpers.ts';
import { EventDelegation, type EventMap } from './viewEvents.ts';
import { TapGesture } from './viewGestures.ts';

/** A compiled template; helpers are looked up when it runs, so it sees helpers registered later. */
export type Template = Handlebars.TemplateDelegate;

const EMPTY_TEMPLATE: Template = () => '<div></div>';

export type { EventMap, ViewEvent } from './viewEvents.ts';

/** Child name to the name of a parent method (or a function run on the parent) making it. */
export type ChildMap = Record<
  string,
  string | ((this: never) => PowerViews | null | undefined | void)
>;

/** Any screen, whatever its options and own events (both are invariant in a screen's type). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyView = PowerViews<any, any>;

export interface ViewEvents {
  beforeRender: [view: AnyView];
  afterRender: [view: AnyView];
}

/** Parses markup that must hold exactly one element (white space around it is ignored). */
function parseRoot(markup: string): HTMLElement {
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

/**
 * `Options` is what the constructor takes; `Events` names the screen's own events beside the
 * render events, so that it emits them, and others listen to them, with checked arguments.
 */
export default class PowerViews<
  Options = unknown,
  Events extends object = object,
> extends EventEmitter<ViewEvents & Events> {
  template: Template = EMPTY_TEMPLATE;
  events: EventMap = {};
  childViews: ChildMap | null = null;
  childViewsInstances: Record<string, PowerViews> = {};
  options: Options;
  /** The root element; an empty, unplaced block before the first render. */
  el: HTMLElement = document.createElement('div');

  private readonly delegation = new EventDelegation(
    this,
    (name, what) => this.methodNamed(name, what),
    { tap: new TapGesture() },
  );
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
    this.emitRender('beforeRender');
    const root = parseRoot(this.template(this.getContext()));
    const old = this.el;
    this.el = root;
    this.delegation.bind(root, this.events);
    if (old.parentNode) {
      old.parentNode.insertBefore(root, old);
      old.remove();
    }
    this.renderChilds();
    this.emitRender('afterRender');
    return this;
  }

  // Widened to a source of the render events alone: the base class cannot know a screen's own.
  private emitRender(event: keyof ViewEvents): void {
    (this as EventEmitter<ViewEvents>).emit(event, this);
  }

  reRender(): this {
    return this.render();
  }

  /** Builds every child anew into its container; false when the view has no child map. */
  renderChilds(): false | undefined {
    if (!this.childViews) return false;
    const previous = this.childViewsInstances;
    this.childViewsInstances = {};
    for (const name of Object.keys(this.childViews)) this.buildChild(name);
    const kept = new Set(Object.values(this.childViewsInstances));
    for (const old of Object.values(previous)) if (!kept.has(old)) old.dispose();
    return undefined;
  }

  /**
   * Builds the one child `name` anew into its container, the others left as they are (a child
   * whose module has just arrived); the child it replaces is dropped. Null when its factory
   * gives none, or the view has no such container.
   */
  renderChild(name: string): PowerViews | null {
    const previous = this.childViewsInstances[name];
    delete this.childViewsInstances[name];
    const child = this.buildChild(name);
    if (previous && previous !== child) previous.dispose();
    return child;
  }

  private buildChild(name: string): PowerViews | null {
    const factory = this.childViews?.[name];
    const container = this.el.querySelector(`[data-view="${CSS.escape(name)}"]`);
    if (!factory || !container) return null;
    const make = typeof factory === 'string' ? this.methodNamed(factory, 'child') : factory;
    const child = (make as (this: unknown) => PowerViews | null | undefined).call(this);
    if (!child) return null;
    this.childViewsInstances[name] = child;
    child.render();
    container.replaceChildren(child.el);
    return child;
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

  private methodNamed(name: string, what: string): (...args: never[]) => unknown {
    const candidate = (this as unknown as Record<string, unknown>)[name];
    if (typeof candidate !== 'function') {
      throw new Error(`${this.constructor.name}: ${what} handler "${name}" is not a method`);
    }
    return candidate as (...args: never[]) => unknown;
  }
}
