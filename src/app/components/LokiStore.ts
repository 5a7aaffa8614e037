/**
 * Document databases kept in the key-value store: one text per database name ("history.db",
 * "starred.db"), holding the whole database.
 *
 * This module and the collection library are loaded by the first store opened, not with the
 * app (`PageStore.ts`): no screen of a start needs them before a page has been shown.
 *
 * Loading and saving go through `readItem`/`writeItem`, so a save that meets a full store first
 * makes the memento cache give room. A save the store still refuses is reported on the console
 * and to the save's callback as an error; it never throws into the caller, and the documents in
 * memory stay as they are. A stored text that is empty, not JSON or not shaped like a database is
 * set aside with one console line and the database starts empty; the stored key is left alone
 * until the next good save replaces it.
 *
 * The stored text is a compact form of our own: per collection the field names once and one row
 * of values per document, without the collection's own bookkeeping (document metadata, index
 * positions), which is rebuilt on load. Every save still writes the whole database, and a text in
 * the collection library's own form still loads. A field a document lacks reads back as null.
 */
import Loki from 'lokijs';
import { readItem, writeItem } from './KeyValueStore.ts';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The collection finds documents by binary search over `$loki`, so stored ids must be whole
 * numbers, ascending.
 */
function areAscendingIds(ids: unknown[]): boolean {
  let previous = 0;
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= previous) return false;
    previous = id;
  }
  return true;
}

function isDocumentList(value: unknown): value is Json[] {
  return (
    Array.isArray(value) && value.every(isRecord) && areAscendingIds(value.map((d) => d.$loki))
  );
}

function isCollection(value: unknown): value is Json {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    isDocumentList(value.data) &&
    (value.maxId === undefined || typeof value.maxId === 'number') &&
    (value.binaryIndices === undefined || isRecord(value.binaryIndices)) &&
    (value.DynamicViews === undefined || Array.isArray(value.DynamicViews)) &&
    (value.uniqueNames === undefined || Array.isArray(value.uniqueNames))
  );
}

/** Marks the compact stored form. */
export const COMPACT_FORMAT = 'yx-rows-1';

/** Names a stored field may not have: they would clash with the ids or reach the prototype. */
const RESERVED_FIELDS = new Set(['$loki', 'meta', '__proto__']);

interface CompactCollection {
  name: string;
  indices: string[];
  maxId: number;
  fields: string[];
  /** `[$loki, ...values in the order of fields]` per document. */
  rows: unknown[][];
}

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function isCompactCollection(value: unknown): value is CompactCollection {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.maxId !== 'number') {
    return false;
  }
  const { indices, fields, rows } = value;
  if (!isNameList(indices) || !isNameList(fields) || !Array.isArray(rows)) return false;
  if (fields.some((f) => RESERVED_FIELDS.has(f)) || new Set(fields).size !== fields.length) {
    return false;
  }
  const width = fields.length + 1;
  return (
    (rows as unknown[]).every((row) => Array.isArray(row) && row.length === width) &&
    areAscendingIds((rows as unknown[][]).map((row) => row[0]))
  );
}

/** The compact form as the collection library's own database object. */
function expandCompact(value: Json & { collections: CompactCollection[] }): Json {
  return {
    filename: value.filename,
    databaseVersion: 1.5,
    collections: value.collections.map((c) => ({
      name: c.name,
      data: c.rows.map((row) => {
        const doc: Json = { $loki: row[0], meta: { revision: 0, created: 0, version: 0 } };
        c.fields.forEach((field, i) => {
          doc[field] = row[i + 1] ?? null;
        });
        return doc;
      }),
      maxId: c.maxId,
      binaryIndices: Object.fromEntries(
        c.indices.map((name) => [name, { name, dirty: true, values: [] }]),
      ),
      uniqueNames: [],
      DynamicViews: [],
      changes: [],
    })),
  };
}

/** The stored database as an object the collection can take in, or null when it is unusable. */
export function parseDatabase(text: string | null): Json | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.collections)) return null;
  if (value.format === COMPACT_FORMAT) {
    const collections: unknown[] = value.collections;
    if (!collections.every(isCompactCollection)) return null;
    return expandCompact({ ...value, collections });
  }
  if (!value.collections.every(isCollection)) return null;
  return value;
}

