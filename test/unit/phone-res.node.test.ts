import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RES_ENTRIES, ROOT } from '../../scripts/draw-res.ts';

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(file: string) {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colorType: bytes[25] };
}

describe('launcher icons and splash screens', () => {
  // A missing or mis-sized picture makes the wrapper's toolchain fail or stretch it on the phone.
  it.each(RES_ENTRIES.map((e) => [e.src, e] as const))('%s is drawn at its size', (_src, entry) => {
    const { width, height, colorType } = pngHeader(join(ROOT, entry.src));
    expect({ width, height }).toEqual({ width: entry.width, height: entry.height });
    // The iOS store refuses pictures with an alpha channel (colour types 4 and 6).
    if (entry.platform === 'ios') expect([0, 2, 3]).toContain(colorType);
  });

  it('covers every density and every size class once', () => {
    const sources = RES_ENTRIES.map((e) => e.src);
    expect(new Set(sources).size).toBe(sources.length);
    const densities = (kind: string) =>
      RES_ENTRIES.filter((e) => e.platform === 'android' && e.kind === kind).map((e) => e.density);
    expect(densities('icon')).toEqual(['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']);
    expect(densities('splash')).toHaveLength(12);
    const iosIcons = RES_ENTRIES.filter((e) => e.platform === 'ios' && e.kind === 'icon');
    expect(iosIcons.map((e) => e.width)).toEqual(expect.arrayContaining([60, 120, 180, 1024]));
  });
});
