import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from '../../src/app/components/ServiceSettings.ts';

describe('readSettings', () => {
  // A deployment file with a typo or a wrong type must not break the app's service addresses.
  it.each([
    ['no overrides', undefined, DEFAULT_SETTINGS.corsProxy],
    ['a named key', { corsProxy: 'http://127.0.0.1:8080/proxy/' }, 'http://127.0.0.1:8080/proxy/'],
    ['a value of the wrong type', { corsProxy: 42 }, DEFAULT_SETTINGS.corsProxy],
    ['not a record', 'corsProxy', DEFAULT_SETTINGS.corsProxy],
  ])('%s', (_name, overrides, expected) => {
    expect(readSettings(overrides).corsProxy).toBe(expected);
  });

  it('replaces only the keys it names', () => {
    const result = readSettings({ server: 'http://x/popular' });
    expect(result).toEqual({ ...DEFAULT_SETTINGS, server: 'http://x/popular' });
  });
});
