/** The global language collection `appLang`: language code to its table of texts. */
export type LanguageTable = Record<string, string>;

declare global {
  interface Window {
    appLang?: Record<string, LanguageTable>;
  }
}

export const appLang: Record<string, LanguageTable> =
  (globalThis as { appLang?: Record<string, LanguageTable> }).appLang ?? {};
(globalThis as { appLang?: Record<string, LanguageTable> }).appLang = appLang;

export function registerLanguage(code: string, table: LanguageTable): void {
  appLang[code] = table;
}
