/**
 * A plain X window of the test's own, mapped above every other window of a display and filled with one
 * colour at a time: a change of the host's screen made by an outside program.
 */
import { pointerOf, x11Functions, type NativeFunction } from '../../app/src/main/platform/x11/koffi-api';

export interface ColourWindow {
  /** Fills the window (and raises it); answers the wall-clock time once the X server has done it. */
  fill(rgb: number): number;
  close(): void;
}

export function colourWindow(
  display: string,
  rect: { x: number; y: number; width: number; height: number },
  rgb: number,
): ColourWindow {
  const { x11, call: c } = x11Functions();
  const f = (signature: string) => x11.func(signature) as NativeFunction;
  const create = f(
    'unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int width, ' +
      'unsigned int height, unsigned int borderWidth, unsigned long border, unsigned long background)',
  );
  const mapRaised = f('int XMapRaised(void *dpy, unsigned long w)');
  const background = f('int XSetWindowBackground(void *dpy, unsigned long w, unsigned long pixel)');
  const clear = f('int XClearWindow(void *dpy, unsigned long w)');
  const dpy = pointerOf(c.XOpenDisplay!(display));
  if (dpy === 0n) throw new Error(`The X display ${display} can’t be reached.`);
  const root = pointerOf(c.XDefaultRootWindow!(dpy));
  const window = create(dpy, root, rect.x, rect.y, rect.width, rect.height, 0, 0, rgb);
  mapRaised(dpy, window);
  c.XSync!(dpy, 0);
  return {
    fill(colour) {
      mapRaised(dpy, window);
      background(dpy, window, colour);
      clear(dpy, window);
      c.XSync!(dpy, 0);
      return performance.timeOrigin + performance.now();
    },
    close: () => void c.XCloseDisplay!(dpy),
  };
}
