/**
 * The addresses of style text, found as a style sheet parser finds its `url(...)` tokens and
 * `@import` strings. Each is handed to `move` with whether it names a style sheet (an import);
 * everything around it stays as written. Free of the DOM: the app's rewriting and the
 * gateway's style sheet answers share it.
 */

// url( with an optional quoted or bare address, then ")"; @import with a quoted address.
const STYLE_ADDRESS =
  /(url\(\s*)(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))(\s*\))|(@import\s+)(?:"([^"]*)"|'([^']*)')/gi;
const IMPORT_BEFORE = /@import\s+$/i;
const IMPORT_LOOKBACK = 16;

export type MoveStyleAddress = (address: string, sheet: boolean) => string;

export function replaceStyleAddresses(css: string, move: MoveStyleAddress): string {
  return css.replace(
    STYLE_ADDRESS,
    (
      whole: string,
      open: string | undefined,
      dq: string | undefined,
      sq: string | undefined,
      bare: string | undefined,
      close: string | undefined,
      importWord: string | undefined,
      importDq: string | undefined,
      importSq: string | undefined,
      at: number,
      all: string,
    ) => {
      if (importWord !== undefined) {
        const quote = importDq !== undefined ? '"' : "'";
        return `${importWord}${quote}${move(importDq ?? importSq ?? '', true)}${quote}`;
      }
      const address = dq ?? sq ?? bare ?? '';
      if (!address) return whole;
      const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : '';
      // "@import url(...)" imports a style sheet too.
      const sheet = IMPORT_BEFORE.test(all.slice(Math.max(0, at - IMPORT_LOOKBACK), at));
      return `${open ?? ''}${quote}${move(address, sheet)}${quote}${close ?? ''}`;
    },
  );
}

export default replaceStyleAddresses;
