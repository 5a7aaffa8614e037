/**
 * The pictures of the period sites, drawn here rather than committed: flat colours, fades and
 * stripes at the sizes the pages give them. The same input always gives the same bytes.
 */
import { PNG } from 'pngjs';

type Colour = readonly [number, number, number];

function draw(width: number, height: number, colourAt: (x: number, y: number) => Colour): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      const i = (y * width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 9 });
}

const mix = (a: Colour, b: Colour, t: number): Colour =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Colour;

const flat = (w: number, h: number, c: Colour) => draw(w, h, () => c);
const fade = (w: number, h: number, from: Colour, to: Colour) =>
  draw(w, h, (_x, y) => mix(from, to, h > 1 ? y / (h - 1) : 0));
const stripes = (w: number, h: number, a: Colour, b: Colour, band: number) =>
  draw(w, h, (x, y) => (Math.floor((x + y) / band) % 2 ? a : b));
/** A sky, a sea and a tower: enough shape that a missing or shifted picture shows. */
const lighthouse = (w: number, h: number) =>
  draw(w, h, (x, y) => {
    if (y > h * 0.7) return [40, 90, 140];
    if (Math.abs(x - w / 2) < w * 0.05 + (y / h) * w * 0.04 && y > h * 0.15) {
      return Math.floor(y / (h * 0.1)) % 2 ? [200, 30, 30] : [250, 250, 250];
    }
    return mix([150, 200, 240], [230, 240, 250], y / h);
  });

const WHITE: Colour = [255, 255, 255];
const BLUE: Colour = [0, 90, 156];

/** Pictures by the name the capture table gives as their file. */
export const PICTURES: Readonly<Record<string, () => Buffer>> = {
  'picture:page-base': () => fade(1, 60, [243, 243, 243], WHITE),
  'picture:page-fade': () => fade(1, 80, WHITE, [243, 243, 243]),
  'picture:tab-normal-fade': () => fade(1, 40, WHITE, [167, 215, 249]),
  'picture:tab-current-fade': () => fade(1, 40, WHITE, [230, 240, 250]),
  'picture:wiki-logo': () => stripes(135, 135, [90, 90, 90], [210, 210, 210], 9),
  'picture:lighthouse-220': () => lighthouse(220, 146),
  'picture:favicon': () => flat(16, 16, [60, 60, 60]),
  'picture:banner-bg': () => fade(1, 60, [31, 58, 110], [70, 100, 160]),
  'picture:crest': () => stripes(48, 48, [200, 160, 40], [31, 58, 110], 6),
  'picture:story': () => lighthouse(60, 40),
  'picture:grid': () => draw(20, 20, (x, y) => (x === 0 || y === 0 ? [236, 240, 246] : WHITE)),
  'picture:banner': () => stripes(180, 90, [0, 70, 130], [30, 120, 190], 15),
  'picture:logo': () => stripes(160, 60, BLUE, WHITE, 20),
  'picture:logo-2x': () => stripes(320, 120, BLUE, WHITE, 40),
  'picture:note-bg': () => fade(300, 1, [255, 236, 170], [255, 250, 235]),
  'picture:cell-bg': () => stripes(24, 24, [220, 240, 220], [190, 225, 190], 6),
  'picture:go': () => flat(40, 24, [0, 140, 60]),
  'picture:poster': () => lighthouse(240, 135),
  'picture:cabecera': () => stripes(300, 50, [0, 51, 102], [20, 80, 140], 25),
  'picture:embalse': () => lighthouse(120, 80),
  'picture:zona12': () => stripes(300, 40, [255, 204, 0], [230, 120, 0], 10),
};
