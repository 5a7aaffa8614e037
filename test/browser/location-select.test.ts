/*
 * Runs the location picker in a real page, with `fetch` stubbed and only `setTimeout` and
 * `clearTimeout` faked. Before each test a fresh view is rendered into `host`, and the picks it
 * reports are collected in `changes`. A typical test types a text, moves the clock by
 * `QUERY_DELAY_MS`, releases a stored reply by its index and then polls until the list shows it.
 * The second suite renders the list view by itself, to check presses and selections without any
 * query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { PlaceRecord } from '../../src/app/components/YahooLocator.ts';
import LocationSelectListView from '../../src/app/views/LocationSelectListView.ts';
import LocationSelectView, { QUERY_DELAY_MS } from '../../src/app/views/LocationSelectView.ts';

const place = (name: string, country = 'Spain') => ({
  woeid: name.length,
  name,
  country: { code: 'ES', content: country },
  centroid: { latitude: '40.4', longitude: '-3.7' },
  placeTypeName: { code: '7', content: 'Town' },
  boundingBox: { northEast: { latitude: '40.6', longitude: '-3.5' } },
});

const MANY = { query: { count: 2, results: { place: [place('Madrid'), place('Toledo')] } } };
/**
 * An answer without places has null `results`, not an empty `place` list, so the view has to cope
 * with the missing level.
 */
const NONE = { query: { count: 0, results: null } };

/** A fake place service answering in the order the test releases the replies. */
function placeService() {
  const asked: string[] = [];
  // Resolvers are kept in call order, so an index here belongs to the question at the same index
  // in `asked`.
  const pending: Array<(body: unknown) => void> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string) => {
      // `new URL` throws on a relative address, so the view must ask with an absolute one. A
      // missing `q` is recorded as an empty string.
      asked.push(new URL(input).searchParams.get('q') ?? '');
      return new Promise<Response>((resolve) => {
        pending.push((body) => resolve(new Response(JSON.stringify(body))));
      });
    }),
  );
  return {
    asked,
    answer(index: number, body: unknown) {
      // An index without a request is skipped silently; a reply released too early shows up as a
      // timeout in the wait that follows.
      pending[index]?.(body);
    },
  };
}

/**
 * Puts the whole text in at once and sends a single `keyup`, so one call counts as one key release
 * however long the text is. For an empty text the reported key is empty too.
 */
function type(view: LocationSelectView, text: string) {
  const input = view.input();
  if (!input) throw new Error('no input');
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) }));
}

const items = (view: LocationSelectView) =>
  Array.from(view.el.querySelectorAll<HTMLElement>('.location-item'));

let host: HTMLElement;
let view: LocationSelectView;
let changes: (PlaceRecord | undefined)[];

beforeEach(() => {
  // Promises and animations stay real, so replies still arrive by themselves while the query delay
  // moves only with the faked clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  host = document.createElement('div');
  document.body.append(host);
  view = new LocationSelectView();
  changes = [];
  // The listener must be attached before the render, because the render itself reports an empty
  // pick. That is the first `undefined` in the expected `changes`.
  view.on('change', (record) => changes.push(record));
  host.append(view.render().el);
});

