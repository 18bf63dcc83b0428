/**
 * The monitors an X display's RandR extension reports (version 1.5 and later), in the server's order.
 * Chromium's X11 screen capturer lists exactly these, in this order, as its screen sources once the
 * display has them; without RandR 1.5 it captures the whole X screen as one source.
 */
import { log } from '../../log';
import { numberOf, pointerOf, x11Functions, type NativeFunction } from './koffi-api';

export interface RandrMonitor {
  /** The monitor's name (the atom's text), e.g. "DP-1" or a name given with `xrandr --setmonitor`. */
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/** Debian's libxrandr2, which Chromium itself depends on. */
const XRANDR = 'libXrandr.so.2';

interface RandrFunctions {
  call: Record<string, NativeFunction>;
  monitorInfo: unknown;
  decode(pointer: unknown, type: unknown, count: number): unknown;
  text(pointer: unknown): string;
}

let randr: RandrFunctions | null | undefined;

function functions(): RandrFunctions | null {
  if (randr !== undefined) return randr;
  try {
    const { koffi, call: x } = x11Functions();
    const lib = koffi.load(XRANDR);
    const monitorInfo = koffi.struct('CorvaneXRRMonitorInfo', {
      name: 'unsigned long',
      primary: 'int',
      automatic: 'int',
      noutput: 'int',
      x: 'int',
      y: 'int',
      width: 'int',
      height: 'int',
      mwidth: 'int',
      mheight: 'int',
      outputs: 'void *',
    });
    const call: Record<string, NativeFunction> = {
      ...x,
      XRRQueryExtension: lib.func(
        'int XRRQueryExtension(void *dpy, _Out_ int *event, _Out_ int *error)',
      ) as NativeFunction,
      XRRQueryVersion: lib.func(
        'int XRRQueryVersion(void *dpy, _Out_ int *major, _Out_ int *minor)',
      ) as NativeFunction,
      XRRGetMonitors: lib.func(
        'void *XRRGetMonitors(void *dpy, unsigned long window, int active, _Out_ int *count)',
      ) as NativeFunction,
      XRRFreeMonitors: lib.func('void XRRFreeMonitors(void *monitors)') as NativeFunction,
      XGetAtomName: x11Functions().x11.func(
        'void *XGetAtomName(void *dpy, unsigned long atom)',
      ) as NativeFunction,
    };
    randr = {
      call,
      monitorInfo,
      decode: (pointer, type, count) => koffi.decode(pointer, type as never, count),
      text: (pointer) => String(koffi.decode(pointer, 'char', -1)),
    };
  } catch (error) {
    log.debug('x11: RandR is not available:', error);
    randr = null;
  }
  return randr;
}

function atomName(fns: RandrFunctions, dpy: bigint, atom: unknown): string {
  const text = fns.call.XGetAtomName!(dpy, atom);
  if (!text) return '';
  try {
    return fns.text(text);
  } finally {
    fns.call.XFree!(text);
  }
}

/**
 * The active monitors of display `name` by RandR 1.5; null when the display can't be reached or has
 * no RandR 1.5 (its whole screen is then the one thing to capture).
 */
export function readRandrMonitors(name: string): RandrMonitor[] | null {
  const fns = functions();
  if (!fns) return null;
  const c = fns.call;
  const dpy = pointerOf(c.XOpenDisplay!(name));
  if (dpy === 0n) return null;
  try {
    if (!numberOf(c.XRRQueryExtension!(dpy, [0], [0]))) return null;
    const major = [0];
    const minor = [0];
    if (!numberOf(c.XRRQueryVersion!(dpy, major, minor))) return null;
    if (major[0]! < 1 || (major[0] === 1 && minor[0]! < 5)) return null;
    const count = [0];
    const list = c.XRRGetMonitors!(dpy, c.XDefaultRootWindow!(dpy), 1, count);
    const total = numberOf(count[0]);
    if (!list || total <= 0) return [];
    try {
      const decoded = fns.decode(list, fns.monitorInfo, total);
      const rows = (Array.isArray(decoded) ? decoded : [decoded]) as Record<string, unknown>[];
      return rows.map((row) => ({
        name: atomName(fns, dpy, row.name),
        x: numberOf(row.x),
        y: numberOf(row.y),
        width: numberOf(row.width),
        height: numberOf(row.height),
        primary: numberOf(row.primary) !== 0,
      }));
    } finally {
      c.XRRFreeMonitors!(list);
    }
  } finally {
    c.XCloseDisplay!(dpy);
  }
}
