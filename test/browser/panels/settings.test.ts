import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import bus from '../../../src/app/components/EventBus.ts';
import type { Stores } from '../../support/services.ts';
import type { NavigateCommand } from '../../../src/app/events.ts';
import ReadySignal from '../../../src/utils/ReadySignal.ts';
import SettingsView, {
  CLOSE_DELAY_MS,
  OPEN_DELAY_MS,
} from '../../../src/app/views/SettingsView.ts';
import ConfigurationView from '../../../src/app/views/ConfigurationView.ts';
import '../../../src/styles/settings.css';
import '../../../src/styles/link-list.css';
import { fakeEngine, resetApp, tap, type FakeEngine } from './support.ts';

const DAY = 86_400_000;

function historyOf(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    title: `Visited ${i}`,
    url: `http://visited${i}.example/`,
    date: new Date(2001, 0, 1).getTime() + i * DAY,
  }));
}

interface Setup {
  panel: SettingsView;
  container: HTMLElement;
  engine: FakeEngine;
  signal: ReadySignal<unknown>;
}

function setUp({
  engine = fakeEngine(new Date(2005, 11, 28), historyOf(3)),
  resolve = true,
} = {}): Setup {
  const signal = new ReadySignal<unknown>();
  const container = document.createElement('div');
  container.dataset.view = 'ControlsView';
  container.className = 'controls-view hidden';
  container.style.display = 'none';
  document.body.append(container);
  const { starredPages, configuration, ads } = stores;
  const panel = new SettingsView({ yestraPromise: signal, starredPages, configuration, ads });
  container.append(panel.render().el);
  if (resolve) signal.resolve(engine);
  return { panel, container, engine, signal };
}

async function starPages(count: number): Promise<void> {
  const { starredPages } = stores;
  await starredPages.ready();
  starredPages.clear();
  const now = vi.spyOn(Date, 'now');
  for (let i = 0; i < count; i++) {
    now.mockReturnValue(1_700_000_000_000 + i * 1000);
    starredPages.set({
      getUrl: () => `http://star${i}.example/`,
      getTitle: () => `Star ${i}`,
      currUrl: `http://archive.example/web/2005/http://star${i}.example/`,
      date: new Date(2005, 0, 1 + i),
    });
  }
  now.mockRestore();
}

const laidOut = (el: Element | null | undefined): boolean =>
  !!el && (el as HTMLElement).style.display !== 'none';
const listTitles = (panel: SettingsView, name: string) =>
  panel.getChild(`[data-panel="${name}"] .link-title`).map((el) => el.textContent);

let stores: Stores;

