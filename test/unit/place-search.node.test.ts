/*
 * Checks how a typed place name becomes a query and how the service's reply becomes place records.
 * The query half reads placeQuery's output back with a small tokenizer and compares shape and
 * values separately. The locator half replaces the global fetch through fakeService, which must
 * happen before search starts the lookup. search then waits for the locator's callback and hands
 * back what it received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import YahooLocator, {
  placeQuery,
  type LocationCallback,
} from '../../src/app/components/YahooLocator.ts';

/**
 * Reads a query the way the service's query language does: bare words, and double-quoted values
 * in which a backslash takes the next character literally. Returns the words and the values.
 */
function tokens(query: string): { words: string[]; values: string[] } {
  const words: string[] = [];
  const values: string[] = [];
  let i = 0;
  while (i < query.length) {
    const c = query[i] as string;
    if (c === '"') {
      let value = '';
      i += 1;
      while (i < query.length && query[i] !== '"') {
        // Step over the backslash and take the next character as it is, even a quote: the four
        // characters a, backslash, quote, b give a, quote, b, and the value goes on. A backslash
        // at the very end of the query adds nothing and leads to the error below.
        if (query[i] === '\\') i += 1;
        value += query[i] ?? '';
        i += 1;
      }
      if (i >= query.length) throw new Error('unterminated quoted value');
      values.push(value);
      // A fixed placeholder stands for the value, so the word list depends on the query's shape
      // and not on what was typed.
      words.push('<value>');
      i += 1;
    } else if (/\s/.test(c)) {
      i += 1;
    } else {
      // A word ends before white space, a quote or an equals sign, and an equals sign is a word of
      // its own. So text="x" and text = "x" give the same three words. One of the two patterns
      // matches whatever gets here, so the fallback only satisfies the type checker.
      const word = /^[^\s"=]+|^=/.exec(query.slice(i))?.[0] ?? c;
      words.push(word);
      i += word.length;
    }
  }
  return { words, values };
}

/**
 * The reference shape comes from a plain name. The cases below are compared with it, and a later
 * test pins its exact text, so a shape that is wrong for all names is noticed too.
 */
const PLACE_SHAPE = tokens(placeQuery('Madrid', 'en')).words;

describe('placeQuery', () => {
  // Whatever is typed must stay one quoted value: the query's shape never changes.
  it.each([
    ['a plain name', 'São Paulo'],
    ['a double quote', 'New "York'],
    ['a quote that tries to close the value', '" or text="x'],
    ['a trailing backslash', 'Paris\\'],
    ['a backslash before a quote', 'a\\" and lang="fr'],
    ['two backslashes and a quote', '\\\\"'],
    ['single quotes and a semicolon', "it's; drop"],
  ])('%s stays one value', (_name, typed) => {
    const { words, values } = tokens(placeQuery(typed, 'es'));
    expect(words).toEqual(PLACE_SHAPE);
    // Exactly two values, the first equal to the typed text, prove that the escaping can be undone
    // and that no part of the text slipped out of its quotes.
    expect(values).toEqual([typed, 'es']);
  });

  it('asks for every field of at most five places by text and language', () => {
    expect(PLACE_SHAPE.join(' ')).toBe(
      'select * from geo.places(5) where text = <value> and lang = <value>',
    );
  });
});

/**
 * Answers each request with the same body and status. The Response is built anew per call because
 * its body can be read only once. The returned array is filled as requests come in, so read it
 * after the search has finished.
 */
function fakeService(body: unknown, status = 200) {
  const asked: URL[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string | URL) => {
      asked.push(new URL(String(input)));
      return Promise.resolve(new Response(JSON.stringify(body), { status }));
    }),
  );
  return asked;
}

/**
 * Resolves with the first argument of the first callback call. If the locator stays silent,
 * waitFor runs out of time and the test fails, so the failure cases at the end cannot use this
 * helper.
 */
async function search(text: string) {
  const callback = vi.fn<LocationCallback>();
  new YahooLocator().getLocationLike(text, callback);
  await vi.waitFor(() => expect(callback).toHaveBeenCalled());
  return callback.mock.calls[0]?.[0];
}

const madrid = {
  woeid: '766273',
  name: 'Madrid',
  country: { code: 'ES', content: 'Spain' },
  centroid: { latitude: '40.420300', longitude: '-3.705770' },
  placeTypeName: { code: '7', content: 'Town' },
  boundingBox: {
    southWest: { latitude: '40.3', longitude: '-3.8' },
    northEast: { latitude: '40.6', longitude: '-3.5' },
  },
};

