/** The language collection `appLang`: language code to its table of texts. */
export type LanguageTable = Record<string, string>;

export const appLang: Record<string, LanguageTable> = {};

export function registerLanguage(code: string, table: LanguageTable): void {
  appLang[code] = table;
}
