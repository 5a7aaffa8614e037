/**
 * One JSON value under one "sd_"-prefixed key. No copy is held in memory: every `get` reads the
 * store and every `set` replaces the whole text.
 *
 * Stored text that is empty, not JSON, longer than the record's size cap or of a shape the
 * record's check refuses reads as no record (with one console line naming what was set aside),
 * so a damaged key can never stop the app from starting. The stored text itself is left alone.
 * A refused write comes back as `false`.
 */
import { readItem, writeItem } from './KeyValueStore.ts';

export const KEY_PREFIX = 'sd_';

export interface AppStorageOptions {
  /** Stored texts longer than this read as no record; no cap when absent. */
  maxChars?: number;
  /** Values it refuses read as no record; every value is taken when absent. */
  isValid?: (value: unknown) => boolean;
}

export default class AppStorage<T = unknown> {
  key = '';
  maxChars = Infinity;
  isValid: ((value: unknown) => boolean) | null = null;

  constructor(name: string, options: AppStorageOptions = {}) {
    this.initialize(name, options);
  }

  initialize(name: string, options: AppStorageOptions = {}): void {
    this.key = KEY_PREFIX + name;
    this.maxChars = options.maxChars ?? Infinity;
    this.isValid = options.isValid ?? null;
  }

  get(): T | null {
    const text = readItem(this.key);
    if (text === null) return null;
    if (text === '') return this.setAside('its stored text is empty');
    if (text.length > this.maxChars) {
      return this.setAside(`its stored text is too long (${text.length} chars)`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.setAside('its stored text is not JSON');
    }
    if (this.isValid && !this.isValid(value)) return this.setAside('not of the expected shape');
    return value as T;
  }

  private setAside(why: string): null {
    console.warn(`Set aside "${this.key}": ${why}`);
    return null;
  }

  set(value: T): boolean {
    return writeItem(this.key, JSON.stringify(value));
  }
}
