/** Spanish texts; filled in with the language layer. */
import type { LanguageTable } from './languages.ts';
import { registerLanguage } from './languages.ts';

const es: LanguageTable = {};

registerLanguage('es', es);

export default es;
