/*
 * Runs AppStorage and Configuration against the browser's own localStorage, checking the raw text
 * under the key as well as what the getters return. Most Configuration tests plant a text, build a
 * Configuration and read the store again, because construction itself writes the defaults or fills
 * gaps. Refused writes come from a throwing setItem on the Storage prototype, so anything a test
 * needs stored must go in before that mock is set. The store is emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AppStorage from '../../src/app/components/AppStorage.ts';
import { Configuration, defaultHomepageDate } from '../../src/app/components/Configuration.ts';
import settings from '../../src/app/components/ServiceSettings.ts';

/**
 * The full key, prefix included: these tests read and write localStorage directly, past
 * AppStorage.
 */
const KEY = 'sd_config.as';

/**
 * Field order matters here, since the result is compared as text: the same fields in another order
 * would fail. disclaimer_accepted is absent because it has no default.
 */
function defaultsText(): string {
  return JSON.stringify({
    homepage: { url: settings.defaultHomepage, date: defaultHomepageDate() },
    lang: navigator.language,
    default_lang: 'en',
    theme: 'default',
    share_starred: true,
  });
}

/**
 * The spy sits on the prototype because assigning to localStorage.setItem would store an item of
 * that name instead of replacing the method. Reads keep working, so a test can still look at what
 * was stored before the refusal.
 */
function refuseWrites(): void {
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
}

