import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/lang/en.ts';
import AppController from '../../src/app/components/AppController.ts';
import bus from '../../src/app/components/EventBus.ts';
import type Yestra from '../../src/app/components/Yestra.ts';
import { makeApp } from '../support/services.ts';
import { publishHandles } from '../../src/app/handles.ts';

const COMMANDS = ['app:navigate', 'app:home', 'app:clearHistory', 'app:clearStarred'] as const;
const HANDLES = ['appController', 'Yestra', 'timeMachine', 'yxMementoCache'] as const;
// Handles of the app's pages once, which the page channel replaced: none may come back.
const RETIRED = ['yxExecCommand', 'yxUtils', 'yxGuardSources'] as const;
const HOME = { url: 'http://home.test/', date: new Date(2005, 11, 28).getTime() };

let lookups: string[] = [];
/** The engine and services of one run, made on an empty store. */
let app: ReturnType<typeof makeApp>;

beforeEach(() => {
  localStorage.clear();
  app = makeApp();
  app.configuration.set('lang', 'en');
  app.configuration.set('homepage', HOME);
  lookups = [];
  // The lookups never answer: start-up must not wait for them.
  vi.spyOn(window, 'fetch').mockImplementation((input) => {
    const url = input instanceof Request ? input.url : input.toString();
    // The page's own fetch starts beside its lookup.
    if (url.includes('/wayback/available')) lookups.push(url);
    return new Promise<Response>(() => {});
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const event of COMMANDS) bus.removeAllListeners(event);
  document.body.replaceChildren();
  for (const name of HANDLES) delete window[name];
});

/** Starts the app as the boot module does, noting what start-up emits on the way. */
function start() {
  const ready: unknown[] = [];
  const onReady = (engine: unknown) => ready.push(engine);
  bus.on('ready', onReady);
  const banner = vi.spyOn(app.ads, 'showBottomBanner');
  const controller = new AppController(app);
  bus.off('ready', onReady);
  return { controller, ready, banner, engine: controller.yestra as Yestra };
}

describe('start-up', () => {
  it('on a first start shows the overlay after the main screen, with the journey already under way', () => {
    const { controller, ready, banner, engine } = start();
    expect(ready).toEqual([engine]);
    expect(controller.mainView.yestra).toBe(engine);
    expect(lookups).toHaveLength(1);
    expect(lookups[0]).toContain('timestamp=20051228');
    const body = Array.from(document.body.children);
    expect(body).toEqual([controller.mainView.el, controller.firstLoadView?.el]);
    expect(banner).not.toHaveBeenCalled();
    const status = controller.mainView.el.querySelector('[data-type="status-message"]');
    const title = controller.mainView.el.querySelector('[data-type="title-display"]');
    expect(status?.textContent).toBe('Looking close to 28/12/2005');
    expect(title?.textContent).toBe('http://home.test/');
  });

  it('on a later start shows no overlay and asks for the bottom banner once', () => {
    app.configuration.set('disclaimer_accepted', true);
    const { controller, banner } = start();
    expect(controller.firstLoadView).toBeNull();
    expect(Array.from(document.body.children)).toEqual([controller.mainView.el]);
    expect(banner).toHaveBeenCalledOnce();
  });

  it('sizes the body to the window now and on every resize', () => {
    start();
    expect(document.body.style.width).toBe(`${window.innerWidth}px`);
    document.body.style.height = '1px';
    window.dispatchEvent(new Event('resize'));
    expect(document.body.style.height).toBe(`${window.innerHeight}px`);
  });
});

describe('commands', () => {
  it('travels to a record, keeping the travel date when it has none', () => {
    const { engine } = start();
    bus.emit('app:navigate', { url: 'http://a.test/', date: new Date(2011, 6, 1) });
    expect(engine.currDate?.getTime()).toBe(new Date(2011, 6, 1).getTime());
    bus.emit('app:navigate', { url: 'http://b.test/' });
    expect(engine.currentUrl).toBe('http://b.test/');
    expect(engine.currDate?.getTime()).toBe(new Date(2011, 6, 1).getTime());
  });

  it('goes home to the homepage stored at that moment, at its date', () => {
    const { engine } = start();
    bus.emit('app:navigate', { url: 'http://a.test/', date: new Date(2011, 6, 1) });
    const later = { url: 'http://new-home.test/', date: new Date(1999, 2, 5).getTime() };
    app.configuration.set('homepage', later);
    bus.emit('app:home');
    expect(engine.currentUrl).toBe(later.url);
    expect(engine.currDate?.getTime()).toBe(later.date);
  });

  it('clears the stores and then says so, on the same turn', () => {
    const { engine } = start();
    const order: string[] = [];
    vi.spyOn(engine.browseHistory, 'clear').mockImplementation(() => order.push('history cleared'));
    vi.spyOn(app.starredPages, 'clear').mockImplementation(() => order.push('stars cleared'));
    const onHistory = () => order.push('historyCleared');
    const onStarred = () => order.push('starredCleared');
    bus.on('historyCleared', onHistory);
    bus.on('starredCleared', onStarred);
    bus.emit('app:clearHistory');
    bus.emit('app:clearStarred');
    bus.off('historyCleared', onHistory);
    bus.off('starredCleared', onStarred);
    expect(order).toEqual(['history cleared', 'historyCleared', 'stars cleared', 'starredCleared']);
  });

  it('gives the stored place record, or nothing when none was stored', () => {
    const { controller } = start();
    expect(controller.getLocationInfo()).toBeUndefined();
    localStorage.setItem('sd_location_info', JSON.stringify({ name: 'Quito' }));
    expect(controller.getLocationInfo()).toEqual({ name: 'Quito' });
  });
});

describe('published handles', () => {
  it('are set only after the controller is made, each naming the part of this run', () => {
    const { controller, engine } = start();
    const { timeMachine, mementoCache } = app;
    // Nothing during start-up publishes or reads them.
    expect(HANDLES.filter((name) => name in window)).toEqual([]);
    publishHandles({ controller, engine, timeMachine, mementoCache });
    expect(window.appController).toBe(controller);
    expect(window.Yestra?.mainInstance).toBe(engine);
    expect(window.timeMachine).toBe(timeMachine);
    expect(window.yxMementoCache).toBe(mementoCache);
    expect(RETIRED.filter((name) => name in window)).toEqual([]);
  });
});
