/**
 * The attributes of one start tag that the address rewriting reads, found in the page text the
 * way the parser reads a start tag: names end at white space, "/", ">" or "=" (the first
 * character may be "="), values are quoted either way or end at white space, and the first
 * attribute of a name counts. Held as places in the text in one reused set of arrays: a large
 * page has tens of thousands of start tags, and an object per attribute made each a collection.
 */
import { findName, nameTable, type NameTable } from './nameTable.ts';
import { isSpace } from './pageText.ts';

const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const SLASH = 47;
const EQUALS = 61;
const GREATER_THAN = 62;
// What a found attribute's flags tell: a value in double quotes, a name alone.
const DOUBLE = 1;
const BARE = 2;

/** The attributes read, by the number each is known by here. */
export type AttributeNames = readonly string[];

function skipSpaces(text: string, at: number, to: number): number {
  while (at < to && isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * One start tag's read attributes at a time. For each found one: where its value stands, quotes
 * included (for a name alone, both where the name ends), and where its text without the quotes
 * stands; whether that text can stand between double quotes as it is; and whether it is a name
 * without "=", whose value needs its "=".
 */
export class AttributeReader {
  readonly names: AttributeNames;
  /** How many read attributes the last tag had. */
  size = 0;
  private text = '';
  private tag = 0;
  /** The read names, each with its number. */
  private readonly table: NameTable<{ name: string; id: number }>;
  private readonly seen: Int32Array;
  private readonly from_: Int32Array;
  private readonly to_: Int32Array;
  private readonly rawFrom: Int32Array;
  private readonly rawTo: Int32Array;
  private readonly flags: Uint8Array;

  constructor(names: AttributeNames) {
    this.names = names;
    this.table = nameTable(names.map((name, id) => ({ name, id })));
    const n = names.length;
    this.seen = new Int32Array(n);
    this.from_ = new Int32Array(n);
    this.to_ = new Int32Array(n);
    this.rawFrom = new Int32Array(n);
    this.rawTo = new Int32Array(n);
    this.flags = new Uint8Array(n);
  }

  private found(
    id: number,
    from: number,
    to: number,
    rawFrom: number,
    rawTo: number,
    flags: number,
  ): void {
    if (this.seen[id] === this.tag) return;
    this.seen[id] = this.tag;
    this.from_[id] = from;
    this.to_[id] = to;
    this.rawFrom[id] = rawFrom;
    this.rawTo[id] = rawTo;
    this.flags[id] = flags;
    this.size += 1;
  }

  /** Reads the attributes between `from` and `to` of `text`. */
  read(text: string, from: number, to: number): void {
    this.text = text;
    this.size = 0;
    // A new mark for every tag, so that nothing is cleared; it wraps long after any page ends.
    this.tag = this.tag === 0x7fffffff ? 1 : this.tag + 1;
    if (this.tag === 1) this.seen.fill(0);
    let at = from;
    while (at < to) {
      let code = text.charCodeAt(at);
      if (isSpace(code) || code === SLASH) {
        at += 1;
        continue;
      }
      const nameAt = at;
      at += 1;
      while (at < to) {
        code = text.charCodeAt(at);
        if (isSpace(code) || code === SLASH || code === EQUALS || code === GREATER_THAN) break;
        at += 1;
      }
      const nameTo = at;
      const id = findName(this.table, text, nameAt, nameTo)?.id ?? -1;
      at = skipSpaces(text, at, to);
      if (at >= to || text.charCodeAt(at) !== EQUALS) {
        // A name alone; what follows begins the next attribute.
        if (id >= 0) this.found(id, nameTo, nameTo, nameTo, nameTo, DOUBLE | BARE);
        continue;
      }
      at = skipSpaces(text, at + 1, to);
      const valueAt = at;
      const quote = text.charCodeAt(at);
      if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
        const close = text.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", at + 1);
        // An unclosed quote runs past the tag's end: the tag's end was found wrongly.
        if (close < 0 || close >= to) break;
        at = close + 1;
        if (id >= 0) {
          this.found(id, valueAt, at, valueAt + 1, close, quote === DOUBLE_QUOTE ? DOUBLE : 0);
        }
      } else {
        while (at < to && !isSpace(text.charCodeAt(at))) at += 1;
        if (id >= 0) this.found(id, valueAt, at, valueAt, at, 0);
      }
    }
  }

  /** Whether the last tag had the attribute numbered `id`. */
  has(id: number): boolean {
    return this.seen[id] === this.tag;
  }

  /** Whether it had it with a value that is not empty. */
  hasValue(id: number): boolean {
    return this.seen[id] === this.tag && (this.rawTo[id] as number) > (this.rawFrom[id] as number);
  }

  /** Its text as written, without quotes; '' when it has none. */
  raw(id: number): string {
    return this.seen[id] === this.tag ? this.text.slice(this.rawFrom[id], this.rawTo[id]) : '';
  }

  from(id: number): number {
    return this.from_[id] as number;
  }

  to(id: number): number {
    return this.to_[id] as number;
  }

  doubleQuoted(id: number): boolean {
    return ((this.flags[id] as number) & DOUBLE) !== 0;
  }

  bare(id: number): boolean {
    return ((this.flags[id] as number) & BARE) !== 0;
  }
}
