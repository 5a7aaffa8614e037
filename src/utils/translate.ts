/**
 * The one translate function of the app: looks a text up in the table of the user's language.
 *
 * The language is the stored `lang` cut at the first "-" and compared with the table codes
 * exactly, case included. When that language has a table, only that table is asked; otherwise
 * the table of `default_lang` is. A missing or empty entry shows the text itself, so nothing is
 * ever blank on screen. Only a table's own entries count: a key such as "constructor" is text.
 *
 * The two settings are read through the source that the settings module registers when it loads
 * (`setLanguageSource`); until then every text shows as itself.
 */
import { appLang, type LanguageTable } from '../lang/languages.ts';

export type Translator = (text: string) => string;

/** The stored `lang` and `default_lang`, read at each translation. */
export type LanguageSource = () => { lang: unknown; defaultLang: unknown };

let languageSource: LanguageSource = () => ({ lang: undefined, defaultLang: undefined });

export function setLanguageSource(source: LanguageSource): void {
  languageSource = source;
}

function own(
  record: Record<string, LanguageTable> | LanguageTable,
  key: string,
): string | LanguageTable | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function tableOf(code: unknown, tables: Record<string, LanguageTable>): LanguageTable | undefined {
  if (typeof code !== 'string') return undefined;
  const table = own(tables, code.split('-')[0] ?? '');
  return typeof table === 'object' ? table : undefined;
}

/** The text for `text` given the two stored language settings; pure, for any set of tables. */
export function translateIn(
  text: string,
  lang: unknown,
  defaultLang: unknown,
  tables: Record<string, LanguageTable> = appLang,
): string {
  const table = tableOf(lang, tables) ?? tableOf(defaultLang, tables);
  if (!table) return text;
  const entry = own(table, text);
  return typeof entry === 'string' && entry !== '' ? entry : text;
}

const translate: Translator = (text) => {
  const { lang, defaultLang } = languageSource();
  return translateIn(text, lang, defaultLang);
};

export default translate;