beforeEach(() => {
  stores = resetApp();
  stores.configuration.set('share_starred', false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('tabs and lists', () => {
  it('holds no lists until the engine has arrived', () => {
    const { panel, signal, engine } = setUp({ resolve: false });
    expect(panel.getChild('[data-panel="history"] .link-list')).toHaveLength(0);
    expect(panel.getChild('[data-panel="starred"] .link-list')).toHaveLength(0);
    expect(panel.getChild('[data-panel="settings"] .configuration-view')).toHaveLength(1);
    signal.resolve(engine);
    expect(panel.getChild('[data-panel="history"] .link-list')).toHaveLength(1);
    expect(panel.getChild('[data-panel="starred"] .link-list')).toHaveLength(1);
  });

  it.each([
    ['settings', 'settings'],
    ['starred', 'starred'],
    ['history', 'history'],
  ])('settings:show "%s" opens on the %s tab alone', (tab, panelName) => {
    const { panel } = setUp();
    bus.emit('settings:show', tab);
    const shown = panel
      .getChild('[data-panel]')
      .filter(laidOut)
      .map((el) => el.dataset.panel);
    expect(shown).toEqual([panelName]);
    const active = panel.getChild('[data-tab].active').map((el) => el.dataset.tab);
    expect(active).toEqual([tab]);
  });

  it('a show without a tab keeps the last tab', () => {
    const { panel } = setUp();
    bus.emit('settings:show', 'history');
    bus.emit('settings:hide');
    bus.emit('settings:show');
    expect(panel.currentTab).toBe('history');
    expect(laidOut(panel.el.querySelector('[data-panel="history"]'))).toBe(true);
  });

  it('a tap on a tab cell switches to it', () => {
    const { panel } = setUp();
    bus.emit('settings:show', 'settings');
    tap(panel.el.querySelector('[data-tab="starred"]'));
    expect(panel.currentTab).toBe('starred');
    expect(
      panel
        .getChild('[data-panel]')
        .filter(laidOut)
        .map((el) => el.dataset.panel),
    ).toEqual(['starred']);
  });

  // The Bookmarks button opens this tab: a star that is not listed could never be found again.
  it.each([
    [6, 6],
    [101, 100],
  ])('with %i stars the Starred tab lists %i, newest first', async (stored, listed) => {
    await starPages(stored);
    const { panel } = setUp();
    bus.emit('settings:show', 'starred');
    const titles = listTitles(panel, 'starred');
    expect(titles).toHaveLength(listed);
    expect(titles.slice(0, 3)).toEqual([
      `Star ${stored - 1}`,
      `Star ${stored - 2}`,
      `Star ${stored - 3}`,
    ]);
  });

  it('the History tab lists the 100 most recent entries with their date labels', () => {
    const engine = fakeEngine(new Date(2005, 11, 28), historyOf(120));
    const { panel } = setUp({ engine });
    bus.emit('settings:show', 'history');
    expect(engine.browseHistory.getRecents).toHaveBeenLastCalledWith(100);
    expect(panel.getChild('[data-panel="history"] li')).toHaveLength(100);
    expect(panel.getChild('[data-panel="history"] .link-date')[1]?.textContent).toBe(
      '2 January 2001',
    );
  });

  it('pages starred or visited while closed appear at the next opening', async () => {
    await starPages(1);
    const { panel, engine } = setUp();
    bus.emit('settings:show', 'starred');
    bus.emit('settings:hide');
    await starPages(2);
    engine.history = historyOf(5);
    bus.emit('settings:show', 'starred');
    expect(listTitles(panel, 'starred')).toEqual(['Star 1', 'Star 0']);
    expect(listTitles(panel, 'history')).toHaveLength(5);
  });

  it('a tapped history entry travels at its date and closes the panel', () => {
    vi.useFakeTimers();
    const { panel, container } = setUp();
    const heard: NavigateCommand[] = [];
    bus.on('app:navigate', (command) => heard.push(command));
    bus.emit('settings:show', 'history');
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    tap(panel.el.querySelector('[data-panel="history"] li'));
    expect(heard.map((c) => [c.url, (c.date as Date).getTime()])).toEqual([
      ['http://visited0.example/', new Date(2001, 0, 1).getTime()],
    ]);
    expect(container.classList.contains('closed')).toBe(true);
  });
});

describe('opening and closing', () => {
  it('opens the container, unmarked after 10 ms, and closes it in 800 ms', () => {
    vi.useFakeTimers();
    const { container, panel } = setUp();
    bus.emit('settings:show', 'settings');
    expect(laidOut(container)).toBe(true);
    expect(panel.el.style.width).toBe(`${window.innerWidth}px`);
    expect(container.classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    expect(container.classList.contains('hidden')).toBe(false);
    tap(panel.el.querySelector('[data-action="close"]'));
    expect([...container.classList]).toEqual(['controls-view', 'hidden', 'closed']);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(laidOut(container)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(laidOut(container)).toBe(false);
    expect(container.classList.contains('closed')).toBe(false);
  });

  // The old close's last step would otherwise take the reopened panel off the screen.
  it('a reopening within the closing time stays open', () => {
    vi.useFakeTimers();
    const { container } = setUp();
    bus.emit('settings:show', 'settings');
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    bus.emit('settings:hide');
    vi.advanceTimersByTime(CLOSE_DELAY_MS / 2);
    bus.emit('settings:show', 'starred');
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(laidOut(container)).toBe(true);
    expect([...container.classList]).toEqual(['controls-view']);
  });

  it('gives a list panel the height left under its title', () => {
    const { panel } = setUp();
    bus.emit('settings:show', 'history');
    const holder = panel.el.querySelector<HTMLElement>('[data-panel="history"]');
    const title = holder?.querySelector<HTMLElement>('[data-type="list-title"]');
    expect(holder?.style.height).toBe(
      `${window.innerHeight - ((title?.offsetTop ?? 0) + (title?.offsetHeight ?? 0))}px`,
    );
    expect(panel.el.querySelector<HTMLElement>('[data-panel="settings"]')?.style.height).toBe('');
  });
});

describe('clearing', () => {
  it.each([
    ['clear-history', 'app:clearHistory', 'Are you sure you want to clear history?'],
    ['clear-likes', 'app:clearStarred', 'Are you sure you want to clear starred pages?'],
  ] as const)('%s asks first and emits %s only on yes', (action, command, question) => {
    const { panel } = setUp();
    const heard = vi.fn();
    bus.on(command, heard);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const button = panel.el.querySelector(`[data-action="${action}"]`);
    (button as HTMLElement).click();
    expect(confirm).toHaveBeenCalledWith(question);
    expect(heard).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    (button as HTMLElement).click();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each(['historyCleared', 'starredCleared'] as const)(
    '%s rebuilds the lists and the form from what is stored',
    (event) => {
      const { panel, engine } = setUp();
      bus.emit('settings:show', 'settings');
      const form = panel.childViewsInstances.Configuration as ConfigurationView;
      form.el.querySelector<HTMLInputElement>('[data-type="home-url"]')!.value = 'unsaved edit';
      engine.history = [];
      bus.emit(event);
      expect(panel.childViewsInstances.Configuration).not.toBe(form);
      expect(panel.el.querySelector<HTMLInputElement>('[data-type="home-url"]')?.value).toBe(
        stores.configuration.get('homepage')?.url,
      );
      expect(
        panel.getChild('[data-panel="history"] li').map((li) => li.textContent?.trim()),
      ).toEqual(['- Empty -']);
    },
  );
});

describe('settings form', () => {
  function form(): ConfigurationView {
    const view = new ConfigurationView(stores).render();
    document.body.append(view.el);
    return view;
  }
  const field = <T extends HTMLElement>(view: ConfigurationView, type: string) =>
    view.el.querySelector<T>(`[data-type="${type}"]`)!;

  it('shows the stored settings', () => {
    stores.configuration.set('homepage', {
      url: 'http://home.example/',
      date: new Date(1999, 2, 5).getTime(),
    });
    stores.configuration.set('theme', 'win95');
    stores.configuration.set('share_starred', true);
    const view = form();
    expect(field<HTMLInputElement>(view, 'home-url').value).toBe('http://home.example/');
    expect(field(view, 'date-display').textContent).toBe('5 March 1999');
    expect(field<HTMLInputElement>(view, 'date').value).toBe('1999-03-05');
    expect(field<HTMLSelectElement>(view, 'theme').value).toBe('win95');
    expect(
      [...field<HTMLSelectElement>(view, 'theme').options].map((o) => [o.value, o.text]),
    ).toEqual([
      ['default', 'Default'],
      ['win95', 'Win 95'],
    ]);
    expect(field<HTMLInputElement>(view, 'share-starred').checked).toBe(true);
  });

  it('saves the address as typed, the picked day at local midnight and the sharing switch', () => {
    const hide = vi.fn();
    bus.on('settings:hide', hide);
    const view = form();
    field<HTMLInputElement>(view, 'home-url').value = ' not a url ';
    const picker = field<HTMLInputElement>(view, 'date');
    picker.value = '1999-03-05';
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    expect(field(view, 'date-display').textContent).toBe('5 March 1999');
    field<HTMLInputElement>(view, 'share-starred').checked = true;
    tap(view.el.querySelector('[data-action="save"]'));
    expect(stores.configuration.get('homepage')).toEqual({
      url: ' not a url ',
      date: new Date(1999, 2, 5).getTime(),
    });
    expect(stores.configuration.get('share_starred')).toBe(true);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('saving without touching the picker keeps the homepage date', () => {
    const stored = stores.configuration.get('homepage')!.date;
    tap(form().el.querySelector('[data-action="save"]'));
    expect(stores.configuration.get('homepage')?.date).toBe(stored);
  });

  it.each([
    ['a changed theme reloads the screen and shows one interstitial', 'win95', 1],
    ['an unchanged theme does neither', 'default', 0],
  ])('%s', (_name, theme, times) => {
    const reload = vi.fn();
    bus.on('yestra:reolad', reload);
    const interstitial = vi.spyOn(stores.ads, 'showInterstitial');
    const view = form();
    field<HTMLSelectElement>(view, 'theme').value = theme;
    tap(view.el.querySelector('[data-action="save"]'));
    expect(stores.configuration.get('theme')).toBe(theme);
    expect(reload).toHaveBeenCalledTimes(times);
    expect(interstitial).toHaveBeenCalledTimes(times);
  });
});
