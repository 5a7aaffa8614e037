import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import TodayPanelView from '../../src/app/views/TodayPanelView.ts';
import WeatherWidgetView, { iconClasses } from '../../src/app/views/WeatherWidgetView.ts';
import ReadySignal from '../../src/utils/ReadySignal.ts';

const PLACE = {
  label: 'Madrid, Spain',
  location: { latitude: 40.42, longitude: -3.7 },
  alternativeLocations: [{ latitude: 40.6, longitude: -3.5 }],
};

// Tuesday 21 June 2011, local time.
const TRAVEL_DATE = new Date(2011, 5, 21, 12);

/** The controller as the panel finds it once start-up is over: a source of the stored place. */
function placeSignal(place: unknown = PLACE) {
  const signal = new ReadySignal<{ getLocationInfo(): unknown }>();
  signal.resolve({ getLocationInfo: () => place });
  return signal;
}

function engineSignal(currDate: Date | null = TRAVEL_DATE) {
  const signal = new ReadySignal<{ currDate: Date | null }>();
  signal.resolve({ currDate });
  return signal;
}

/** A fake weather service: each request takes the next reply. */
function weatherService(...replies: unknown[]) {
  const asked: URL[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string) => {
      asked.push(new URL(input));
      const reply = replies.shift();
      return Promise.resolve(new Response(JSON.stringify(reply ?? { error: true })));
    }),
  );
  return asked;
}

function part(root: Element, type: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`[data-type="${type}"]`);
  if (!el) throw new Error(`no ${type}`);
  return el;
}

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  host.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('TodayPanelView', () => {
  // Start-up hands the panel a place source that the controller fills only at its end.
  it.each([
    ['no place source', undefined],
    ['a place source still waiting for the controller', new ReadySignal<never>()],
  ])('renders nothing and asks nothing with %s', (_case, places) => {
    const asked = weatherService({ iconCode: 32, conditionPhrase: 'Sunny', temp: 80 });
    const panel = new TodayPanelView({ yestraPromise: engineSignal(), places });
    const before = panel.el;
    expect(panel.render()).toBe(panel);
    expect(panel.el).toBe(before);
    expect(panel.el.outerHTML).toBe('<div></div>');
    expect(panel.weatherWidget).toBeNull();
    expect(asked).toEqual([]);
  });

  it('shows the stored place and the weather of the travel date', async () => {
    const asked = weatherService(
      { error: 'no data here' },
      { iconCode: '28', conditionPhrase: 'Partly Cloudy', temp: 72.6 },
    );
    const panel = new TodayPanelView({
      yestraPromise: engineSignal(),
      places: placeSignal(),
    }).render();
    host.append(panel.el);

    expect(panel.el.classList).toContain('today-panel');
    expect(panel.el.querySelector('.today-panel-status')?.textContent).toBe('Madrid, Spain');
    const widget = panel.el.querySelector('.yx-weather-widget');
    if (!widget) throw new Error('no widget');
    expect(part(widget, 'weather-date').textContent).toBe('21 Jun 2011, Tuesday');

    await vi.waitFor(() => expect(part(widget, 'weather-temperature').textContent).toBe('22°'));
    expect(part(widget, 'weather-icon').querySelector('i')?.className).toBe('wi wi-day-cloudy');
    expect(part(widget, 'weather-condition').textContent).toBe('Partly Cloudy');
    expect(part(widget, 'loader').style.opacity).toBe('0');
    expect(asked.map((u) => u.searchParams.get('latitude'))).toEqual(['40.42', '40.6']);
    expect(asked[1]?.searchParams.get('day')).toBe('21');
    expect(asked[1]?.searchParams.get('month')).toBe('6');
  });

  it('fades in from the height of the main bar on the next turn', async () => {
    weatherService();
    const bar = document.createElement('div');
    bar.dataset.type = 'main-bar';
    bar.style.height = '50px';
    host.append(bar);
    const panel = new TodayPanelView({
      yestraPromise: engineSignal(),
      places: placeSignal(),
    }).render();
    host.append(panel.el);
    expect(panel.el.style.opacity).toBe('0');
    const infos = Array.from(panel.el.querySelectorAll<HTMLElement>('.info'));
    expect(infos.length).toBeGreaterThan(1);
    expect(infos.every((info) => info.style.transform === 'translateX(-15px)')).toBe(true);

    await vi.waitFor(() => expect(panel.el.style.opacity).toBe('1'));
    const growth = panel.el
      .getAnimations()
      .map((a) => (a.effect as KeyframeEffect).getKeyframes())
      .find((frames) => frames.some((f) => 'height' in f));
    expect(growth?.[0]?.height).toBe('50px');
    expect(panel.el.style.height).toBe(`${growth?.[1]?.height as string}`);
    expect(infos.every((info) => info.style.transform === 'none')).toBe(true);
  });

  it('is removed by its own button while the bar around it stays', async () => {
    weatherService();
    const outer = vi.fn();
    host.addEventListener('mouseup', outer);
    const panel = new TodayPanelView({
      yestraPromise: engineSignal(),
      places: placeSignal(),
    }).render();
    host.append(panel.el);
    const button = panel.el.querySelector<HTMLElement>('.settings-btn');
    if (!button) throw new Error('no button');
    await userEvent.click(button);
    expect(panel.el.isConnected).toBe(false);
    expect(host.isConnected).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('WeatherWidgetView', () => {
  it('keeps the loader and its placeholders when no place is known', () => {
    const asked = weatherService();
    const widget = new WeatherWidgetView({
      yestraPromise: engineSignal(),
      places: placeSignal(null).value,
    }).render();
    expect(part(widget.el, 'weather-temperature').textContent).toBe('--°');
    expect(part(widget.el, 'weather-condition').textContent).toBe('Mostly Cloudy');
    expect(part(widget.el, 'weather-icon').querySelector('i')?.className).toBe('wi wi-day-cloudy');
    expect(part(widget.el, 'loader').style.opacity).toBe('');
    expect(asked).toEqual([]);
  });

  it('shows only the separators of the date line without a travel date', () => {
    weatherService();
    const widget = new WeatherWidgetView({ yestraPromise: engineSignal(null) }).render();
    expect(part(widget.el, 'weather-date').textContent).toBe('  , ');
  });

  it('keeps the placeholder temperature when the reply has no usable temperature', async () => {
    weatherService({ iconCode: 32, conditionPhrase: 'Sunny', temp: 'n/a' });
    const widget = new WeatherWidgetView({
      yestraPromise: engineSignal(),
      places: placeSignal().value,
    }).render();
    await vi.waitFor(() => expect(part(widget.el, 'weather-condition').textContent).toBe('Sunny'));
    expect(part(widget.el, 'weather-temperature').textContent).toBe('--°');
  });
});

describe('iconClasses', () => {
  // The code arrives as a number or as text; anything outside 0-47 leaves the bare "wi".
  it.each([
    [28, ['wi', 'wi-day-cloudy']],
    ['28', ['wi', 'wi-day-cloudy']],
    [0, ['wi', 'wi-tornado']],
    [47, ['wi', 'wi-storm-showers']],
    [48, ['wi']],
    [-1, ['wi']],
    [3.5, ['wi']],
    ['sunny', ['wi']],
    [null, ['wi']],
  ])('code %j gives %j', (code, classes) => {
    expect(iconClasses(code)).toEqual(classes);
  });
});
