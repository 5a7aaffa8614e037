/**
 * Text patches of the page's scripts and inline handlers. A script's text keeps its own line
 * breaks; the patches never match across one.
 */

const COMMENT_OPEN = '<!--';
// Quote, "/", path characters, quote: the quotes need not be of the same kind. Two slashes
// begin another host's address ("//bits.example.org/x.js"), which is no path of the site.
const QUOTED_ROOT_PATH = /(['"])\/(?!\/)([A-Za-z0-9/._-]+)(['"])/g;
// A named declaration with no parameter or one; "$" in the name or a second parameter stays.
const DECLARATION = /function[^\S\r\n]+([A-Za-z0-9_]+[^\S\r\n]*)\(([A-Za-z0-9$_]*)\)/g;
// A script's own "</script", kept inside it by an HTML comment (the old way of writing a script
// from a script), would end the element once the first "<!--" is gone. "<\/" reads the same in
// strings, regular expressions and comments.
const SCRIPT_END_TAG = /<\/(script)/gi;
// What moves the parser between the states of a script's text: an HTML comment opened, one
// closed, and a script start tag inside an open comment.
const SCRIPT_STATE_TOKEN = /<!--|-->|<script[\s/>]/gi;

/**
 * Whether the parser would still be inside a script tag written in a comment at the end of
 * `text`: it would then read the element's real end tag as text and run on into the page.
 */
function endsInCommentedScript(text: string): boolean {
  let state: 'data' | 'comment' | 'commented script' = 'data';
  for (const [token] of text.matchAll(SCRIPT_STATE_TOKEN)) {
    if (token === '-->') state = 'data';
    else if (token === '<!--') state = state === 'data' ? 'comment' : state;
    else if (state === 'comment') state = 'commented script';
  }
  return state === 'commented script';
}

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
  patched = patched.replace(SCRIPT_END_TAG, '<\\/$1');
  // Once the first "<!--" is gone, a later one may open a comment that nothing closes.
  if (endsInCommentedScript(patched)) patched += '\n//-->';
  // The line breaks around the text keep a trailing line comment from swallowing the brace.
  return (
    `(function (window) { try {\n ${patched} \n} ` +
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
