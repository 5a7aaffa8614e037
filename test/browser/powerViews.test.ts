import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { EventEmitter } from 'eventemitter3';
import Handlebars from 'handlebars';
import Runtime from 'handlebars/runtime';
import PowerViews, {
  type ChildMap,
  type EventMap,
  type Template,
  type ViewEvent,
} from '../../src/utils/PowerViews.ts';
import { TAP_MAX_DURATION_MS } from '../../src/utils/viewGestures.ts';

/** A template text compiled as the build compiles template files, run by the app's runtime. */
function compiled(text: string): Template {
  const source = Handlebars.precompile(text) as unknown as string;
  // The same source the build puts into a template module, evaluated here instead.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const precompiled = (new Function(`return ${source}`) as () => TemplateSpecification)();
  return Runtime.template(precompiled);
}

/** A view whose template, context, events and children each test sets on the instance. */
class TestView extends PowerViews<{ name?: string }> {
  context: object = {};
  calls: string[] = [];
  made: Record<string, TestView[]> = {};
  factories: Record<string, () => TestView | null> = {};

  constructor(options: { name?: string } = {}) {
    super(options);
    this.initialize(options);
  }

  override getContext(): object {
    return this.context;
  }

  record(event: ViewEvent): void {
    this.calls.push(
      `${this.options.name ?? '?'}:${event.type}:${event.currentTarget.dataset.action ?? ''}`,
    );
  }

  stop(event: ViewEvent): void {
    this.record(event);
    event.stopPropagation();
  }

  make(name: string): TestView | null {
    const child = this.factories[name]?.() ?? null;
    if (child) (this.made[name] ??= []).push(child);
    return child;
  }
}

function viewWith(
  template: string,
  events: EventMap = {},
  name = 'view',
  children?: ChildMap,
): TestView {
  const view = new TestView({ name });
  view.template = compiled(template);
  view.events = events;
  if (children) view.childViews = children;
  return view;
}

function place(view: PowerViews): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  host.append(view.el);
  return host;
}

function mouse(type: string, el: Element, x = 5, y = 5, timeStamp?: number): MouseEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  if (timeStamp !== undefined) Object.defineProperty(e, 'timeStamp', { value: timeStamp });
  el.dispatchEvent(e);
  return e;
}

// Far from where a real click lands, so a later real click is not taken for a touch's copy.
function touch(type: string, el: Element, x = 200, y = 200): TouchEvent {
  const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
  const ending = type === 'touchend' || type === 'touchcancel';
  const e = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: ending ? [] : [t],
    changedTouches: [t],
  });
  el.dispatchEvent(e);
  return e;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('templates', () => {
  // Each row is one feature the screens depend on; a broken engine set-up renders them wrong.
  it.each([
    ['escaped placeholder', '<p>{{v}}</p>', { v: '<b>x</b>' }, '&lt;b&gt;x&lt;/b&gt;'],
    ['unescaped placeholder', '<p>{{{v}}}</p>', { v: '<b>x</b>' }, '<b>x</b>'],
    ['missing value', '<p>[{{nothing}}]</p>', {}, '[]'],
    ['if with alternative', '<p>{{#if a}}yes{{else}}no{{/if}}</p>', { a: 0 }, 'no'],
    ['unless with alternative', '<p>{{#unless a}}off{{else}}on{{/unless}}</p>', { a: true }, 'on'],
    [
      'loop with position',
      '<ul>{{#each items}}<li>{{@index}}={{t}}</li>{{/each}}</ul>',
      { items: [{ t: 'a' }, { t: 'b' }] },
      '<li>0=a</li><li>1=b</li>',
    ],
    [
      'loop over nothing',
      '<ul>{{#each items}}<li></li>{{else}}<li>none</li>{{/each}}</ul>',
      {},
      '<li>none</li>',
    ],
    [
      'translate of an unknown key',
      '<p>{{translate "No such key <x>"}}</p>',
      {},
      'No such key &lt;x&gt;',
    ],
  ])('%s', (_name, template, context, inner) => {
    const view = viewWith(template);
    view.context = context;
    expect(view.render().el.innerHTML).toBe(inner);
  });

  it('renders an empty block element without a template of its own', () => {
    const view = new TestView();
    expect(view.render().el.outerHTML).toBe('<div></div>');
  });

  it('ignores white space around the root and refuses two roots', () => {
    expect(viewWith('\n  <section>x</section>\n').render().el.tagName).toBe('SECTION');
    expect(() => viewWith('<p></p><p></p>').render()).toThrow(/one root element/);
  });

  it('runs the template of each render, so the template can change between renders', () => {
    const view = viewWith('<p>one</p>');
    view.render();
    view.template = compiled('<p>two</p>');
    expect(view.render().el.textContent).toBe('two');
  });

  it('runs a kept template with the context and the helpers of each render', () => {
    Runtime.registerHelper('yxMark', (value: unknown) => `a${String(value)}`);
    try {
      const view = viewWith('<p>{{yxMark n}}</p>');
      view.context = { n: 1 };
      expect(view.render().el.textContent).toBe('a1');
      Runtime.registerHelper('yxMark', (value: unknown) => `b${String(value)}`);
      view.context = { n: 2 };
      expect(view.render().el.textContent).toBe('b2');
      const other = viewWith('<p>{{yxMark n}}</p>');
      other.context = { n: 3 };
      expect(other.render().el.textContent).toBe('b3');
    } finally {
      Runtime.unregisterHelper('yxMark');
    }
  });
});

