/**
 * The one door to `localStorage`.
 *
 * Every write of the app passes through `writeItem`. When the browser refuses a write for
 * quota, the registered reclaimer (the memento cache) is asked to free room and the write is
 * tried once more: user data always wins over cached pages. A refused write is reported by the
 * return value and one console line, never thrown. Reads never throw either: a store that
 * cannot be reached reads as empty.
 */

/** Frees at least `chars` characters of store space if it can; returns the characters freed. */
export type Reclaimer = (chars: number) => number;

let reclaimer: Reclaimer | null = null;

export function setReclaimer(fn: Reclaimer | null): void {
  reclaimer = fn;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Access itself throws when storage is disabled for the origin.
    return null;
  }
}

export function isQuotaError(err: unknown): boolean {
  if (
    !(err instanceof Error) &&
    !(typeof DOMException !== 'undefined' && err instanceof DOMException)
  )
    return false;
  const e = err as DOMException;
  return (
    e.name === 'QuotaExceededError' ||
    e.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    e.code === 22 ||
    e.code === 1014
  );
}

export interface WriteOptions {
  /** False for the cache's own writes: it must not be asked to shrink itself for itself. */
  reclaim?: boolean;
}

/** Stores `text` under `key`; true when the store kept it. */
export function writeItem(key: string, text: string, options: WriteOptions = {}): boolean {
  const store = storage();
  if (!store) {
    console.warn(`Storage unavailable: "${key}" was not saved`);
    return false;
  }
  try {
    store.setItem(key, text);
    return true;
  } catch (first) {
    let err: unknown = first;
    if (isQuotaError(first) && options.reclaim !== false && reclaimer) {
      const previous = store.getItem(key)?.length ?? 0;
      reclaimer(Math.max(text.length - previous, 1) + key.length);
      try {
        store.setItem(key, text);
        return true;
      } catch (again) {
        err = again;
      }
    }
    console.warn(`Storage refused "${key}" (${text.length} chars): ${String(err)}`);
    return false;
  }
}

/** The text under `key`, or null when it is absent or the store cannot be read. */
export function readItem(key: string): string | null {
  const store = storage();
  if (!store) return null;
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

export function removeItem(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to do: a store that cannot be reached holds nothing of ours.
  }
}
