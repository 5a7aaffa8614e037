/*
 * Checks how a `Retry-After` value becomes a bounded wait and how `Backoff` holds a host for it,
 * on a hand-moved clock.
 */
import { describe, expect, it } from 'vitest';
import Backoff, { retryAfterSeconds } from './backoff.ts';

/**
 * A whole second, because `toUTCString` drops milliseconds and the date cases compare exact
 * seconds.
 */
const NOW = Date.UTC(2026, 0, 1, 12);

describe('the wait a refusal asks for', () => {
  // A wait we cannot read must still stop the storm; one too long must not stop us for good.
  it.each<[string, string | undefined, number]>([
    ['seconds', '120', 120],
    ['an HTTP date', new Date(NOW + 30_000).toUTCString(), 30],
    ['a date gone by', new Date(NOW - 30_000).toUTCString(), 1],
    ['no header', undefined, 60],
    ['a text we cannot read', 'soon', 60],
    ['a wait over our bound', '99999', 600],
  ])('%s', (_, value, seconds) => {
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });

  it('holds a host for its wait, a later shorter refusal not cutting it short', () => {
    let now = NOW;
    const backoff = new Backoff(() => now);
    expect(backoff.refused('a.test:443', '10')).toBe(10);
    // NOW + 2 s is earlier than the stored NOW + 10 s, so the full 10 remain.
    expect(backoff.refused('a.test:443', '2')).toBe(10);
    expect(backoff.waitFor('b.test:443')).toBe(0);
    now += 9_500;
    // The 500 ms left round up to 1, so a held host never reads as free.
    expect(backoff.waitFor('a.test:443')).toBe(1);
    now += 500;
    expect(backoff.waitFor('a.test:443')).toBe(0);
  });
});
