import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import bus from '../../../src/app/components/EventBus.ts';
import type { NavigateCommand } from '../../../src/app/events.ts';
import type Yestra from '../../../src/app/components/Yestra.ts';
import AddressBarView, {
  CLOSE_DELAY_MS,
  RECENT_SEARCH_DELAY_MS,
} from '../../../src/app/views/AddressBarView.ts';
import '../../../src/styles/address-bar.css';
import '../../../src/styles/link-list.css';
import {
  fakeEngine,
  fakePopularService,
  key,
  requestedDate,
  resetApp,
  tap,
  type FakeEngine,
} from './support.ts';
import makeServices, { type Stores } from '../../support/services.ts';

const TRAVEL_DATE = new Date(2005, 11, 28);
const HISTORY = [
  {
    title: 'Portada de noticias',
    url: 'http://news.example/portada/index',
    date: new Date(2003, 4, 1).getTime(),
  },
  { title: 'Weather today', url: 'http://weather.example/', date: new Date(2004, 0, 9).getTime() },
];
const POPULAR = {
  pages: [{ title: 'Voted <page>', url: 'http://voted.example/', date: Date.UTC(2005, 11, 20) }],
};

interface Setup {
  bar: AddressBarView;
  engine: FakeEngine;
  status: HTMLElement;
  fetchStub: ReturnType<typeof vi.fn>;
}

async function setUp(...replies: unknown[]): Promise<Setup> {
  const fetchStub = fakePopularService(stores.serverApi, ...replies);
  const status = document.createElement('div');
  status.dataset.type = 'page-status';
  document.body.append(status);
  const bar = new AddressBarView({ cdx: makeServices().cdx, serverApi: stores.serverApi }).render();
  document.body.append(bar.el);
  const engine = fakeEngine(TRAVEL_DATE, HISTORY);
  // The bar uses only the part of the engine that the fake plays.
  bus.emit('ready', engine as unknown as Yestra);
  await vi.waitFor(() => expect(fetchStub).toHaveBeenCalled());
  return { bar, engine, status, fetchStub };
}

