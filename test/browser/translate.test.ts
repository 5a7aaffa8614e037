import { beforeEach, describe, expect, it } from 'vitest';
import type Configuration from '../../src/app/components/Configuration.ts';
import { makeStores } from '../support/services.ts';
import '../../src/lang/en.ts';
import '../../src/lang/es.ts';
import translate, { translateIn } from '../../src/utils/translate.ts';

// The texts speak by the settings made for each test.
let configuration: Configuration;
beforeEach(() => {
  localStorage.clear();
  ({ configuration } = makeStores());
});

describe('translate', () => {
  // The language is the stored tag cut at "-", matched exactly; a tag with no table falls back
  // to English, and a key the table in use lacks shows as itself.
  it.each([
    ['es-ES', 'History', 'Hisotrial'],
    ['es', 'History', 'Hisotrial'],
    ['es', 'Share bookmarks', 'Compartir favoritos'],
    ['es', 'Clear stars', 'Clear stars'],
    ['en-US', 'Browse data', 'Browse Data'],
    ['en-US', 'Foward', 'Foward'],
    ['en-US', 'Share bookmarks', 'Share bookmarks'],
    ['en-US', 'Change', 'Change'],
    ['en', 'Looking close to', 'Looking close to'],
    ['fr-FR', 'Browse data', 'Browse Data'],
    ['fr-FR', 'History', 'History'],
    ['ES', 'Browse data', 'Browse Data'],
    ['ES-es', 'History', 'History'],
    ['es', 'No such text', 'No such text'],
    ['fr', 'No such text', 'No such text'],
    ['es', 'constructor', 'constructor'],
    ['constructor', 'Browse data', 'Browse Data'],
  ])('with lang %s gives %s as %s', (lang, text, expected) => {
    configuration.set('lang', lang);
    expect(translate(text)).toBe(expected);
  });

  it('gives the disclaimer as three paragraphs in both languages', () => {
    for (const lang of ['en', 'es']) {
      configuration.set('lang', lang);
      const doc = new DOMParser().parseFromString(translate('disclaimer'), 'text/html');
      expect(doc.body.children).toHaveLength(3);
      expect([...doc.body.children].every((p) => p.tagName === 'P')).toBe(true);
    }
  });
});

describe('translateIn', () => {
  const tables = { en: { A: 'English A', E: '' }, es: { A: 'Spanish A', E: '' } };
  it.each([
    ['an empty entry', 'E', 'es', 'en', 'E'],
    ['a default language without a table', 'A', 'fr', 'de', 'A'],
    ['a language that is not text', 'A', null, 'en', 'English A'],
    ['the table in use, not the default one', 'A', 'es-MX', 'en', 'Spanish A'],
  ])('%s', (_case, text, lang, defaultLang, expected) => {
    expect(translateIn(text, lang, defaultLang, tables)).toBe(expected);
  });
});
