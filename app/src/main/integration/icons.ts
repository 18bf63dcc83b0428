/**
 * The app's pictures as the build step rendered them from the vector drawings (app/dist/icons): the
 * icon at the sizes of the icon file, and the tray picture.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { IconPicture } from './ico';

export const BITMAP_SIZES = [16, 24, 32, 48, 64] as const;
export const PNG_SIZE = 256;
export const TRAY_SIZE = 32;

/** The icon at 16 … 64 pixels as BGRA bitmaps and at 256 as PNG, from the folder of rendered pictures. */
export function iconPictures(folder: string): IconPicture[] {
  const pictures: IconPicture[] = BITMAP_SIZES.map((size) => {
    const pixels = readFileSync(path.join(folder, `icon-${size}.bgra`));
    if (pixels.length !== size * size * 4)
      throw new Error(`icon-${size}.bgra is not a ${size}-pixel picture`);
    return { kind: 'bitmap', size, pixels: new Uint8Array(pixels) };
  });
  pictures.push({
    kind: 'png',
    size: PNG_SIZE,
    png: new Uint8Array(readFileSync(path.join(folder, `icon-${PNG_SIZE}.png`))),
  });
  return pictures;
}

/** The tray picture at 32 × 32, as PNG bytes and as raw BGRA pixels. */
export function trayPicture(folder: string): { png: Buffer; bitmap: { size: number; bgra: Uint8Array } } {
  return {
    png: readFileSync(path.join(folder, `tray-${TRAY_SIZE}.png`)),
    bitmap: {
      size: TRAY_SIZE,
      bgra: new Uint8Array(readFileSync(path.join(folder, `tray-${TRAY_SIZE}.bgra`))),
    },
  };
}

/** PNG bytes of the app icon at one of its sizes (notifications, the Linux tray). */
export function iconPng(folder: string, size: number): Buffer {
  return readFileSync(path.join(folder, `icon-${size}.png`));
}
