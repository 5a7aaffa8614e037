/**
 * The one document without a browsing context in which pages are parsed: nothing in it loads
 * and none of its handlers run.
 */
let inert: Document | null = null;

export function inertDocument(): Document {
  inert ??= document.implementation.createHTMLDocument('');
  return inert;
}

let decoder: HTMLElement | null = null;

/** An attribute value's text as written, with its character references read as the parser
 *  reads them in an attribute. */
export function decodeAttribute(raw: string): string {
  if (!raw.includes('&')) return raw;
  decoder ??= inertDocument().createElement('div');
  decoder.innerHTML = `<i title="${raw.replace(/"/g, '&quot;')}"></i>`;
  return decoder.firstElementChild?.getAttribute('title') ?? raw;
}

/** A text written inside a double-quoted attribute value: it reads back as itself. */
export function escapeAttribute(text: string): string {
  if (!text.includes('&') && !text.includes('"')) return text;
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}
