/**
 * Functions that every template can call. Loaded by the view framework, so a template never
 * renders before they exist.
 *
 * `{{translate "Text"}}` gives the text in the user's language, escaped; `{{{translate "key"}}}`
 * is for our own markup entries (the disclaimer) only.
 */
import Handlebars from 'handlebars';

type Translator = (text: string) => string;

// The translate module may still be missing from a partial checkout; until it exists every text
// shows as its key, which is what an untranslated key shows anyway.
const found = import.meta.glob<{ default: Translator }>('./translate.ts', { eager: true });
const translate: Translator = found['./translate.ts']?.default ?? ((text) => text);

Handlebars.registerHelper('translate', (text: unknown) =>
  translate(typeof text === 'string' ? text : ''),
);

export { translate };
