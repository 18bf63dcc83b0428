/**
 * A coarse picture of an X screen taken over and over by this process: when a window on it was drawn
 * and settled, seen from outside the program that draws it.
 */
import { pointerOf, x11Functions, type NativeFunction } from '../app/src/main/platform/x11/koffi-api';

/** Every `STEP`th pixel of every `STEP`th row. */
const STEP = 8;
/** Share of the sampled pixels that may differ from the settled picture (a blinking caret). */
const TOLERANCE = 0.001;
const ALL_PLANES = 0xffffffff;
const Z_PIXMAP = 2;

export interface ScreenWatch {
  /** Takes a picture now; answers its time on the epoch clock. */
  take(): number;
  /**
   * The time of the first picture that isn't the empty screen and matches the last one taken (the
   * settled picture), or NaN when the screen never changed.
   */
  settledAt(): number;
  close(): void;
}

export function watchScreen(display: string, width: number, height: number): ScreenWatch {
  const { koffi, x11, call: c } = x11Functions();
  const f = (signature: string) => x11.func(signature) as NativeFunction;
  const getImage = f(
    'void *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int width, unsigned int height, unsigned long planes, int format)',
  );
  const free = f('int XFree(void *data)');
  const dpy = pointerOf(c.XOpenDisplay!(display));
  if (dpy === 0n) throw new Error(`The X display ${display} can’t be reached.`);
  const root = pointerOf(c.XDefaultRootWindow!(dpy));
  const pictures: { at: number; pixels: Uint32Array }[] = [];
  const decode = koffi.decode as unknown as (
    pointer: unknown,
    offset: number,
    type: string,
    length?: number,
  ) => unknown;
  return {
    take() {
      const image = getImage(dpy, root, 0, 0, width, height, ALL_PLANES, Z_PIXMAP);
      const at = performance.timeOrigin + performance.now();
      // XImage: four ints, then the data pointer; bytes_per_line at byte 44 (64-bit Xlib).
      const data = decode(image, 16, 'void *');
      const stride = decode(image, 44, 'int') as number;
      const rows = Math.floor(height / STEP);
      const columns = Math.floor(width / STEP);
      const pixels = new Uint32Array(rows * columns);
      for (let row = 0; row < rows; row += 1) {
        const line = decode(data, row * STEP * stride, 'uint32', width) as number[];
        for (let column = 0; column < columns; column += 1)
          pixels[row * columns + column] = (line[column * STEP] ?? 0) & 0xffffff;
      }
      free(data);
      free(image);
      pictures.push({ at, pixels });
      return at;
    },
    settledAt() {
      const first = pictures[0]?.pixels;
      const last = pictures.at(-1)?.pixels;
      if (!first || !last) return Number.NaN;
      const differs = (a: Uint32Array, b: Uint32Array) => {
        let count = 0;
        for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) count += 1;
        return count / a.length;
      };
      if (differs(first, last) <= TOLERANCE) return Number.NaN;
      return pictures.find((picture) => differs(picture.pixels, last) <= TOLERANCE)?.at ?? Number.NaN;
    },
    close: () => void c.XCloseDisplay!(dpy),
  };
}
