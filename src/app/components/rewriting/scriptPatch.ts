/**
 * Text patches of the page's scripts and inline handlers. They run on script texts whose line
 * breaks are already marks, so a patch never sees (or matches across) a raw line break.
 */
import { NL_MARK } from './marks.ts';

const COMMENT_OPEN = '<!--';
// Quote, "/", path characters, quote: the quotes need not be of the same kind.
const QUOTED_ROOT_PATH = /(['"])\/([A-Za-z0-9/._-]+)(['"])/g;
// A named declaration with no parameter or one; "$" in the name or a second parameter stays.
const DECLARATION = /function\s+([A-Za-z0-9_]+\s*)\(([A-Za-z0-9$_]*)\)/g;

/**
 * Makes a page script run against the page's pseudo-window: its first "<!--" disarmed, quoted
 * root-relative paths moved into the archive, simple function declarations made globals of the
 * real window, and the whole text wrapped so that `window` means `Yestra_Window` and an error
 * stays inside this one script.
 */
export function patchScriptText(text: string, domainRoot: string): string {
  let patched = text;
  const comment = patched.indexOf(COMMENT_OPEN);
  if (comment >= 0) {
    patched = patched.slice(0, comment) + '//' + patched.slice(comment + COMMENT_OPEN.length);
  }
  // A join with one slash: the root ends with "/" and the path's own first "/" is dropped.
  patched = patched.replace(
    QUOTED_ROOT_PATH,
    (_m, open: string, path: string, close: string) => open + domainRoot + path + close,
  );
  patched = patched.replace(
    DECLARATION,
    (_m, nameAndSpace: string, param: string) =>
      `window.Real_Window.${nameAndSpace} = function (${param})`,
  );
  // The marks around the text keep a trailing line comment from swallowing the closing brace.
  return (
    `(function (window) { try {${NL_MARK} ${patched} ${NL_MARK}} ` +
    `catch (yxError) { console.error(yxError); } })(window.Yestra_Window);`
  );
}

/** Every "window." of an inline handler, as written, sent to the pseudo-window. */
export function patchHandlerText(value: string): string {
  return value.includes('window.') ? value.replaceAll('window.', 'window.Yestra_Window.') : value;
}

/** The text as a double-quoted script string that cannot end its string or its script element. */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}