afterEach(() => {
  host.remove();
  vi.useRealTimers();
  // Needed besides `restoreAllMocks`, which undoes spies but does not put back a global replaced
  // through `stubGlobal`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LocationSelectView', () => {
  it('starts with an empty list, without "No results"', () => {
    expect(view.el.querySelector('[data-type="results"]')?.children).toHaveLength(0);
    expect(view.input()?.placeholder).toBe('City or country');
    expect(changes).toEqual([undefined]);
  });

  it('queries once, 1000 ms after the last key release', () => {
    const service = placeService();
    type(view, 'Mad');
    vi.advanceTimersByTime(QUERY_DELAY_MS - 1);
    type(view, 'Madr');
    // With the 1000 ms of the title, the clock now stands at 1998 ms, but only 999 ms have passed
    // since the second key release. A delay that was not restarted would have fired at 1000 ms
    // with "Mad".
    vi.advanceTimersByTime(QUERY_DELAY_MS - 1);
    expect(service.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(service.asked).toHaveLength(1);
    expect(service.asked[0]).toContain('text="Madr"');
    expect(view.currentQuery).toBe('Madr');
    expect(view.input()?.classList).toContain('loading');
  });

  it.each(['', '   '])('sends nothing for the blank input %j and keeps the list', (text) => {
    const service = placeService();
    view.setLocations([]);
    const list = view.listView;
    type(view, text);
    vi.advanceTimersByTime(QUERY_DELAY_MS);
    expect(service.asked).toEqual([]);
    // Compares identity, so a list rebuilt with the same content would fail as well.
    expect(view.listView).toBe(list);
  });

  it('lists the answer, clears the pick and drops the loading mark', async () => {
    const service = placeService();
    type(view, 'Madrid');
    vi.advanceTimersByTime(QUERY_DELAY_MS);
    service.answer(0, MANY);
    await vi.waitFor(() => expect(items(view)).toHaveLength(2));
    expect(items(view).map((i) => i.textContent?.trim())).toEqual([
      'Madrid, Spain',
      'Toledo, Spain',
    ]);
    // `data-location` holds the item's position in the answer, as text.
    expect(items(view).map((i) => i.dataset.location)).toEqual(['0', '1']);
    expect(view.input()?.classList).not.toContain('loading');
    // The first entry comes from the render, the second from the new list, which drops any earlier
    // pick.
    expect(changes).toEqual([undefined, undefined]);
  });

  it('shows "No results" for an answer without places', async () => {
    const service = placeService();
    type(view, 'Atlantis');
    vi.advanceTimersByTime(QUERY_DELAY_MS);
    service.answer(0, NONE);
    await vi.waitFor(() => expect(items(view)).toHaveLength(1));
    expect(items(view)[0]?.textContent).toBe('No results');
    expect(items(view)[0]?.classList).toContain('disabled');
  });

  it('keeps the loading mark and the list when the request fails', async () => {
    // The silenced warning is also the signal that the rejected request has been handled; the
    // checks below would prove nothing before that.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    const list = view.listView;
    type(view, 'Madrid');
    vi.advanceTimersByTime(QUERY_DELAY_MS);
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(view.input()?.classList).toContain('loading');
    expect(view.listView).toBe(list);
  });

  it('applies answers in the order they arrive, an older one last', async () => {
    const service = placeService();
    type(view, 'Madrid');
    vi.advanceTimersByTime(QUERY_DELAY_MS);
    type(view, 'Atlantis');
    vi.advanceTimersByTime(QUERY_DELAY_MS);
    // Both requests are open here; index 1 is the later question, "Atlantis", and index 0 the
    // earlier one, "Madrid".
    service.answer(1, NONE);
    await vi.waitFor(() => expect(items(view)[0]?.textContent).toBe('No results'));
    service.answer(0, MANY);
    await vi.waitFor(() => expect(items(view)).toHaveLength(2));
  });

  it('brings the items in one after the other', () => {
    view.setLocations([]);
    view.currentQuery = 'x';
    const records = [{ label: 'A' }, { label: 'B' }, { label: 'C' }] as PlaceRecord[];
    view.setLocations(records);
    expect(items(view).every((i) => i.style.opacity === '0')).toBe(true);
    // The animations start from a timer, so before this step the items can be seen still
    // transparent. Moving the clock by 0 ms is enough to run it.
    vi.advanceTimersByTime(0);
    const delays = items(view).map((i) => i.getAnimations()[0]?.effect?.getTiming().delay);
    // Each item waits 200 ms longer than the one before it: 0 * 200, 1 * 200, 2 * 200.
    expect(delays).toEqual([0, 200, 400]);
    expect(items(view).every((i) => i.style.opacity === '1')).toBe(true);
  });

  it('reports a tapped place as the pick and checks only its item', async () => {
    const service = placeService();
    type(view, 'Madrid');
    vi.advanceTimersByTime(QUERY_DELAY_MS);
    service.answer(0, MANY);
    await vi.waitFor(() => expect(items(view)).toHaveLength(2));
    // The clicks below are real browser input and are awaited, so timers have to run by themselves
    // again.
    vi.useRealTimers();
    await userEvent.click(items(view)[0] as HTMLElement);
    await userEvent.click(items(view)[1] as HTMLElement);
    expect(items(view).map((i) => i.classList.contains('checked'))).toEqual([false, true]);
    // One entry from the render, one from the answer, then one for each tap.
    expect(changes.map((c) => c?.name)).toEqual([undefined, undefined, 'Madrid', 'Toledo']);
    expect(view.currentLocation?.name).toBe('Toledo');
  });
});

describe('LocationSelectListView', () => {
  // Attaches the list to `host`, so `afterEach` removes it together with the picker. The local
  // `view` hides the outer one.
  function list(results: PlaceRecord[] | null, query: string) {
    const view = new LocationSelectListView({ results, query }).render();
    host.append(view.el);
    return view;
  }

  it('marks a pressed item active until it is released', () => {
    const view = list([{ label: 'Madrid' } as PlaceRecord], 'Madrid');
    const item = view.el.querySelector('.location-item') as HTMLElement;
    // Must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` stays
    // false whatever the view does.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    item.dispatchEvent(down);
    expect(item.classList).toContain('active');
    expect(down.defaultPrevented).toBe(true);
    item.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(item.classList).not.toContain('active');
  });

  it('does not mark the disabled "No results" item when pressed', () => {
    const view = list(null, 'Atlantis');
    const item = view.el.querySelector('.location-item') as HTMLElement;
    item.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true }));
    expect(item.classList).not.toContain('active');
  });

  it('emits one selection for one mouse click', async () => {
    vi.useRealTimers();
    const view = list([{ label: 'Madrid' } as PlaceRecord], 'Madrid');
    const selected = vi.fn();
    view.on('selected', selected);
    await userEvent.click(view.el.querySelector('.location-item') as HTMLElement);
    // A real click brings `mousedown`, `mouseup` and `click`, so a list that answered more than
    // one of them would report the place twice.
    expect(selected).toHaveBeenCalledExactlyOnceWith({ label: 'Madrid' });
  });
});
