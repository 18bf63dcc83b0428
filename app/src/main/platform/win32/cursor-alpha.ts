/**
 * Real alpha for a cursor drawn twice, once on black and once on white. Windows draws colour cursors
 * with alpha, monochrome ones with AND/XOR masks, and some pixels invert what lies beneath them (the
 * text I-beam); two renders tell all three apart without reading the masks.
 */

/** A pixel clearly lighter on black than on white inverts the background. */
const INVERT_THRESHOLD = -32;

/**
 * Premultiplied BGRA, width × height × 4 bytes, from two renders of the same size (32-bit rows
 * top-down, blue, green, red and an ignored fourth byte). Inverting pixels come out opaque black with
 * a one-pixel opaque white edge, so they show on any background.
 */
export function cursorFromRenders(
  onBlack: Uint8Array,
  onWhite: Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  const count = Math.max(0, width) * Math.max(0, height);
  const out = new Uint8Array(count * 4);
  const inverting = new Uint8Array(count);
  let anyInverting = false;

  for (let i = 0; i < count; i++) {
    const o = i * 4;
    let smallest = Infinity;
    let largest = -Infinity;
    for (let c = 0; c < 3; c++) {
      const difference = (onWhite[o + c] ?? 0) - (onBlack[o + c] ?? 0);
      if (difference < smallest) smallest = difference;
      if (difference > largest) largest = difference;
    }
    if (smallest < INVERT_THRESHOLD) {
      inverting[i] = 1;
      anyInverting = true;
      out[o + 3] = 255;
      continue;
    }
    const alpha = Math.min(255, Math.max(0, 255 - largest));
    // The black render of a pixel is its premultiplied colour; a colour above alpha is noise.
    for (let c = 0; c < 3; c++) out[o + c] = Math.min(onBlack[o + c] ?? 0, alpha);
    out[o + 3] = alpha;
  }

  if (!anyInverting) return out;
  for (let i = 0; i < count; i++) {
    if (inverting[i] === 1 || out[i * 4 + 3] !== 0) continue;
    const x = i % width;
    const nextToInverting =
      (x > 0 && inverting[i - 1] === 1) ||
      (x < width - 1 && inverting[i + 1] === 1) ||
      (i >= width && inverting[i - width] === 1) ||
      (i + width < count && inverting[i + width] === 1);
    if (nextToInverting) out.fill(255, i * 4, i * 4 + 4);
  }
  return out;
}
