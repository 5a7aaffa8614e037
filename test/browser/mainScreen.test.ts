/*
 * Drives the main screen, its notification box, the theme switch, the toolbar and the main bar in
 * a real browser, and reads the outcome from the DOM and computed styles. Input comes in as events
 * on the engine, events on the shared bus and dispatched mouse or touch events. Tests of the whole
 * screen use the engine that `MainView` makes, while the toolbar and the main bar get a
 * `FakeEngine`. The hooks build a new `app` before each test, and afterwards dispose the views
 * collected in `made` and fail the test if anything called `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'eventemitter3';
import '../../src/styles/main.css';
import '../../src/lang/en.ts';
import '../../src/lang/es.ts';
import bus from '../../src/app/components/EventBus.ts';
import type Yestra from '../../src/app/components/Yestra.ts';
import Memento from '../../src/app/components/Memento.ts';
import { makeApp } from '../support/services.ts';
import MainView from '../../src/app/views/MainView.ts';
import MainBarView from '../../src/app/views/MainBarView.ts';
import ToolbarView from '../../src/app/views/ToolbarView.ts';
import ThemeDefault from '../../src/app/views/themes/ThemeDefault.ts';
import ThemeWin95 from '../../src/app/views/themes/ThemeWin95.ts';
import ReadySignal from '../../src/utils/ReadySignal.ts';

/** A press and release on the same spot: a tap. */
function tap(el: Element): void {
  // No click event is sent, so the views have to act on press and release alone. Bubbling lets a
  // listener on a parent element hear them, and `cancelable` lets a handler's `preventDefault`
  // take effect.
  for (const type of ['mousedown', 'mouseup']) {
    el.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 3, clientY: 3 }),
    );
  }
}

/**
 * Throws with the selector in the message, so a missing element is named at once instead of
 * failing later as a null access.
 */
const one = (root: ParentNode, selector: string): HTMLElement => {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
};

/** The engine as the toolbar and the main bar see it, without any network behind it. */
class FakeEngine extends EventEmitter {
  /**
   * Tests set this before they emit a status, because the toolbar is expected to take the address
   * from the engine and not from the event.
   */
  currentUrl = '';
  /**
   * The page on screen as the star sees it; null means that no page was shown yet.
   */
  currMemento: unknown = null;
  /**
   * The mocks are made per instance, so call counts start at zero for each engine.
   */
  goBack = vi.fn();
  goForward = vi.fn();
  refresh = vi.fn();
}

/**
 * The cast silences the type check: a view that starts to use another engine member finds it
 * undefined at run time, with no compile error. Add such members to `FakeEngine`.
 */
const fake = (engine: FakeEngine): Yestra => engine as unknown as Yestra;

/**
 * Each call returns a new object, so two calls with the same address are equal in content but not
 * identical. The star test relies on this to show that pages are not matched by object identity.
 * Months count from 0, so the date is 21 June 2011.
 */
function starrable(url: string) {
  return { getUrl: () => url, getTitle: () => 'A page', currUrl: '', date: new Date(2011, 5, 21) };
}

let fetchCalls: string[] = [];
const made: { dispose(): void }[] = [];
/** The engine and services of one run, made on an empty store. */
let app: ReturnType<typeof makeApp>;

