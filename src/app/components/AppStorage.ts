/**
 * One JSON value under one "sd_"-prefixed key. No copy is held in memory: every `get` reads the
 * store and every `set` replaces the whole text.
 *
 * Stored text that is not JSON, or longer than the record's size cap, reads as no record (with
 * one console line), so a damaged key can never stop the app from starting. A refused write
 * comes back as `false`.
 */
import { readItem, writeItem } from './KeyValueStore.ts';

export const KEY_PREFIX = 'sd_';

export interface AppStorageOptions {
  /** Stored texts longer than this read as no record; no cap when absent. */
  maxChars?: number;
}

export default class AppStorage<T = unknown> {
  key = '';
  maxChars = Infinity;

  constructor(name: string, options: AppStorageOptions = {}) {
    this.initialize(name, options);
  }

  initialize(name: string, options: AppStorageOptions = {}): void {
    this.key = KEY_PREFIX + name;
    this.maxChars = options.maxChars ?? Infinity;
  }

  get(): T | null {
    const text = readItem(this.key);
    if (text === null || text === '') return null;
    if (text.length > this.maxChars) {
      console.warn(`Set aside "${this.key}": its stored text is too long (${text.length} chars)`);
      return null;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      console.warn(`Set aside "${this.key}": its stored text is not JSON`);
      return null;
    }
  }

  set(value: T): boolean {
    return writeItem(this.key, JSON.stringify(value));
  }
}
