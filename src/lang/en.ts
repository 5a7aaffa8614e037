/** English texts; filled in with the language layer. */
import type { LanguageTable } from './languages.ts';
import { registerLanguage } from './languages.ts';

const en: LanguageTable = {};

registerLanguage('en', en);

export default en;