/**
 * Gives as numbers the coordinates and type code that madrid gives as text, and has only one
 * corner of the bounding box.
 */
const spain = {
  woeid: 23424950,
  name: 'Spain',
  country: { code: 'ES', content: 'Spain' },
  centroid: { latitude: 39.89, longitude: -2.99 },
  placeTypeName: { code: 12, content: 'Country' },
  boundingBox: { northEast: { latitude: 43.8, longitude: 4.3 } },
};

describe('YahooLocator', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('sends a JSON query with the table store, the quoted text and the device language', async () => {
    vi.stubGlobal('navigator', { language: 'es-ES' });
    const asked = fakeService({ query: { count: 0, results: null } });
    await search('Madrid');
    const [url] = asked;
    expect(url?.origin + (url?.pathname ?? '')).toBe('https://query.yahooapis.com/v1/public/yql');
    expect(url?.searchParams.get('format')).toBe('json');
    expect(url?.searchParams.get('env')).toBe('store://datatables.org/alltableswithkeys');
    expect(url?.searchParams.has('callback')).toBe(false);
    // The device language es-ES is cut down to es.
    expect(tokens(url?.searchParams.get('q') ?? '').values).toEqual(['Madrid', 'es']);
  });

  it('turns a reply of count 1 into one place record', async () => {
    fakeService({ query: { count: 1, results: { place: madrid } } });
    // The text 40.420300 becomes the number 40.4203. Of the bounding box only the north-east
    // corner is kept, as the one alternative location.
    expect(await search('Madrid')).toEqual([
      {
        woeid: '766273',
        name: 'Madrid',
        country: 'Spain',
        countryCode: 'ES',
        location: { latitude: 40.4203, longitude: -3.70577 },
        type: 'Town',
        isCountry: false,
        alternativeLocations: [{ latitude: 40.6, longitude: -3.5 }],
        label: 'Madrid, Spain',
      },
    ]);
  });

  // Places the reply leaves incomplete: skipped without a centroid, otherwise filled with blanks.
  it.each([
    ['a country (type code 12)', spain, 'Spain', 1],
    ['the type code 12 as text', { ...spain, placeTypeName: { code: '12' } }, 'Spain', 1],
    ['no bounding box', { ...madrid, boundingBox: undefined }, 'Madrid, Spain', 0],
  ])('labels a place with %s', async (_name, place, label, alternatives) => {
    // With several hits place is a list, while the count of 1 above came with a bare record; both
    // forms must be read.
    fakeService({ query: { count: 2, results: { place: [place, madrid] } } });
    // search can give false, which cannot be destructured as a list.
    const [first] = (await search('x')) || [];
    expect(first?.label).toBe(label);
    expect(first?.alternativeLocations).toHaveLength(alternatives);
  });

  it('keeps the order of the list and skips a place without a centroid', async () => {
    const noCentroid = { ...madrid, name: 'Lost', centroid: undefined };
    fakeService({ query: { count: 3, results: { place: [spain, noCentroid, madrid] } } });
    const records = (await search('x')) || [];
    expect(records.map((r) => r.name)).toEqual(['Spain', 'Madrid']);
    // Madrid moves up to index 1: the skipped place leaves no gap.
    expect(records[1]?.country).toBe('Spain');
  });

  it('gives empty country fields to a place without a country', async () => {
    fakeService({ query: { count: 1, results: { place: { ...madrid, country: null } } } });
    const [record] = (await search('x')) || [];
    expect(record).toMatchObject({ country: '', countryCode: '', label: 'Madrid' });
  });

  it.each([
    ['an empty reply', null],
    ['no query', { error: 'x' }],
    ['no results', { query: { count: 0, results: null } }],
  ])('answers false for %s', async (_name, body) => {
    fakeService(body);
    expect(await search('Atlantis')).toBe(false);
  });

  it.each([
    ['an error status', 500],
    ['a network failure', 0],
  ])('calls nothing on %s', async (_name, status) => {
    // The callback stays silent on failure, so the warning is the sign that the request has ended.
    // Without waiting for it, the last check would pass before anything had happened.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Status 0 selects the rejected request. The error status carries a good body, so only the
    // status can hold the callback back.
    if (status) fakeService({ query: { count: 1, results: { place: madrid } } }, status);
    else vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    const callback = vi.fn<LocationCallback>();
    new YahooLocator().getLocationLike('Madrid', callback);
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(callback).not.toHaveBeenCalled();
  });
});