describe('render cycle and child pass', () => {
  it('keeps a placed root at its place among its siblings and rebuilds its children', () => {
    const parent = viewWith('<div><span data-view="Child"></span></div>', {}, 'p', {
      Child: function (this: TestView) {
        return this.make('Child');
      },
    });
    parent.factories.Child = () => viewWith('<em>child</em>');
    const host = document.createElement('div');
    host.innerHTML = '<i></i><i></i>';
    document.body.append(host);
    host.insertBefore(parent.render().el, host.lastChild);
    const firstChild = parent.childViewsInstances.Child;
    parent.render();
    expect(Array.from(host.children, (e) => e.tagName)).toEqual(['I', 'DIV', 'I']);
    expect(parent.childViewsInstances.Child).not.toBe(firstChild);
    expect(host.querySelectorAll('em')).toHaveLength(1);
    expect(firstChild?.el.isConnected).toBe(false);
  });

  it('leaves a never placed root unplaced', () => {
    const view = viewWith('<p></p>');
    view.render();
    view.render();
    expect(view.el.parentNode).toBeNull();
  });

  it('runs a child afterRender before the parent afterRender, after beforeRender', () => {
    const order: string[] = [];
    const parent = viewWith('<div><b data-view="Child"></b></div>', {}, 'p', {
      Child: 'makeChild',
    });
    const child = viewWith('<i></i>');
    Object.assign(parent, { makeChild: () => child });
    parent.on('beforeRender', () => order.push('parent before'));
    child.on('afterRender', (v) =>
      order.push(`child after, placed: ${v.el.parentElement !== null}`),
    );
    parent.on('afterRender', () => order.push('parent after'));
    parent.render();
    expect(order).toEqual(['parent before', 'child after, placed: false', 'parent after']);
    expect(parent.el.querySelector('b')?.firstElementChild).toBe(child.el);
  });

  it('skips names without a container and factories that give nothing', () => {
    const parent = viewWith('<div><b data-view="Empty">kept</b></div>', {}, 'p', {
      Missing: function (this: TestView) {
        return this.make('Missing');
      },
      Empty: function (this: TestView) {
        return this.make('Empty');
      },
    });
    const missing = vi.fn(() => viewWith('<i></i>'));
    parent.factories.Missing = missing;
    parent.factories.Empty = () => null;
    parent.render();
    expect(missing).not.toHaveBeenCalled();
    expect(parent.childViewsInstances).toEqual({});
    expect(parent.el.querySelector('b')?.textContent).toBe('kept');
  });

  it('returns false from the child pass without a child map and keeps the instances', () => {
    const view = viewWith('<div></div>');
    const sentinel = { X: viewWith('<i></i>') };
    view.childViewsInstances = sentinel;
    expect(view.renderChilds()).toBe(false);
    expect(view.childViewsInstances).toBe(sentinel);
  });

  it('a dropped child stops listening to what it subscribed to through itself', () => {
    const source = new EventEmitter<{ ping: [] }>();
    const heard: TestView[] = [];
    const parent = viewWith('<div><b data-view="Child"></b></div>', {}, 'p', {
      Child: () => {
        const child = viewWith('<i></i>');
        child.listenTo(source, 'ping', function (this: TestView) {
          heard.push(this);
        });
        return child;
      },
    });
    parent.render();
    const first = parent.childViewsInstances.Child;
    parent.render();
    source.emit('ping');
    expect(heard).toEqual([parent.childViewsInstances.Child]);
    expect(heard).not.toContain(first);
  });
});