beforeEach(() => {
  // Has to come before `makeApp`, so that nothing stored by an earlier test can reach the new
  // services.
  localStorage.clear();
  app = makeApp();
  // Fixes the language, so the expected texts do not depend on the browser's own. Tests for
  // Spanish set it again before they build their view.
  app.configuration.set('lang', 'en');
  fetchCalls = [];
  // No test here may reach a network: the screens are driven through the engine's events.
  vi.spyOn(window, 'fetch').mockImplementation((input) => {
    // `fetch` accepts a string, a URL or a Request. Calling `toString` on a Request would give
    // only "[object Request]", so its address is read from `url`.
    fetchCalls.push(input instanceof Request ? input.url : input.toString());
    // This promise never settles, so code that did call `fetch` gets no answer to go on with, and
    // the recorded address is reported after the test.
    return new Promise<Response>(() => {});
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its views, so no view is disposed a second time
  // after the next test.
  for (const view of made.splice(0)) view.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
  // Stands last because a failing check throws: by then the views, spies and page content are
  // already cleaned up for the next test.
  expect(fetchCalls).toEqual([]);
});

/**
 * The view is put into the document because computed styles and focus need connected elements. It
 * is registered in `made` first, so it is disposed even when the test fails later.
 */
function mainScreen(): MainView {
  const view = new MainView(app).render();
  made.push(view);
  document.body.append(view.el);
  return view;
}

describe('main screen', () => {
  it('resolves the engine-ready signal during its render with the browser window engine', () => {
    const view = mainScreen();
    const engine = view.yestraView?.yestra;
    expect(engine).toBeTruthy();
    expect(view.yestraPromise.value).toBe(engine);
    expect(view.mainBar?.yestra).toBe(engine);
    let late: unknown = null;
    // A callback added after the signal was resolved must run at once: `late` is read on the very
    // next line, with no waiting.
    view.yestraPromise.done((e) => (late = e));
    expect(late).toBe(engine);
  });

  // 104 and 404 must leave the line alone: after a failed lookup it still names the date asked for.
  it.each([
    [101, new Date(2005, 11, 28), 'Looking close to 28/12/2005'],
    [102, new Date(2011, 5, 21), 'Found, going to 21/6/2011 ...'],
    [200, new Date(2011, 5, 21), 'On 21/6/2011'],
    [104, new Date(2011, 5, 21), 'Looking close to 1/7/2011'],
    [404, new Date(2011, 5, 21), 'Looking close to 1/7/2011'],
  ] as const)('status %s writes "%s"', (code, date, line) => {
    const view = mainScreen();
    const engine = view.yestra!;
    // Gives the line a known text first, "Looking close to 1/7/2011" (month index 6 is July). For
    // 104 and 404 that text must survive the second status, although it carries another date.
    engine.emit('status', { code: 101, date: new Date(2011, 6, 1) });
    engine.emit('status', { code, date });
    expect(one(view.el, '[data-type="status-message"]').textContent).toBe(line);
  });

  it('names the archive a shown page came from, once it is shown', () => {
    const view = mainScreen();
    const engine = view.yestra!;
    const memento = new Memento({ uri: [] });
    memento.archive = 'Bibliothèque nationale';
    const line = () => one(view.el, '[data-type="status-message"]').textContent;
    // Both statuses carry the same memento, so the archive's name at the end of the line depends
    // on the code alone: absent with 102, present with 200.
    engine.emit('status', { code: 102, date: new Date(2011, 5, 21), memento });
    expect(line()).toBe('Found, going to 21/6/2011 ...');
    engine.emit('status', { code: 200, date: new Date(2011, 5, 21), memento });
    expect(line()).toBe('On 21/6/2011 · Bibliothèque nationale');
  });

  it('writes the status line in Spanish for a Spanish device', () => {
    // The setting carries a region, and the Spanish texts must be found for it all the same. It is
    // set before the screen is built and replaces the `en` of the hook.
    app.configuration.set('lang', 'es-ES');
    const view = mainScreen();
    view.yestra!.emit('status', { code: 101, date: new Date(1999, 2, 5) });
    expect(one(view.el, '[data-type="status-message"]').textContent).toBe(
      'Buscando cerca del 5/3/1999',
    );
  });

  // A title of nothing but white space is shown as Untitled, while the spaces around a real title
  // are kept.
  it.each([
    ['', 'Untitled'],
    [' \n\t', 'Untitled'],
    ['  Kept as sent ', '  Kept as sent '],
    ['<img src=x onerror=alert(1)>Bold', '<img src=x onerror=alert(1)>Bold'],
  ])('shows the title %j as %j, as text', (title, shown) => {
    const view = mainScreen();
    view.yestra!.emit('titlechanged', title);
    const display = one(view.el, '[data-type="title-display"]');
    expect(display.textContent).toBe(shown);
    // `children` counts elements only, so 0 shows that the markup in the last title was written
    // out as text and created no image.
    expect(display.children).toHaveLength(0);
  });

  it('keeps the settings container and the notification box out of the layout at start', () => {
    const view = mainScreen();
    // Reads the inline style, so the check covers what the view sets on the element itself and not
    // what a style sheet adds.
    expect(one(view.el, '[data-view="ControlsView"]').style.display).toBe('none');
    expect(one(view.el, '[data-type="notification"]').style.display).toBe('none');
    expect(view.el.style.overflow).toBe('hidden');
  });
});

describe('notification box', () => {
  const box = (view: MainView) => one(view.el, '[data-type="notification"]');
  // True only when the box has come to rest: laid out, fully opaque and at the bottom edge. While
  // it is still sliding one of these fails, which is why the tests poll this instead of checking
  // once.
  const shown = (view: MainView) =>
    box(view).style.display !== 'none' &&
    Number(getComputedStyle(box(view)).opacity) === 1 &&
    getComputedStyle(box(view)).bottom === '0px';

  it('slides a notification in, and replaces it by sliding it out first', async () => {
    const view = mainScreen();
    bus.emit('notification', 'Quick tip', '<b>first</b>');
    // The flag changes within the call, while the box takes time to arrive. It tells which way the
    // box is heading, not where it is.
    expect(view.notificationVisible).toBe(true);
    await expect.poll(() => shown(view)).toBe(true);
    expect(one(view.el, '[data-type="notification-content"]').textContent).toBe('<b>first</b>');

    bus.emit('notification', 'Quick tip', 'second');
    // The flag goes down although a new text is waiting, because the first one has to leave before
    // the second can enter.
    expect(view.notificationVisible).toBe(false);
    // The first text stays while it slides out; the second comes in after.
    expect(one(view.el, '[data-type="notification-content"]').textContent).toBe('<b>first</b>');
    await expect
      .poll(() => one(view.el, '[data-type="notification-content"]').textContent)
      .toBe('second');
    await expect.poll(() => shown(view)).toBe(true);
    expect(view.notificationVisible).toBe(true);
  });

  it('slides out on a tap and shows nothing after', async () => {
    const view = mainScreen();
    view.showNotification('Title', 'Text');
    await expect.poll(() => shown(view)).toBe(true);
    // The tap lands on the text inside the box, so it must work from there too and not only on the
    // box itself. The flag drops at once, and the box leaves the layout only later, hence the
    // poll.
    tap(one(view.el, '[data-type="notification-content"]'));
    expect(view.notificationVisible).toBe(false);
    await expect.poll(() => box(view).style.display).toBe('none');
  });
});

describe('theme switch', () => {
  // Computed colours come back in `rgb(...)` form however the style was written, so the tables
  // compare against that form.
  const barColor = (view: MainView) =>
    getComputedStyle(one(view.el, '[data-type="main-bar"]')).backgroundColor;

  // The row for `aero` expects the same mark and colour as `default`.
  it.each([
    ['default', 'yx-theme', 'rgb(0, 190, 156)'],
    ['win95', 'win95', 'rgb(0, 150, 136)'],
    ['aero', 'yx-theme', 'rgb(0, 190, 156)'],
  ])('theme setting %s at start draws %s with bar %s', (id, mark, color) => {
    app.configuration.set('theme', id);
    const view = mainScreen();
    expect(view.yestraView?.el.classList.contains(mark)).toBe(true);
    expect(barColor(view)).toBe(color);
  });

  it('redraws in the new theme, keeping the engine and its list, and shows the page again', () => {
    const view = mainScreen();
    const engine = view.yestra!;
    const history = engine.history;
    const firstToolbar = view.yestraView?.toolbarView;
    const refresh = vi.spyOn(engine, 'refresh');
    app.configuration.set('theme', 'win95');
    // The redraw happens inside this call, so the checks below can follow without waiting.
    bus.emit('yestra:reolad');
    expect(view.yestraView?.el.classList.contains('win95')).toBe(true);
    // Exactly one match means the old drawing was taken away and not left beneath the new one.
    expect(view.el.querySelectorAll('.yestra-view')).toHaveLength(1);
    expect(barColor(view)).toBe('rgb(0, 150, 136)');
    expect(view.yestraView?.yestra).toBe(engine);
    expect(engine.history).toBe(history);
    // The engine is kept while the elements around it are replaced, so its viewport has to end up
    // in the new drawing. Otherwise pages would load into an element that is no longer in the
    // document.
    expect(engine.viewport?.isConnected).toBe(true);
    expect(refresh).toHaveBeenCalledOnce();
    expect(view.yestraView?.toolbarView).not.toBe(firstToolbar);
    // The dropped toolbar no longer follows the engine.
    const setAddress = vi.spyOn(firstToolbar!, 'setAddress');
    engine.emit('status', { code: 101, url: 'http://x.test/', date: new Date() });
    expect(setAddress).not.toHaveBeenCalled();
  });
});

describe('toolbar', () => {
  // Connects the engine before the render, the reverse of what `mainBar` does further down. Each
  // call makes its own engine unless one is passed in.
  function toolbar(template = ThemeDefault.toolbar, engine = new FakeEngine()) {
    const view = new ToolbarView({ template });
    made.push(view);
    view.setYestra(fake(engine));
    document.body.append(view.render().el);
    return { view, engine };
  }
  const item = (view: ToolbarView, cls: string) => one(view.el, `.${cls}`);
  const disabled = (view: ToolbarView, cls: string) =>
    item(view, cls).classList.contains('disabled');
  // Only the number of entries matters next to `current`. Back is disabled at index 0 and forward
  // at the last index: with 3 entries, `current` 1 enables both, `current` 0 disables back and
  // `current` 2 would disable forward.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

  // Wrong bounds here leave the user stuck on a page or stepping into nothing.
  it.each([
    ['no record yet', null, true, true],
    ['one page', { current: 0, history: entries(1) }, true, true],
    ['two pages, on the second', { current: 1, history: entries(2) }, false, true],
    ['three pages, one step back', { current: 1, history: entries(3) }, false, false],
    ['three pages, two steps back', { current: 0, history: entries(3) }, true, false],
  ])('%s: back disabled %s, forward disabled %s', (_name, record, back, forward) => {
    for (const template of [ThemeDefault.toolbar, ThemeWin95.toolbar]) {
      const { view } = toolbar(template);
      // Without a record the toolbar is checked as first drawn, where both directions must already
      // be disabled.
      if (record) view.setHistory(record as never);
      expect([disabled(view, 'back-btn'), disabled(view, 'forward-btn')]).toEqual([back, forward]);
      expect(disabled(view, 'refresh-btn')).toBe(false);
    }
  });

  it('marks a pressed enabled item until the press ends or is cancelled, never a disabled one', () => {
    const { view } = toolbar();
    // A plain `Event` also serves for the touch types, as not every browser offers a `TouchEvent`
    // constructor.
    const press = (el: Element, type: string) =>
      el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    // No history was set, so back is disabled here and the press must leave no mark.
    press(item(view, 'back-btn'), 'mousedown');
    expect(item(view, 'back-btn').classList.contains('active')).toBe(false);
    press(item(view, 'refresh-btn'), 'mousedown');
    expect(item(view, 'refresh-btn').classList.contains('active')).toBe(true);
    press(item(view, 'refresh-btn'), 'mouseup');
    expect(item(view, 'refresh-btn').classList.contains('active')).toBe(false);
    press(item(view, 'home-btn'), 'touchstart');
    expect(item(view, 'home-btn').classList.contains('active')).toBe(true);
    press(item(view, 'home-btn'), 'touchcancel');
    expect(item(view, 'home-btn').classList.contains('active')).toBe(false);
  });

  it('a press dragged off its item and released elsewhere does not leave the item pressed', () => {
    for (const template of [ThemeDefault.toolbar, ThemeWin95.toolbar]) {
      const { view } = toolbar(template);
      const refresh = item(view, 'refresh-btn');
      refresh.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      expect(refresh.classList.contains('active')).toBe(true);
      // The release goes to the body, so it never passes through the toolbar. Only a listener on
      // the body or above it can clear the mark, and one on the item alone would leave it pressed.
      document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true }));
      expect(refresh.classList.contains('active')).toBe(false);
    }
  });

  it('draws the Win 95 pictures by state', () => {
    const { view } = toolbar(ThemeWin95.toolbar);
    const picture = (cls: string) =>
      getComputedStyle(one(item(view, cls), '.icon')).backgroundImage;
    // The computed value holds the full address of the picture, so only the path is compared. Back
    // starts disabled without a history and changes its picture once `current` is 1 of 2 entries.
    expect(picture('back-btn')).toContain('/img/themes/win95/back-disabled.png');
    expect(picture('stop-btn')).toContain('/img/themes/win95/stop-enabled.png');
    view.setHistory({ current: 1, history: entries(2) } as never);
    expect(picture('back-btn')).toContain('/img/themes/win95/back-enabled.png');
  });

  // The last row expects English labels with the language set to `es`: the labels of the Win 95
  // toolbar do not follow the setting. The order of the labels is part of the check too.
  it.each([
    ['en', ThemeDefault.toolbar, ['Back', 'Foward', 'Refresh', 'Home', 'Bookmarks', 'Share']],
    [
      'es',
      ThemeDefault.toolbar,
      ['Atras', 'Adelante', 'Actualizar', 'Inicio', 'Favoritos', 'Compartir'],
    ],
    [
      'es',
      ThemeWin95.toolbar,
      ['Back', 'Forward', 'Stop', 'Refresh', 'Home', 'Bookmarks', 'Share'],
    ],
  ])('labels in %s', (lang, template, labels) => {
    app.configuration.set('lang', lang);
    const { view } = toolbar(template);
    expect(Array.from(view.el.querySelectorAll('.item .label'), (l) => l.textContent)).toEqual(
      labels,
    );
  });

  it('sends each button to the engine or the bus', () => {
    const { view, engine } = toolbar();
    const heard: string[] = [];
    const onHome = () => heard.push('home');
    const onShow = (tab?: string) => heard.push(`show ${tab}`);
    bus.on('app:home', onHome);
    bus.on('settings:show', onShow);
    // No history is set, so back and forward carry the `disabled` class here, yet their taps are
    // expected to reach the engine. The class by itself does not block a tap.
    for (const action of ['back', 'forward', 'refresh', 'home', 'starred']) {
      tap(one(view.el, `[data-action="${action}"]`));
    }
    // The bus is shared by all tests in this file, so listeners must come off again, with the same
    // function objects that were added.
    bus.off('app:home', onHome);
    bus.off('settings:show', onShow);
    expect(
      [engine.goBack, engine.goForward, engine.refresh].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
    expect(heard).toEqual(['home', 'show starred']);
  });

  it('shows the engine address after each status, and keeps it across renders', () => {
    const { view, engine } = toolbar();
    // Looks the field up again on each call, so a field replaced by a redraw is the one that gets
    // read.
    const field = () => one(view.el, '[data-type="address-bar"]') as HTMLInputElement;
    engine.currentUrl = 'http://asked.test/';
    // The event carries no address, so the value shown can only come from `currentUrl`.
    engine.emit('status', { code: 101 });
    expect(field().value).toBe('http://asked.test/');
    view.setHistory({ current: 0, history: entries(1) } as never);
    expect(field().value).toBe('http://asked.test/');
    engine.currentUrl = 'http://www.asked.test/home';
    engine.emit('status', { code: 200 });
    expect(field().value).toBe('http://www.asked.test/home');
  });

  it('opens the address bar from its field and never leaves the field focused', () => {
    const show = vi.fn();
    bus.on('addressbar:show', show);
    try {
      const { view } = toolbar();
      const field = one(view.el, '[data-type="address-bar"]');
      // Focus is given first, so that the last check proves the field lost it. Without this line
      // the check could pass on a field that never had focus.
      field.focus();
      tap(field);
      expect(show).toHaveBeenCalledOnce();
      expect(document.activeElement).not.toBe(field);
    } finally {
      // In `finally`, because the bus outlives the test: after a failed check the listener would
      // otherwise stay on.
      bus.off('addressbar:show', show);
    }
  });
});

