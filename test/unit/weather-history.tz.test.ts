/*
 * Runs `getWeather` against a faked global `fetch` and a fake stored place, and checks
 * `temperatureOf` directly. A test stores a place, queues replies, makes the call, then compares
 * what the callback received with the addresses that were asked. `places` is shared by the tests
 * and read when `WeatherHistory` is constructed, so a place has to be stored before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WeatherHistory, {
  temperatureOf,
  type PlaceSource,
  type WeatherCallback,
} from '../../src/app/components/WeatherHistory.ts';

/**
 * The latitudes differ, so a test can tell from that one parameter which point was asked.
 */
const MADRID = { latitude: 40.4, longitude: -3.7 };
const NORTH_EAST = { latitude: 40.6, longitude: -3.5 };
const FAR = { latitude: 41, longitude: -3 };

type Reply = { status?: number; body: unknown };

/** One fake `fetch` answering the queued replies in order and keeping every asked address. */
function fakeService(replies: Reply[]) {
  const asked: URL[] = [];
  const fetchFn = vi.fn((input: string | URL) => {
    // Recorded before a reply is chosen, so a request that fails still counts as asked.
    asked.push(new URL(String(input)));
    const reply = replies.shift();
    // An exhausted queue rejects, as the real `fetch` does when the network fails.
    if (!reply) return Promise.reject(new TypeError('network down'));
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return Promise.resolve(new Response(text, { status: reply.status ?? 200 }));
  });
  vi.stubGlobal('fetch', fetchFn);
  return asked;
}

// The controller as the client is handed it; none until a test stores a place.
let places: PlaceSource | undefined;

function storePlace(place: unknown) {
  places = { getLocationInfo: () => place };
}

/** Runs `getWeather` and settles every pending reply. */
async function ask(date = new Date(2011, 5, 21)) {
  const callback = vi.fn<WeatherCallback>();
  new WeatherHistory(places).getWeather(date, callback);
  // Needs a callback to finish: where none is due this would time out, so the failure tests call
  // `getWeather` themselves.
  await vi.waitFor(() => expect(callback).toHaveBeenCalled());
  return callback;
}

beforeEach(() => {
  places = undefined;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // `restoreAllMocks` does not undo `stubGlobal`, so the fake `fetch` needs its own cleanup.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WeatherHistory.getWeather', () => {
  it.each([
    ['no controller', undefined],
    ['no stored place', null],
    ['a stored record without a point', { label: 'Nowhere', location: { latitude: 'x' } }],
  ])('answers false before it returns when there is %s', (name, place) => {
    const asked = fakeService([]);
    if (name !== 'no controller') storePlace(place);
    const callback = vi.fn<WeatherCallback>();
    new WeatherHistory(places).getWeather(new Date(2011, 5, 21), callback);
    // Checked without awaiting anything, which proves the callback ran synchronously.
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    expect(asked).toEqual([]);
  });

  it('falls back to the first alternative when the main point has no answer', async () => {
    storePlace({ location: MADRID, alternativeLocations: [NORTH_EAST, FAR], label: 'Madrid' });
    const asked = fakeService([
      { body: { error: 'no data' } },
      { body: { iconCode: 32, conditionPhrase: 'Sunny', temp: 86 } },
    ]);
    const callback = await ask();
    // 86 °F gives (86 - 32) * 5 / 9 = 30 °C.
    expect(callback).toHaveBeenCalledExactlyOnceWith({
      code: 32,
      label: 'Sunny',
      temperature: { fahrenheit: 86, celsius: 30 },
    });
    expect(asked.map((u) => u.searchParams.get('latitude'))).toEqual(['40.4', '40.6']);
  });

  it('sends the point and the local calendar day of the date', async () => {
    storePlace({ location: MADRID, alternativeLocations: [] });
    const asked = fakeService([{ body: { iconCode: 28, conditionPhrase: 'Cloudy', temp: 60 } }]);
    // Late evening local time: a conversion through UTC would move some zones to the next day.
    await ask(new Date(2011, 11, 31, 23, 30));
    // In America/Sao_Paulo this moment is already 1 January 2012 in UTC, yet 31, 12 and 2011 must
    // be sent. The month index 11 goes out as 12.
    const [url] = asked;
    expect(url?.origin + (url?.pathname ?? '')).toBe('https://api.weather.com/api/pastConditions');
    expect(Object.fromEntries(url?.searchParams ?? [])).toEqual({
      latitude: '40.4',
      longitude: '-3.7',
      day: '31',
      month: '12',
      year: '2011',
    });
  });

  it('answers false with the last reply when no point has an answer', async () => {
    storePlace({ location: MADRID, alternativeLocations: [NORTH_EAST] });
    const asked = fakeService([{ body: { error: true } }, { body: {} }]);
    const callback = await ask();
    // The second argument is the body of the last reply, `{}`, not the earlier `{ error: true }`.
    expect(callback).toHaveBeenCalledExactlyOnceWith(false, {});
    expect(asked).toHaveLength(2);
  });

  // A failed request ends the attempt: no further point, no callback at all.
  it.each([
    ['a network failure', []],
    ['an error status', [{ status: 503, body: { iconCode: 1, temp: 50 } }]],
    ['a reply that is not JSON', [{ body: '<html>busy</html>' }]],
  ] as [string, Reply[]][])('%s calls nothing and tries no other point', async (_name, replies) => {
    storePlace({ location: MADRID, alternativeLocations: [NORTH_EAST] });
    const asked = fakeService(replies);
    const callback = vi.fn<WeatherCallback>();
    new WeatherHistory(places).getWeather(new Date(2011, 5, 21), callback);
    // With no callback to wait for, the warning is the sign that the failure was handled; checking
    // earlier would pass too soon.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(callback).not.toHaveBeenCalled();
    expect(asked).toHaveLength(1);
  });
});

describe('temperatureOf', () => {
  // Fahrenheit keeps the whole part (truncated toward zero), Celsius is rounded from it.
  it.each([
    [72.6, 72, 22],
    [32, 32, 0],
    [0, 0, -18],
    [-3.7, -3, -19],
    ['72.6', 72, 22],
    ['-0.4', 0, -18],
  ])('temp %s gives %s °F and %s °C', (temp, fahrenheit, celsius) => {
    // For 72.6, the truncated 72 gives 22.2 and so 22; converting 72.6 itself would give 22.6 and
    // round to 23.
    expect(temperatureOf(temp)).toEqual({ fahrenheit, celsius });
  });

  // `Number(null)` is 0, so a bare conversion would report null as a real 0 °F.
  it.each([undefined, null, 'warm', ''])('temp %s gives no temperature', (temp) => {
    expect(temperatureOf(temp)).toBeNull();
  });
});
