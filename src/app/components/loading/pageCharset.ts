/**
 * Reads an archived page's bytes in the character set it was written in, as a browser would
 * have read it then: a byte order mark first, then the answer's Content-Type, then a meta
 * declaration near the top of the page. A page that names none is read as UTF-8 when its bytes
 * are valid UTF-8 and as windows-1252 otherwise (what the pages of the time without a label
 * were mostly written in). Reading never fails: a label no decoder knows falls back the same way.
 */

// Browsers look for the meta declaration in the first 1024 bytes.
const PRESCAN_BYTES = 1024;
const META_CHARSET = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([-\w.:]+)/i;
const HEADER_CHARSET = /;\s*charset\s*=\s*["']?\s*([-\w.:]+)/i;
const FALLBACK = 'windows-1252';

const BOMS: readonly [readonly number[], string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xfe, 0xff], 'utf-16be'],
  [[0xff, 0xfe], 'utf-16le'],
];

function bomLabel(bytes: Uint8Array): string | null {
  for (const [mark, label] of BOMS) {
    if (mark.every((byte, i) => bytes[i] === byte)) return label;
  }
  return null;
}

function metaLabel(bytes: Uint8Array): string | null {
  // Latin-1 keeps one character per byte, so the scan cannot stumble on a broken sequence.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, PRESCAN_BYTES));
  return META_CHARSET.exec(head)?.[1] ?? null;
}

function decoderFor(label: string | null | undefined, inPage = false): TextDecoder | null {
  if (!label) return null;
  try {
    const decoder = new TextDecoder(label);
    // A page cannot declare itself UTF-16 in its own ASCII bytes; browsers read that as UTF-8.
    return inPage && decoder.encoding.startsWith('utf-16') ? new TextDecoder('utf-8') : decoder;
  } catch {
    return null;
  }
}

/** The page's text; `contentType` is the answer's Content-Type header, when there was one. */
export function decodePage(bytes: Uint8Array, contentType?: string | null): string {
  const bom = bomLabel(bytes);
  if (bom) return new TextDecoder(bom).decode(bytes);
  const declared =
    decoderFor(HEADER_CHARSET.exec(contentType ?? '')?.[1]) ?? decoderFor(metaLabel(bytes), true);
  if (declared) return declared.decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder(FALLBACK).decode(bytes);
  }
}

export default decodePage;
