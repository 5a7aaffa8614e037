/**
 * Two pictures of one page, compared pixel by pixel, and the side-by-side picture a person
 * looks at: as crawled | in the app | difference. Pictures of different sizes are compared on
 * a canvas of the larger size, so the missing part counts as different.
 */
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

/** Colour distance below which two pixels count as the same (pixelmatch's scale, 0 to 1). */
const PIXEL_THRESHOLD = 0.1;
const GAP = 8;
const GAP_COLOUR = [96, 96, 96];

export interface Comparison {
  /** Fraction of the pixels that differ, 0 to 1. */
  mismatch: number;
  width: number;
  height: number;
  /** as crawled | in the app | difference, as a PNG. */
  sideBySide: Buffer;
}

/** A picture placed top left on a white canvas of the given size. */
function onCanvas(picture: PNG | null, width: number, height: number): PNG {
  const canvas = new PNG({ width, height });
  canvas.data.fill(255);
  if (picture) PNG.bitblt(picture, canvas, 0, 0, picture.width, picture.height, 0, 0);
  return canvas;
}

function decode(png: Buffer | null): PNG | null {
  return png ? PNG.sync.read(png) : null;
}

export function compare(crawledPng: Buffer | null, appPng: Buffer | null): Comparison {
  const crawled = decode(crawledPng);
  const app = decode(appPng);
  const width = Math.max(crawled?.width ?? 0, app?.width ?? 0, 1);
  const height = Math.max(crawled?.height ?? 0, app?.height ?? 0, 1);
  const left = onCanvas(crawled, width, height);
  const right = onCanvas(app, width, height);
  const diff = new PNG({ width, height });
  const differing =
    crawled && app
      ? pixelmatch(left.data, right.data, diff.data, width, height, {
          threshold: PIXEL_THRESHOLD,
        })
      : width * height;
  if (!crawled || !app) diff.data.fill(255);

  const sheet = new PNG({ width: width * 3 + GAP * 2, height });
  for (let i = 0; i < sheet.data.length; i += 4) {
    sheet.data[i] = GAP_COLOUR[0]!;
    sheet.data[i + 1] = GAP_COLOUR[1]!;
    sheet.data[i + 2] = GAP_COLOUR[2]!;
    sheet.data[i + 3] = 255;
  }
  [left, right, diff].forEach((part, i) =>
    PNG.bitblt(part, sheet, 0, 0, width, height, i * (width + GAP), 0),
  );
  return {
    mismatch: differing / (width * height),
    width,
    height,
    sideBySide: PNG.sync.write(sheet),
  };
}
