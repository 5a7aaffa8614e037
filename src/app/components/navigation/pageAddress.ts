/**
 * The address a page asks to go to, made absolute. Link taps arrive absolute already; a location
 * that a page script set arrives as the script wrote it and may be relative to the page.
 */

// A scheme followed by ":" makes an address absolute ("http:", "mailto:", "javascript:").
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * `address` resolved against `base` as a browser would (dot segments included); absolute
 * addresses, and any address when the base is not usable, come back unchanged. Null for an
 * empty address (or a value that is no address at all), which leads nowhere.
 */
export function resolvePageAddress(address: unknown, base: string): string | null {
  let text: string;
  if (typeof address === 'string') text = address;
  else if (typeof address === 'number') text = String(address);
  else return null;
  if (text.trim() === '') return null;
  if (ABSOLUTE.test(text.trim()) || !base) return text;
  try {
    return new URL(text, base).href;
  } catch {
    return text;
  }
}