describe('event map', () => {
  it('fails at bind time when it names a missing method', () => {
    const view = viewWith('<div></div>', { 'tap .x': 'noSuchMethod' });
    expect(() => view.render()).toThrow(/noSuchMethod/);
  });

  it('delegates by selector, passing the matching element, key code and value', () => {
    const seen: Array<[string, string, number, string]> = [];
    const note = function (this: TestView, e: ViewEvent): void {
      seen.push([e.type, e.currentTarget.tagName, e.keyCode, e.value]);
    };
    const view = viewWith(
      '<form><input data-type="q" /><div class="menu"><b class="item"><i>x</i></b></div></form>',
      {
        'keydown keyup [data-type="q"]': note,
        'change [data-type="q"]': note,
        'click .menu .item': note,
      },
    );
    place(view.render());
    const input = view.el.querySelector('input')!;
    input.value = 'abc';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    view.el.querySelector('i')!.click();
    expect(seen).toEqual([
      ['keydown', 'INPUT', 13, 'abc'],
      ['keyup', 'INPUT', 0, 'abc'],
      ['change', 'INPUT', 0, 'abc'],
      ['click', 'B', 0, ''],
    ]);
  });

  it('moves its bindings to each new root and works on a root placed later', () => {
    const view = viewWith('<div><b data-action="go"></b></div>', {
      'click [data-action="go"]': 'record',
    });
    view.render();
    const oldButton = view.el.querySelector('b')!;
    view.render();
    oldButton.click();
    expect(view.calls).toEqual([]);
    place(view);
    view.el.querySelector('b')!.click();
    expect(view.calls).toEqual(['view:click:go']);
  });

  it('runs the inner view first, and not the outer one once the inner one stops the event', () => {
    const outer = viewWith(
      '<div><p data-view="Inner"></p></div>',
      { 'tap [data-action]': 'record' },
      'outer',
      {
        Inner: 'makeInner',
      },
    );
    let inner!: TestView;
    Object.assign(outer, {
      makeInner: () =>
        (inner = viewWith(
          '<div><b data-action="a"></b><b data-action="s"></b></div>',
          {
            'tap [data-action="a"]': 'record',
            'tap [data-action="s"]': 'stop',
          },
          'inner',
        )),
    });
    place(outer.render());
    const calls: string[] = [];
    for (const action of ['a', 's']) {
      const b = outer.el.querySelector(`[data-action="${action}"]`)!;
      mouse('mousedown', b);
      mouse('mouseup', b);
    }
    calls.push(...inner.calls, ...outer.calls);
    expect(inner.calls).toEqual(['inner:tap:a', 'inner:tap:s']);
    expect(outer.calls).toEqual(['outer:tap:a']);
    expect(calls).toHaveLength(3);
  });

  it('keeps the bindings of another view whose root it moves into its new root', () => {
    const list = viewWith(
      '<ul><li data-action="pick"></li></ul>',
      { 'click [data-action="pick"]': 'record' },
      'list',
    );
    list.render();
    const owner = viewWith('<div><section data-type="holder"></section></div>');
    owner.on('afterRender', () => owner.getChild('[data-type="holder"]')[0]?.append(list.el));
    place(owner.render());
    owner.render();
    list.el.querySelector('li')!.click();
    expect(list.calls).toEqual(['list:click:pick']);
  });
});