beforeEach(() => localStorage.clear());
// Without the restore, a throwing setItem would carry over and break the next test that plants a
// record.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('AppStorage', () => {
  it('keeps one JSON value under the prefixed key', () => {
    const record = new AppStorage<{ a: number[] }>('location_info');
    expect(record.key).toBe('sd_location_info');
    expect(record.get()).toBeNull();
    expect(record.set({ a: [1, 2] })).toBe(true);
    expect(localStorage.getItem('sd_location_info')).toBe('{"a":[1,2]}');
    expect(record.get()).toEqual({ a: [1, 2] });
  });

  // The last column is the number of warnings expected. An empty text is a stored value, unlike a
  // missing key, for which getItem gives null, so it warns as broken JSON does.
  it.each([
    ['an empty text', '', 1],
    ['text that is not JSON', '{"a":', 1],
  ])('reads %s as no record', (_case, text, warnings) => {
    localStorage.setItem('sd_app_info', text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(new AppStorage('app_info').get()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('reports a refused write by returning false, without throwing', () => {
    refuseWrites();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(new AppStorage('user_info').set({ x: 1 })).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('Configuration', () => {
  // The instance is dropped on purpose: the constructor alone must write the record.
  it('stores the defaults on a first start as compact JSON, in their order', () => {
    new Configuration();
    expect(localStorage.getItem(KEY)).toBe(defaultsText());
  });

  it('appends disclaimer_accepted last, and a replaced field keeps its place', () => {
    const config = new Configuration();
    expect(config.get('disclaimer_accepted')).toBeUndefined();
    expect(config.set('disclaimer_accepted', true)).toBe(true);
    expect(config.set('theme', 'win95')).toBe(true);
    // JSON.parse and Object.keys keep the order of such names, so this list shows the order in the
    // stored text.
    const fields = Object.keys(JSON.parse(localStorage.getItem(KEY) ?? '{}') as object);
    expect(fields).toEqual([
      'homepage',
      'lang',
      'default_lang',
      'theme',
      'share_starred',
      'disclaimer_accepted',
    ]);
    // A second instance has to read the store, which shows that the theme was saved and not just
    // held in memory.
    expect(new Configuration().get('theme')).toBe('win95');
  });

  it('tops up a record from an older release and keeps its values', () => {
    const older = { homepage: { url: 'http://example.com/', date: 5 }, lang: 'es', theme: 'win95' };
    localStorage.setItem(KEY, JSON.stringify(older));
    const config = new Configuration();
    // Missing fields go after the stored ones, so theme comes before default_lang here, unlike in
    // a record written from the defaults.
    expect(localStorage.getItem(KEY)).toBe(
      JSON.stringify({ ...older, default_lang: 'en', share_starred: true }),
    );
    // The language of the first start stays, whatever the device says now.
    expect(config.get('lang')).toBe('es');
  });

  // A stored false or null is a value, not a gap: the top-up must not replace it.
  it.each([
    ['share_starred', false],
    ['share_starred', null],
    ['disclaimer_accepted', false],
    ['disclaimer_accepted', null],
  ] as const)('keeps a stored %s of %s', (field, value) => {
    // The spread puts the value in the field's own place, or at the end for disclaimer_accepted,
    // which the defaults lack.
    localStorage.setItem(KEY, JSON.stringify({ ...JSON.parse(defaultsText()), [field]: value }));
    const config = new Configuration();
    expect(config.get(field)).toBe(value);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toHaveProperty(field, value);
  });

  it('gives the static ad settings and never stores them', () => {
    const config = new Configuration();
    expect(config.get('adMob')).toEqual({
      testing: false,
      interstitial: settings.adInterstitial,
      bottom_banner: settings.adBottomBanner,
    });
    // This set forces a write after adMob has been read, so the settings would show up in the text
    // if they had joined the record.
    config.set('share_starred', false);
    expect(localStorage.getItem(KEY)).not.toContain('adMob');
  });

  // A damaged settings text must not stop the app: it reads as no record and defaults return.
  it.each([
    ['an empty text', '', 1],
    ['text that is not JSON', '{"homepage":', 1],
    ['false', 'false', 0],
    ['a number', '5', 1],
    ['a list', '["en"]', 1],
  ])('stores the defaults again over %s', (_case, text, warnings) => {
    // Valid JSON is not enough: 5 and a list parse but are no record, and warn once. A stored
    // false is replaced as well, but without a warning.
    localStorage.setItem(KEY, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    new Configuration();
    expect(localStorage.getItem(KEY)).toBe(defaultsText());
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('a refused write comes back as false and the run goes on with the new value', () => {
    // Built before writes are refused, so the store already holds the default theme that the last
    // check expects to find unchanged.
    const config = new Configuration();
    refuseWrites();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(config.set('theme', 'win95')).toBe(false);
    expect(config.get('theme')).toBe('win95');
    expect(config.get('share_starred')).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toHaveProperty('theme', 'default');
  });

  it('works from memory when no write is accepted at all', () => {
    // Refused before construction, so not even the defaults reach the store and every value read
    // below comes from memory.
    refuseWrites();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = new Configuration();
    expect(config.get('homepage')).toEqual({
      url: settings.defaultHomepage,
      date: defaultHomepageDate(),
    });
    expect(config.get('theme')).toBe('default');
    config.set('disclaimer_accepted', true);
    expect(config.get('disclaimer_accepted')).toBe(true);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('saves the whole record once the store takes writes again', () => {
    // The spy is kept in a variable so that setItem alone can be restored midway, while
    // console.warn stays silenced.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = new Configuration();
    config.set('theme', 'win95');
    spy.mockRestore();
    // Only share_starred is set now, yet the text must also hold the theme refused earlier and the
    // defaults refused at construction: a write saves the whole record, not the one field.
    expect(config.set('share_starred', false)).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toMatchObject({
      theme: 'win95',
      share_starred: false,
      default_lang: 'en',
    });
  });

  it('a value changed by the caller after get is not taken as set', () => {
    // With nothing stored, get must answer from memory, where handing out the held object itself
    // would let the caller's change show.
    refuseWrites();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = new Configuration();
    const homepage = config.get('homepage');
    if (homepage) homepage.url = 'http://changed.example/';
    expect(config.get('homepage')?.url).toBe(settings.defaultHomepage);
  });

  // A field of the wrong type would break whatever reads it: it takes its default, field by
  // field, and the rest of the record stays.
  it.each([
    ['homepage', 'http://example.com/'],
    ['homepage', { url: 5, date: 0 }],
    ['homepage', { url: 'http://example.com/', date: '2005-12-28' }],
    ['lang', 7],
    ['default_lang', null],
    ['theme', ['win95']],
    ['share_starred', 'yes'],
  ])('a stored %s of %j takes its default', (field, value) => {
    // The theme win95 is the witness that the other fields survive. The tested field comes last,
    // so in the theme row it overrides the witness, which is why that check is skipped there.
    const stored = { ...(JSON.parse(defaultsText()) as object), theme: 'win95', [field]: value };
    localStorage.setItem(KEY, JSON.stringify(stored));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = new Configuration();
    const defaults = JSON.parse(defaultsText()) as Record<string, unknown>;
    // The homepage is judged as one value: a good url beside a date of the wrong type is replaced
    // along with it.
    expect(config.get(field as 'lang')).toEqual(defaults[field]);
    if (field !== 'theme') expect(config.get('theme')).toBe('win95');
    expect(warn).toHaveBeenCalledOnce();
  });

  // These values are all truthy, so a plain truth test would take them as consent. With no default
  // to fall back on, the field is dropped and the stored text equals the defaults again.
  it.each([['yes'], [1], [{}]])('a disclaimer_accepted of %j counts as never accepted', (value) => {
    localStorage.setItem(
      KEY,
      JSON.stringify({ ...JSON.parse(defaultsText()), disclaimer_accepted: value }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const config = new Configuration();
    expect(config.get('disclaimer_accepted')).toBeUndefined();
    expect(localStorage.getItem(KEY)).toBe(defaultsText());
  });

  it('sets aside a huge settings text and stores the defaults over it', () => {
    // The text is valid JSON and its known fields are right, so its length of over two million
    // characters is the sole reason to set it aside.
    const huge = JSON.stringify({ ...JSON.parse(defaultsText()), junk: 'x'.repeat(2_000_000) });
    localStorage.setItem(KEY, huge);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    new Configuration();
    expect(localStorage.getItem(KEY)).toBe(defaultsText());
    expect(String(warn.mock.calls[0]?.[0])).toContain('too long');
  });

  it('a set is seen by the very next get', () => {
    const config = new Configuration();
    // A date of 0 is falsy but still a value, and must come back as given.
    config.set('homepage', { url: 'http://example.org/', date: 0 });
    expect(config.get('homepage')).toEqual({ url: 'http://example.org/', date: 0 });
  });
});
