/**
 * Keeps a window of ours out of the desktop's taskbar and window switcher. The browser offers no way
 * to ask for that, so it is asked of the window manager as any X client would: the extended window
 * manager hints' skip-taskbar and skip-pager states, sent to the root window for a window that is
 * mapped already, and written on the window too for a display without a window manager to read them.
 */
import { numberOf, pointerOf, x11Functions, type NativeFunction } from './koffi-api';

const CLIENT_MESSAGE = 33;
const NET_WM_STATE_ADD = 1;
const XA_ATOM = 4;
const PROP_MODE_APPEND = 2;
const SUBSTRUCTURE_NOTIFY_MASK = 1 << 19;
const SUBSTRUCTURE_REDIRECT_MASK = 1 << 20;
/** Xlib's XEvent is a union of 24 longs; a client message fills its start. */
const XEVENT_BYTES = 192;
/** How deep a window manager's frames may hold the window below the root. */
const MAX_DEPTH = 4;
const ANY_PROPERTY_TYPE = 0;
/** Enough of a name to compare its start: 64 longs of 32 bits. */
const NAME_LONGS = 64;

interface StateFunctions {
  XQueryTree: NativeFunction;
  XGetWindowProperty: NativeFunction;
  XChangeProperty: NativeFunction;
  XSendEvent: NativeFunction;
  windows(pointer: unknown, count: number): number[];
  text(pointer: unknown, length: number): string;
}

let declared: StateFunctions | undefined;

function functions(): StateFunctions {
  if (declared) return declared;
  const { koffi, x11 } = x11Functions();
  declared = {
    XQueryTree: x11.func(
      'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, ' +
        '_Out_ void **children, _Out_ unsigned int *count)',
    ) as NativeFunction,
    XGetWindowProperty: x11.func(
      'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long property, long offset, long length, ' +
        'int remove, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *format, ' +
        '_Out_ unsigned long *count, _Out_ unsigned long *after, _Out_ void **data)',
    ) as NativeFunction,
    XChangeProperty: x11.func(
      'int XChangeProperty(void *dpy, unsigned long w, unsigned long property, unsigned long type, int format, ' +
        'int mode, unsigned long *data, int count)',
    ) as NativeFunction,
    XSendEvent: x11.func(
      'int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, void *event)',
    ) as NativeFunction,
    windows: (pointer, count) =>
      Array.from(koffi.decode(pointer, 'unsigned long', count) as ArrayLike<unknown>, numberOf),
    text: (pointer, length) =>
      Buffer.from(koffi.decode(pointer, 'uint8_t', length) as Uint8Array).toString('utf8'),
  };
  return declared;
}

/**
 * Marks every window of display `display` whose name starts with `namePrefix` as one for neither the
 * taskbar nor the window switcher; answers how many it marked (0 when the display can't be reached).
 */
export function keepOutOfTaskbar(display: string, namePrefix: string): number {
  let fns: StateFunctions;
  let c: Record<string, NativeFunction>;
  try {
    fns = functions();
    c = x11Functions().call;
  } catch {
    return 0;
  }
  const dpy = pointerOf(c.XOpenDisplay!(display));
  if (dpy === 0n) return 0;
  try {
    const root = numberOf(c.XDefaultRootWindow!(dpy));
    const atom = (name: string) => numberOf(c.XInternAtom!(dpy, name, 0));
    const state = atom('_NET_WM_STATE');
    const skips = [atom('_NET_WM_STATE_SKIP_TASKBAR'), atom('_NET_WM_STATE_SKIP_PAGER')];
    const children = (window: number): number[] => {
      const out = [null as unknown];
      const count = [0];
      if (!numberOf(fns.XQueryTree(dpy, window, [0], [0], out, count)) || !out[0]) return [];
      const list = fns.windows(out[0], numberOf(count[0]));
      c.XFree!(out[0]);
      return list;
    };
    // The browser names its windows in UTF-8 (_NET_WM_NAME, and WM_NAME of that type too), which
    // XFetchName doesn't read.
    const netName = atom('_NET_WM_NAME');
    const nameOf = (window: number): string => {
      const count = [0];
      const data = [null as unknown];
      const status = fns.XGetWindowProperty(
        dpy,
        window,
        netName,
        0,
        NAME_LONGS,
        0,
        ANY_PROPERTY_TYPE,
        [0],
        [0],
        count,
        [0],
        data,
      );
      if (status !== 0 || !data[0]) return '';
      const name = fns.text(data[0], numberOf(count[0]));
      c.XFree!(data[0]);
      return name;
    };
    const found: number[] = [];
    const visit = (window: number, depth: number) => {
      for (const child of children(window)) {
        if (nameOf(child).startsWith(namePrefix)) found.push(child);
        else if (depth < MAX_DEPTH) visit(child, depth + 1);
      }
    };
    visit(root, 1);
    for (const window of found) {
      fns.XChangeProperty(dpy, window, state, XA_ATOM, 32, PROP_MODE_APPEND, skips, skips.length);
      const event = Buffer.alloc(XEVENT_BYTES);
      event.writeInt32LE(CLIENT_MESSAGE, 0);
      event.writeBigUInt64LE(dpy, 24);
      event.writeBigUInt64LE(BigInt(window), 32);
      event.writeBigUInt64LE(BigInt(state), 40);
      event.writeInt32LE(32, 48);
      event.writeBigInt64LE(BigInt(NET_WM_STATE_ADD), 56);
      event.writeBigInt64LE(BigInt(skips[0]!), 64);
      event.writeBigInt64LE(BigInt(skips[1]!), 72);
      event.writeBigInt64LE(1n, 80);
      fns.XSendEvent(dpy, root, 0, SUBSTRUCTURE_REDIRECT_MASK | SUBSTRUCTURE_NOTIFY_MASK, event);
    }
    c.XSync!(dpy, 0);
    return found.length;
  } finally {
    c.XCloseDisplay!(dpy);
  }
}
