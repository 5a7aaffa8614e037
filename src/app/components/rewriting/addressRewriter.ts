/**
 * The rewriter the text scan of a page asks about its start tags and style elements: every
 * address they hold moved into the archive at the page's moment.
 */
import { mayHoldAddress, rewriteCss } from './cssAddresses.ts';
import type { TagRewriter } from './pageText.ts';
import type { RootsSource } from './pathRepair.ts';
import { ADDRESS_TAGS, rewriteStartTag } from './tagAddresses.ts';

/** Style text with its addresses moved; null when it holds none. */
export function cssRewriter(roots: RootsSource): (css: string) => string | null {
  return (css) => {
    if (!mayHoldAddress(css)) return null;
    const out = rewriteCss(css, roots);
    return out === css ? null : out;
  };
}

export function tagRewriter(roots: RootsSource): TagRewriter {
  return {
    names: ADDRESS_TAGS,
    startTag: (name, text, from, to, inline) =>
      rewriteStartTag(name, text, from, to, roots, inline),
    styleText: cssRewriter(roots),
  };
}
