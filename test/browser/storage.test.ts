import { afterEach, describe, expect, it, vi } from 'vitest';
import { readItem, setReclaimer, writeItem } from '../../src/app/components/KeyValueStore.ts';

describe('writeItem', () => {
  afterEach(() => {
    setReclaimer(null);
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('asks the reclaimer for room when the store is full, then writes once more', () => {
    let full = true;
    const original = Storage.prototype.setItem.bind(localStorage);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation((k, v) => {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      original(k, v);
    });
    const reclaim = vi.fn(() => {
      full = false;
      return 10;
    });
    setReclaimer(reclaim);
    expect(writeItem('bid', '123')).toBe(true);
    expect(reclaim).toHaveBeenCalledOnce();
    expect(readItem('bid')).toBe('123');
  });

  it('reports a refused write by its return value, not by throwing', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(writeItem('bid', '123')).toBe(false);
  });
});