describe('tap', () => {
  function tappable(): { view: TestView; a: HTMLElement; b: HTMLElement } {
    const view = viewWith('<div><b data-action="a">a</b><b data-action="b">b</b></div>', {
      'tap [data-action]': 'record',
    });
    place(view.render());
    const [a, b] = view.getChild('[data-action]');
    return { view, a: a!, b: b! };
  }

  // Each row is a press that must not count as a tap.
  it.each([
    [
      'released on another element',
      (a: HTMLElement, b: HTMLElement) => (mouse('mousedown', a), mouse('mouseup', b)),
    ],
    [
      'moved before release',
      (a: HTMLElement) => (mouse('mousedown', a, 5, 5), mouse('mouseup', a, 40, 5)),
    ],
    [
      'held too long',
      (a: HTMLElement) => (
        mouse('mousedown', a, 5, 5, 1000),
        mouse('mouseup', a, 5, 5, 1001 + TAP_MAX_DURATION_MS)
      ),
    ],
    [
      'a dragged touch',
      (a: HTMLElement) => (
        touch('touchstart', a),
        touch('touchmove', a, 230, 230),
        touch('touchend', a)
      ),
    ],
    ['a cancelled touch', (a: HTMLElement) => (touch('touchstart', a), touch('touchcancel', a))],
  ])('%s is no tap', (_name, press) => {
    const { view, a, b } = tappable();
    press(a, b);
    expect(view.calls).toEqual([]);
  });

  it('counts a touch once, even with the mouse events a touch screen sends after it', () => {
    const { view, a } = tappable();
    touch('touchstart', a);
    touch('touchend', a);
    mouse('mousedown', a, 200, 200);
    mouse('mouseup', a, 200, 200);
    expect(view.calls).toEqual(['view:tap:a']);
  });

  it('a tap that stops the default action keeps the touch from turning into a click', () => {
    const view = viewWith('<div><b data-action="a"></b></div>', {
      'tap [data-action="a"]': (e: ViewEvent) => e.preventDefault(),
    });
    place(view.render());
    const a = view.getChild('b')[0]!;
    touch('touchstart', a);
    expect(touch('touchend', a).defaultPrevented).toBe(true);
  });

  it('a real mouse click is one tap', async () => {
    const { view, b } = tappable();
    await userEvent.click(b);
    expect(view.calls).toEqual(['view:tap:b']);
  });

  // Keyboard users reach a control with Tab and press Enter or Space: there is no press, and a
  // tap that only pointers can make leaves those controls dead.
  it.each([
    ['Enter on a button', '<button data-action="k">k</button>', '{Enter}'],
    ['Space on a button', '<button data-action="k">k</button>', '[Space]'],
    [
      'Enter on an item acting as a button',
      '<li role="button" tabindex="0" data-action="k">k</li>',
      '{Enter}',
    ],
    ['Space on a tab cell', '<li role="tab" tabindex="0" data-action="k">k</li>', '[Space]'],
    [
      'Enter on an item acting as a link',
      '<li role="link" tabindex="0" data-action="k">k</li>',
      '{Enter}',
    ],
  ])('%s is one tap', async (_name, control, key) => {
    const view = viewWith(`<ul>${control}</ul>`, { 'tap [data-action]': 'record' });
    place(view.render());
    view.getChild<HTMLElement>('[data-action]')[0]!.focus();
    await userEvent.keyboard(key);
    expect(view.calls).toEqual(['view:tap:k']);
  });

  // Keys a control does not answer in a browser: a text field's Enter, a link's Space.
  it.each([
    ['Enter in a text field', '<input data-action="k" />', '{Enter}'],
    [
      'Space on an item acting as a link',
      '<li role="link" tabindex="0" data-action="k">k</li>',
      '[Space]',
    ],
  ])('%s is no tap', async (_name, control, key) => {
    const view = viewWith(`<ul>${control}</ul>`, { 'tap [data-action]': 'record' });
    place(view.render());
    view.getChild<HTMLElement>('[data-action]')[0]!.focus();
    await userEvent.keyboard(key);
    expect(view.calls).toEqual([]);
  });
});

describe('size and lookups', () => {
  it('getChild finds elements inside the root, not the root itself', () => {
    const view = viewWith('<div class="x"><p class="x"></p><p class="x"></p></div>');
    view.render();
    expect(view.getChild('.x')).toHaveLength(2);
  });

  it('listenResize sizes the root now and on every resize until the view is dropped', () => {
    const view = viewWith('<div></div>');
    view.render().listenResize();
    expect(view.el.style.width).toBe(`${window.innerWidth}px`);
    view.el.style.width = '1px';
    window.dispatchEvent(new Event('resize'));
    expect(view.el.style.height).toBe(`${window.innerHeight}px`);
    expect(view.el.style.width).toBe(`${window.innerWidth}px`);
    view.dispose();
    view.el.style.width = '1px';
    window.dispatchEvent(new Event('resize'));
    expect(view.el.style.width).toBe('1px');
  });
});