/** The whole database in the compact form. */
export function serializeDatabase(db: Loki): string {
  const collections = db.collections.map((collection): CompactCollection => {
    const docs = collection.data as Json[];
    const seen = new Set<string>();
    const fields: string[] = [];
    for (const doc of docs) {
      for (const field in doc) {
        if (!seen.has(field)) {
          seen.add(field);
          if (!RESERVED_FIELDS.has(field)) fields.push(field);
        }
      }
    }
    const rows = docs.map((doc) => {
      const row: unknown[] = [doc.$loki];
      for (const field of fields) row.push(doc[field]);
      return row;
    });
    return {
      name: collection.name,
      indices: Object.keys(collection.binaryIndices),
      maxId: collection.maxId,
      fields,
      rows,
    };
  });
  return JSON.stringify({ format: COMPACT_FORMAT, filename: db.filename, collections });
}

/** Loads and saves whole databases through the key-value store. */
export class KeyValueAdapter implements LokiPersistenceAdapter {
  loadDatabase(dbname: string, callback: (value: unknown) => void): void {
    const text = readItem(dbname);
    if (text === null) {
      callback(null);
      return;
    }
    if (!parseDatabase(text)) {
      console.warn(`Set aside "${dbname}": its stored text is not a database`);
      callback(null); // a fresh, empty database
      return;
    }
    // Handed over as text (read by the database's own `loadJSON`, below): the collection then
    // reports a load that fails midway through the load callback instead of throwing out of a
    // timer with its save queue still held.
    callback(text);
  }

  saveDatabase(dbname: string, dbstring: unknown, callback: (err?: Error | null) => void): void {
    const text = typeof dbstring === 'string' ? dbstring : JSON.stringify(dbstring);
    // writeItem has already said why on the console.
    callback(writeItem(dbname, text) ? null : new Error(`"${dbname}" was not saved`));
  }
}

/**
 * Ids and indices come from stored text: the indices are rebuilt from the documents, the next id
 * is kept above every stored one and the change log is a list, so a hand-edited or stale text
 * cannot mislead lookups or break the next insert.
 */
function repair(db: Loki): void {
  for (const collection of db.collections) {
    const data = collection.data as LokiObj[];
    const last = data[data.length - 1];
    if (last && !(collection.maxId >= last.$loki)) collection.maxId = last.$loki;
    if (!Array.isArray(collection.changes)) collection.changes = [];
    collection.ensureAllIndexes(true);
  }
}

/**
 * Removes the documents that fail `isValid` (stored text of the wrong shape, fields of the wrong
 * type) with one console line, so the store that owns the collection can trust every document.
 * Returns how many were removed.
 */
export function keepDocuments<T extends object>(
  dbname: string,
  collection: Collection<T>,
  isValid: (doc: unknown) => boolean,
): number {
  const bad = collection.data.filter((doc) => !isValid(doc));
  if (bad.length === 0) return 0;
  collection.remove(bad);
  console.warn(
    `Set aside ${bad.length} stored ${bad.length === 1 ? 'entry' : 'entries'} of "${dbname}": wrong shape`,
  );
  return bad.length;
}

/**
 * Opens the database `name`, loading it from the key-value store; resolves once the load is
 * done, whether or not anything was stored before. Each `saveDatabase()` writes the whole
 * database.
 */
export function openDatabase(name: string): Promise<Loki> {
  return new Promise((resolve) => {
    const db: Loki = new Loki(name, {
      adapter: new KeyValueAdapter(),
      // The load runs on a later turn, after the two replacements below are in place.
      autoload: true,
      autoloadCallback: (err: unknown) => {
        if (err) {
          // A text that passed the shape test but still would not load: start empty all the same.
          console.warn(
            `Set aside "${name}": ${err instanceof Error ? err.message : 'it would not load'}`,
          );
          db.collections = [];
        }
        repair(db);
        resolve(db);
      },
      autosave: false,
    });
    db.serialize = (() => serializeDatabase(db)) as Loki['serialize'];
    db.loadJSON = (text: string, options?: Partial<LokiConfigOptions>) => {
      const value = parseDatabase(text);
      if (!value) throw new Error('it is not a database');
      db.loadJSONObject(value as unknown as Loki, options);
    };
  });
}

export default openDatabase;
