import { afterEach, describe, expect, it, vi } from 'vitest';
import { language, nextTick } from '../../src/utils/device.ts';

describe('language', () => {
  it.each([
    ['es-ES', 'es'],
    ['es', 'es'],
    ['zh-Hant-TW', 'zh'],
    ['EN-us', 'EN'],
  ])('%s gives %s', (tag, expected) => {
    expect(language(tag)).toBe(expected);
  });
});

describe('nextTick', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the function on the next turn with the given object as this', () => {
    vi.useFakeTimers();
    const owner = { seen: null as unknown };
    nextTick(function (this: unknown) {
      owner.seen = this;
    }, owner);
    expect(owner.seen).toBeNull();
    vi.advanceTimersByTime(0);
    expect(owner.seen).toBe(owner);
  });
});
