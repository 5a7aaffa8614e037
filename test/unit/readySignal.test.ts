/*
 * Shows that a ReadySignal gives its first value to listeners added before and after resolution.
 */
import { describe, expect, it } from 'vitest';
import ReadySignal from '../../src/utils/ReadySignal.ts';

describe('ReadySignal', () => {
  it('calls earlier listeners at resolution in order, later ones at once, and ignores a second value', () => {
    const signal = new ReadySignal<string>();
    const calls: string[] = [];
    signal.done((v) => calls.push(`first ${v}`));
    // A plain function, because an arrow function would ignore the object passed as its this.
    signal.done(
      function (this: { tag: string }, v) {
        calls.push(`${this.tag} ${v}`);
      },
      { tag: 'second' },
    );
    expect(calls).toEqual([]);
    signal.resolve('engine');
    // Neither the listeners nor the stored value may see this one.
    signal.resolve('other');
    signal.done((v) => calls.push(`late ${v}`));
    expect(calls).toEqual(['first engine', 'second engine', 'late engine']);
    expect(signal.value).toBe('engine');
  });
});