describe('main bar', () => {
  // The star shows only once the starred pages can say whether the page is starred.
  beforeEach(() => app.starredPages.ready());

  // The bar is rendered before the signal hands over the engine, so it has to cope with having
  // none at first and start listening when the signal resolves. Events emitted by a test reach it
  // only after that.
  function mainBar(engine = new FakeEngine()) {
    const signal = new ReadySignal<Yestra>();
    const view = new MainBarView({ yestraPromise: signal, starredPages: app.starredPages });
    made.push(view);
    document.body.append(view.render().el);
    signal.resolve(fake(engine));
    return { view, engine };
  }
  const laidOut = (el: HTMLElement | null) => el !== null && el.style.display !== 'none';

  it('turns the loader and hides the star right after start', () => {
    const { view } = mainBar();
    expect([laidOut(view.loader), laidOut(view.star)]).toEqual([true, false]);
  });

  // Status 200 does not end the loading: the loader turns on and the star stays hidden until
  // `pageLoaded`. After 404 both are gone, while 104 stops the loader and shows the star.
  it.each([
    ['status 101', 'status', { code: 101 }, true, false],
    ['status 102', 'status', { code: 102 }, true, false],
    ['status 200', 'status', { code: 200 }, true, false],
    ['status 404', 'status', { code: 404 }, false, false],
    ['status 104', 'status', { code: 104 }, false, true],
    ['pageLoaded', 'pageLoaded', { memento: null }, false, true],
  ])('%s: loader %s, star %s', (_name, event, record, loader, star) => {
    const { view, engine } = mainBar();
    engine.emit(event, record);
    expect([laidOut(view.loader), laidOut(view.star)]).toEqual([loader, star]);
  });

  it('stars and unstars the page on screen, and shows a starred page as starred', async () => {
    await app.starredPages.ready();
    app.starredPages.clear();
    const { view, engine } = mainBar();
    engine.currMemento = starrable('http://starred.test/');
    engine.emit('pageLoaded', { memento: engine.currMemento });
    tap(view.star!);
    expect(view.star!.classList.contains('starred')).toBe(true);
    expect(app.starredPages.isStarred(engine.currMemento as never)).toBe(true);

    // A second bar on the same starred pages, with its own engine and a new page object for the
    // same address. It must show the star as set without having been tapped.
    const again = mainBar();
    again.engine.currMemento = starrable('http://starred.test/');
    // The event is empty, so the bar has to take the page from the engine's `currMemento`.
    again.engine.emit('pageLoaded', {});
    expect(again.view.star!.classList.contains('starred')).toBe(true);

    tap(view.star!);
    expect(view.star!.classList.contains('starred')).toBe(false);
    expect(app.starredPages.isStarred(engine.currMemento as never)).toBe(false);
  });

  it('does nothing on a star tap before any page was shown', () => {
    const set = vi.spyOn(app.starredPages, 'set');
    const { view } = mainBar();
    // The star is hidden at this point, but a dispatched event still reaches a hidden element, so
    // the handler itself has to cope with `currMemento` being null.
    tap(view.star!);
    expect(set).not.toHaveBeenCalled();
    expect(view.star!.classList.contains('starred')).toBe(false);
  });

  it('colours the bar after its render when told before, at once when told after', () => {
    // Built by hand and not with `mainBar`, because the first colour has to arrive between
    // construction and render. The signal is never resolved, so colouring must work without an
    // engine.
    const signal = new ReadySignal<Yestra>();
    const view = new MainBarView({ yestraPromise: signal, starredPages: app.starredPages });
    bus.emit('mainbar:color', '#009688');
    view.render();
    // The style is read back in decimal: hex 00, 96, 88 is 0, 150, 136, and 00, BE, 9C below is 0,
    // 190, 156.
    expect(view.mainbar!.style.backgroundColor).toBe('rgb(0, 150, 136)');
    bus.emit('mainbar:color', '#00BE9C');
    expect(view.mainbar!.style.backgroundColor).toBe('rgb(0, 190, 156)');
    // This view is not in `made`, so it has to be disposed here.
    view.dispose();
  });

  it('opens the settings tab and keeps the tap from the elements under the button', () => {
    const { view } = mainBar();
    const tabs: string[] = [];
    const onShow = (tab?: string) => tabs.push(tab ?? '');
    bus.on('settings:show', onShow);
    const below = vi.fn();
    // The release of a tap bubbles, so it would normally arrive at the body. Zero calls mean that
    // it was stopped on its way up.
    document.body.addEventListener('mouseup', below);
    tap(one(view.el, '[data-action="toggle-settings"]'));
    bus.off('settings:show', onShow);
    expect(tabs).toEqual(['settings']);
    expect(below).not.toHaveBeenCalled();
  });
});