const q = <T extends HTMLElement = HTMLElement>(bar: AddressBarView, selector: string): T => {
  const el = bar.el.querySelector<T>(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el;
};
const laidOut = (el: HTMLElement): boolean => el.style.display !== 'none';
const input = (bar: AddressBarView) => q<HTMLInputElement>(bar, '[data-type="address-url"]');
const dateLine = (bar: AddressBarView) => q(bar, '[data-type="date-display"]').textContent;

function pickDay(bar: AddressBarView, value: string): void {
  const picker = q<HTMLInputElement>(bar, '[data-type="date"]');
  picker.value = value;
  picker.dispatchEvent(new Event('change', { bubbles: true }));
}

let stores: Stores;

beforeEach(() => {
  stores = resetApp();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('opening and closing', () => {
  it('stays closed until shown, then opens with the engine address and date', async () => {
    const { bar, status } = await setUp();
    expect(laidOut(bar.el)).toBe(false);
    expect(bar.el.classList.contains('hidden')).toBe(true);
    bar.show();
    expect(laidOut(bar.el)).toBe(true);
    expect(input(bar).value).toBe('http://www.example.com/');
    expect(dateLine(bar)).toBe('28 December 2005');
    expect(q<HTMLInputElement>(bar, '[data-type="date"]').value).toBe('2005-12-28');
    expect(status.classList.contains('hidden')).toBe(true);
    expect(bar.visible).toBe(true);
    // The mark goes on the next turn, so the opening transitions have a start to run from.
    expect(bar.el.classList.contains('hidden')).toBe(true);
    await vi.waitFor(() => expect(bar.el.classList.contains('hidden')).toBe(false));
  });

  it('closes at once and leaves the layout after the closing transitions', async () => {
    const { bar, status } = await setUp();
    vi.useFakeTimers();
    bar.show();
    vi.advanceTimersByTime(0);
    tap(bar.el.querySelector('.address-close'));
    expect(bar.el.classList.contains('hidden')).toBe(true);
    expect(status.classList.contains('hidden')).toBe(false);
    expect(bar.visible).toBe(false);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(laidOut(bar.el)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(laidOut(bar.el)).toBe(false);
  });

  // The closing step of an earlier close would otherwise take the reopened bar off the screen.
  it('a reopening within the closing time stays open', async () => {
    const { bar } = await setUp();
    vi.useFakeTimers();
    bar.show();
    bar.hide();
    vi.advanceTimersByTime(CLOSE_DELAY_MS / 2);
    bar.show();
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(laidOut(bar.el)).toBe(true);
    expect(bar.el.classList.contains('hidden')).toBe(false);
  });

  it('the dimming layer closes the bar too', async () => {
    const { bar } = await setUp();
    bar.show();
    tap(bar.el.querySelector('.address-dim'));
    expect(bar.visible).toBe(false);
  });
});

describe('going', () => {
  it.each([
    ['Enter in the field', (bar: AddressBarView) => key(input(bar), 'keydown', 13, 'Enter')],
    [
      'the go button',
      (bar: AddressBarView) => tap(bar.el.querySelector('[data-action="navigate"]')),
    ],
  ])('%s travels to the address as typed at the current date and closes', async (_name, go) => {
    const { bar, engine } = await setUp();
    bar.show();
    input(bar).value = '  example.org/a b ';
    go(bar);
    expect(engine.navigate.mock.calls).toEqual([['  example.org/a b ']]);
    expect(bar.visible).toBe(false);
  });

  it('other keys do not travel', async () => {
    const { bar, engine } = await setUp();
    bar.show();
    key(input(bar), 'keydown', 65, 'a');
    expect(engine.navigate).not.toHaveBeenCalled();
  });

  it('a picked day travels at its local midnight and asks for its popular pages', async () => {
    const { bar, engine, fetchStub } = await setUp(POPULAR, POPULAR);
    bar.show();
    pickDay(bar, '1999-03-05');
    expect(dateLine(bar)).toBe('5 March 1999');
    await vi.waitFor(() => expect(fetchStub).toHaveBeenCalledTimes(2));
    expect(requestedDate(fetchStub, 1)).toBe(new Date(1999, 2, 5).getTime());
    input(bar).value = 'http://www.example.com/';
    key(input(bar), 'keydown', 13, 'Enter');
    expect(engine.navigate.mock.calls).toEqual([['http://www.example.com/', new Date(1999, 2, 5)]]);
  });

  it('closing forgets the picked day', async () => {
    const { bar, engine } = await setUp();
    bar.show();
    pickDay(bar, '1999-03-05');
    bar.hide();
    bar.show();
    expect(dateLine(bar)).toBe('28 December 2005');
    key(input(bar), 'keydown', 13, 'Enter');
    expect(engine.navigate.mock.calls).toEqual([['http://www.example.com/']]);
  });

  it('a cleared picker keeps the day in force', async () => {
    const { bar, engine } = await setUp();
    bar.show();
    pickDay(bar, '1999-03-05');
    pickDay(bar, '');
    expect(dateLine(bar)).toBe('5 March 1999');
    key(input(bar), 'keydown', 13, 'Enter');
    expect(engine.navigate.mock.calls[0]?.[1]).toEqual(new Date(1999, 2, 5));
  });
});

describe('popular and recent lists', () => {
  const titles = (bar: AddressBarView, holder: string) =>
    Array.from(bar.el.querySelectorAll(`[data-type="${holder}"] li`)).map((li) =>
      li.children.length
        ? Array.from(li.children, (line) => line.textContent).join(' | ')
        : li.textContent?.trim(),
    );

  it('asks for the pages popular at the engine date and lists them', async () => {
    const { bar, fetchStub } = await setUp(POPULAR);
    expect(requestedDate(fetchStub)).toBe(TRAVEL_DATE.getTime());
    await vi.waitFor(() => expect(bar.popularList.options.loader).toBe(false));
    bar.show();
    expect(titles(bar, 'popular-list')).toEqual([
      'Voted <page> | http://voted.example/ | 20 December 2005',
    ]);
    expect(laidOut(q(bar, '[data-type="recent-list"]'))).toBe(false);
  });

  it('keeps the loading image while the service does not answer', async () => {
    const { bar } = await setUp();
    bar.show();
    expect(bar.el.querySelector('[data-type="popular-list"] img')).not.toBeNull();
  });

  it('searches the history 1 s after the last key-up, restarted by each key-up', async () => {
    const { bar, engine } = await setUp();
    vi.useFakeTimers();
    bar.show();
    input(bar).value = 'port';
    key(input(bar), 'keyup', 84, 't');
    vi.advanceTimersByTime(900);
    input(bar).value = 'portada';
    key(input(bar), 'keyup', 65, 'a');
    vi.advanceTimersByTime(RECENT_SEARCH_DELAY_MS - 1);
    expect(engine.browseHistory.getRecentsByKeyword).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(engine.browseHistory.getRecentsByKeyword.mock.calls).toEqual([['portada']]);
    expect(titles(bar, 'recent-list')).toEqual([
      'Portada de noticias | http://news.example/portada/index | 1 May 2003',
    ]);
    expect(laidOut(q(bar, '[data-type="recent-list"]'))).toBe(true);
    expect(laidOut(q(bar, '[data-type="popular-list"]'))).toBe(false);
  });

  it('shows "- Empty -" when nothing matches, and the popular list again at the next opening', async () => {
    const { bar } = await setUp();
    vi.useFakeTimers();
    bar.show();
    input(bar).value = 'nothing like it';
    key(input(bar), 'keyup', 84, 't');
    vi.advanceTimersByTime(RECENT_SEARCH_DELAY_MS);
    expect(titles(bar, 'recent-list')).toEqual(['- Empty -']);
    bar.hide();
    bar.show();
    expect(laidOut(q(bar, '[data-type="popular-list"]'))).toBe(true);
    expect(laidOut(q(bar, '[data-type="recent-list"]'))).toBe(false);
  });

  // A popular reply that arrives while the recent list shows must not bring the popular list back.
  it('a late popular reply keeps the recent list in place', async () => {
    const { bar } = await setUp(POPULAR, POPULAR);
    bar.show();
    pickDay(bar, '1999-03-05');
    bar.getRecents('');
    await vi.waitFor(() => expect(bar.popularList.options.loader).toBe(false));
    expect(laidOut(q(bar, '[data-type="popular-list"]'))).toBe(false);
    expect(laidOut(q(bar, '[data-type="recent-list"]'))).toBe(true);
  });

  it('a tapped page travels at its own date, not the picked day, and closes the bar', async () => {
    const { bar } = await setUp(POPULAR, POPULAR);
    const heard: NavigateCommand[] = [];
    bus.on('app:navigate', (command) => heard.push(command));
    bar.show();
    pickDay(bar, '1999-03-05');
    await vi.waitFor(() => expect(bar.popularList.options.loader).toBe(false));
    tap(bar.el.querySelector('[data-type="popular-list"] li'));
    expect(heard).toHaveLength(1);
    expect(heard[0]?.url).toBe('http://voted.example/');
    expect((heard[0]?.date as Date).getTime()).toBe(new Date(2005, 11, 20).getTime());
    expect(bar.visible).toBe(false);
  });
});

describe('overflow rule', () => {
  async function listsOf(count: number): Promise<AddressBarView> {
    const { bar } = await setUp();
    const style = document.createElement('style');
    style.dataset.test = 'overflow';
    style.textContent = `
      .address-bar { top: 0 !important; transform: none !important; }
      .address-container { height: 50px; padding: 0 !important; margin-top: 16px; box-sizing: border-box; }
      .tools-holder li { height: 40px; box-sizing: border-box; padding: 0 !important; border: 0 !important; }`;
    document.head.append(style);
    const items = Array.from({ length: count }, (_, i) => ({
      title: `Page ${i}`,
      url: `http://p${i}.example/`,
      date: 0,
      date_label: 'x',
    }));
    bar.popularList.options = { ...bar.popularList.options, loader: false, items };
    bar.popularList.render();
    bar.recentList.options.items = items;
    bar.recentList.render();
    return bar;
  }
  const shown = (bar: AddressBarView, holder: string) =>
    Array.from(bar.el.querySelectorAll<HTMLElement>(`[data-type="${holder}"] li`)).filter(laidOut)
      .length;

  afterEach(() => document.head.querySelector('style[data-test="overflow"]')?.remove());

  // Each list keeps at most the number that fits minus 2; the lists must never run off screen.
  it.each([
    // window height, list elements per list, elements each list keeps; the room is the
    // height minus 16 + 50 px of address row minus 100 px
    [640, 5, 5],
    [640, 12, 9],
    [330, 6, 2],
    [300, 6, 1],
    [280, 6, 0],
  ])(
    'a %i px window with %i elements in each list keeps %i in each',
    async (height, count, kept) => {
      const bar = await listsOf(count);
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
      bar.show();
      expect([shown(bar, 'popular-list'), shown(bar, 'recent-list')]).toEqual([kept, kept]);
    },
  );

  // The first list element then sits in the list out of the layout and has no height.
  it('trims the lists while the recent list shows, and again on a resize', async () => {
    const bar = await listsOf(12);
    const height = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640);
    bar.show();
    bar.getRecents('');
    bar.recentList.options.items = bar.popularList.options.items ?? [];
    bar.recentList.render();
    height.mockReturnValue(330);
    window.dispatchEvent(new Event('resize'));
    expect(shown(bar, 'recent-list')).toBe(2);
    height.mockReturnValue(640);
    window.dispatchEvent(new Event('resize'));
    expect(shown(bar, 'recent-list')).toBe(9);
  });
});
