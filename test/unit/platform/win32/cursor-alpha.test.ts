/*
 * Checks how a cursor's alpha is recovered from two drawings of it, one on black and one on white.
 * A pixel that looks the same on both is opaque, and the more the white background shows through,
 * the lower its alpha. Pixels that invert the screen are brighter on black than on white; they
 * become opaque black, and transparent neighbours turn white to keep them visible.
 */
import { describe, expect, it } from 'vitest';
import { cursorFromRenders } from '../../../../app/src/main/platform/win32/cursor-alpha';

type Pixel = [number, number, number];

/** BGRA rows from [blue, green, red] pixels; the fourth byte GetDIBits leaves is garbage here. */
function render(pixels: Pixel[]): Uint8Array {
  return new Uint8Array(pixels.flatMap(([b, g, r]) => [b, g, r, 0x5a]));
}

/**
 * Splits the result into one array of four per pixel, so a failure names the pixel that differs.
 */
function pixelsOf(bgra: Uint8Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < bgra.length; i += 4) out.push(Array.from(bgra.subarray(i, i + 4)));
  return out;
}

/**
 * Black on black and white on white make a transparent pixel; W on black with T on white makes an
 * inverting one.
 */
const T: Pixel = [0, 0, 0];
const W: Pixel = [255, 255, 255];

describe('cursorFromRenders', () => {
  // Alpha is 255 minus the difference between the renders: the shadow gives 255 - 128 = 127, half
  // white 255 - (255 - 128) = 128. In the cut case alpha is 255 - 100 = 155, and blue 250 is
  // lowered to it because a premultiplied colour can't exceed its alpha. Up to 32 brighter on
  // black still counts as opaque; 33 inverts.
  it.each([
    ['opaque red', [0, 0, 255], [0, 0, 255], [0, 0, 255, 255]],
    ['opaque black', [0, 0, 0], [0, 0, 0], [0, 0, 0, 255]],
    ['fully transparent', [0, 0, 0], [255, 255, 255], [0, 0, 0, 0]],
    ['half-transparent black shadow', [0, 0, 0], [128, 128, 128], [0, 0, 0, 127]],
    ['half-transparent white, premultiplied', [128, 128, 128], [255, 255, 255], [128, 128, 128, 128]],
    ['colour above alpha is cut to alpha', [250, 0, 0], [255, 100, 100], [155, 0, 0, 155]],
    ['lighter on black by exactly 32 is not inverting', [32, 32, 32], [0, 0, 0], [32, 32, 32, 255]],
    ['lighter on black by 33 inverts', [33, 33, 33], [0, 0, 0], [0, 0, 0, 255]],
    ['inverting pixel', [255, 255, 255], [0, 0, 0], [0, 0, 0, 255]],
  ] as Array<[string, Pixel, Pixel, number[]]>)('%s', (_name, onBlack, onWhite, expected) => {
    expect(pixelsOf(cursorFromRenders(render([onBlack]), render([onWhite]), 1, 1))).toEqual([expected]);
  });

  it('edges an inverting pixel with opaque white on its four sides only', () => {
    // 3 × 3, the centre inverts and everything else is transparent.
    const onBlack = render([T, T, T, T, W, T, T, T, T]);
    const onWhite = render([W, W, W, W, T, W, W, W, W]);
    const out = pixelsOf(cursorFromRenders(onBlack, onWhite, 3, 3));
    const clear = [0, 0, 0, 0];
    const white = [255, 255, 255, 255];
    // The corners stay clear: only the pixels left, right, above and below count as neighbours.
    expect(out).toEqual([clear, white, clear, white, [0, 0, 0, 255], white, clear, white, clear]);
  });

  it('leaves opaque and partly transparent neighbours of an inverting pixel alone', () => {
    // One row: shadow, inverting, opaque red, and a transparent pixel two away from the inverting one.
    const onBlack = render([[0, 0, 0], W, [0, 0, 255], T]);
    const onWhite = render([[128, 128, 128], T, [0, 0, 255], W]);
    // Only fully transparent neighbours are painted, so the shadow keeps its alpha 127 and the red
    // its colour. The last pixel is transparent but doesn't touch the inverting one.
    expect(pixelsOf(cursorFromRenders(onBlack, onWhite, 4, 1))).toEqual([
      [0, 0, 0, 127],
      [0, 0, 0, 255],
      [0, 0, 255, 255],
      [0, 0, 0, 0],
    ]);
  });

  it('does not wrap the edge around rows', () => {
    // 2 × 2: the inverting pixel at the end of row 0 is not next to the start of row 1.
    const onBlack = render([T, W, T, T]);
    const onWhite = render([W, T, W, W]);
    const out = pixelsOf(cursorFromRenders(onBlack, onWhite, 2, 2));
    // Index 2 follows the inverting index 1 in memory but starts the next row, so its alpha stays
    // 0. Index 0 to the left and index 3 below get the edge.
    expect(out.map((pixel) => pixel[3])).toEqual([255, 255, 0, 255]);
  });

  it('adds no edge when nothing inverts', () => {
    const onBlack = render([[0, 0, 255], T]);
    const onWhite = render([[0, 0, 255], W]);
    expect(pixelsOf(cursorFromRenders(onBlack, onWhite, 2, 1))[1]).toEqual([0, 0, 0, 0]);
  });
});
