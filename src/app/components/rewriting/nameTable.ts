/**
 * Tag and attribute names found in page text in any case without copying them: a table by
 * length and first letter, then a comparison of the characters as the parser lower-cases them.
 * The scan meets tens of thousands of names on a large page, most of them none it acts on.
 */

export interface Named {
  readonly name: string;
}

export interface NameTable<T extends Named> {
  readonly longest: number;
  readonly slots: readonly (T[] | undefined)[];
}

const CHAR_A = 97;
const CHAR_K = 107;
const CHAR_Z = 122;
/** Set on an ASCII letter, this bit makes it lower case. */
const LOWER = 32;
// Lower-cased as a name is, the Kelvin sign becomes a "k".
const KELVIN_SIGN = 0x212a;

/** The table of `entries` (lower-case names), leaving out names longer than `longest`. */
export function nameTable<T extends Named>(entries: Iterable<T>, longest = Infinity): NameTable<T> {
  const kept = [...entries].filter((entry) => entry.name.length <= longest);
  const most = Math.max(0, ...kept.map((entry) => entry.name.length));
  const slots: (T[] | undefined)[] = Array.from({ length: (most + 1) * 128 }, () => undefined);
  for (const entry of kept)
    (slots[entry.name.length * 128 + entry.name.charCodeAt(0)] ??= []).push(entry);
  return { longest: most, slots };
}

/** The entry whose name is written between `from` and `to` of `text`, in any case. */
export function findName<T extends Named>(
  table: NameTable<T>,
  text: string,
  from: number,
  to: number,
): T | undefined {
  const length = to - from;
  if (length > table.longest) return undefined;
  const candidates = table.slots[length * 128 + (text.charCodeAt(from) | LOWER)];
  if (!candidates) return undefined;
  for (const entry of candidates) {
    const name = entry.name;
    // A character past 127 lands in the slots of another length.
    if (name.length !== length) continue;
    let i = 1;
    for (; i < length; i += 1) {
      const code = text.charCodeAt(from + i);
      const target = name.charCodeAt(i);
      if (target >= CHAR_A && target <= CHAR_Z) {
        if ((code | LOWER) !== target && !(target === CHAR_K && code === KELVIN_SIGN)) break;
      } else if (code !== target) break;
    }
    if (i === length) return entry;
  }
  return undefined;
}
