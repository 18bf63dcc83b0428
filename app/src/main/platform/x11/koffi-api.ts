/**
 * The thin call layer over Xlib and its extensions: resolves the functions with koffi once per
 * process, opens a display and adapts koffi's values to the plain table of `api.ts`. Every algorithm
 * lives above this file.
 */
import { createRequire } from 'node:module';
import { log } from '../../log';
import type { X11Api, X11CursorImage, X11Event } from './api';
import { XEVENT_SIZE, decodeEvent } from './events';

type KoffiModule = typeof import('koffi');
export type NativeFunction = (...args: unknown[]) => unknown;
type Library = ReturnType<KoffiModule['load']>;

/** Sonames of Debian's libx11-6, libxtst6 and libxfixes3. */
const LIBRARIES = { x11: 'libX11.so.6', xtst: 'libXtst.so.6', xfixes: 'libXfixes.so.3' } as const;

const STRUCTURE_NOTIFY_MASK = 1 << 17;
/** Set-owner, selection-window-destroy and selection-client-close: every way the clipboard changes. */
const SELECTION_EVENTS_MASK = 0b111;
const DISPLAY_CURSOR_NOTIFY_MASK = 1;
const XKB_USE_CORE_KEYBOARD = 0x100;
/**
 * Bit 3 selects the event that events.ts recognises by the number 3, so this mask and
 * `XKB_CONTROLS_NOTIFY` there must stay in step.
 */
const XKB_CONTROLS_NOTIFY_MASK = 1 << 3;
/** XFixesCursorImage (64-bit): six 16-bit fields, padding, serial at 16, pixel pointer at 24. */
const CURSOR_SERIAL_OFFSET = 16;
const CURSOR_PIXELS_OFFSET = 24;

/**
 * Folds what koffi returns for C integers into a number. Null, undefined and other values become
 * 0, so `!numberOf(...)` reads as a failed Xlib call. A bigint past 2^53 loses precision here,
 * which is why Display pointers go through `pointerOf`.
 */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * Gives pointers and window ids one type, so that they compare with `===` and work as keys of the
 * `lost` set. A value that is neither a bigint nor a safe integer becomes 0n, which callers treat
 * as NULL.
 */
export function pointerOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return 0n;
}

/**
 * One instance serves the whole process. Every connection shares `lost`, including the one
 * damage-koffi.ts opens, so entries are keyed by Display pointer.
 */
export interface Functions {
  koffi: KoffiModule;
  /** libX11, for a caller that declares functions of its own. */
  x11: Library;
  call: Record<string, NativeFunction>;
  /** Displays whose connection broke, by their Display pointer. */
  lost: Set<bigint>;
  /** The registered callback each display gets as its I/O error exit handler. */
  exitHandler: unknown;
}

function declare(koffi: KoffiModule): Functions {
  const x11 = koffi.load(LIBRARIES.x11);
  const xtst = koffi.load(LIBRARIES.xtst);
  const xfixes = koffi.load(LIBRARIES.xfixes);
  const call: Record<string, NativeFunction> = {};
  // Files each function under its C name, taken as the first identifier before a parenthesis:
  // 'void *XOpenDisplay(const char *name)' gives the key `XOpenDisplay`. A misspelt key elsewhere
  // is caught only when it is called, since the table is an open record.
  const f = (lib: Library, signature: string) => {
    const fn = lib.func(signature) as NativeFunction;
    const name = /([A-Za-z0-9_]+)\s*\(/.exec(signature)?.[1] ?? signature;
    call[name] = fn;
  };
  f(x11, 'void *XOpenDisplay(const char *name)');
  f(x11, 'int XCloseDisplay(void *dpy)');
  f(x11, 'int XDefaultScreen(void *dpy)');
  f(x11, 'unsigned long XDefaultRootWindow(void *dpy)');
  f(x11, 'int XDisplayWidth(void *dpy, int screen)');
  f(x11, 'int XDisplayHeight(void *dpy, int screen)');
  f(
    x11,
    'int XQueryPointer(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, ' +
      '_Out_ int *rootX, _Out_ int *rootY, _Out_ int *winX, _Out_ int *winY, _Out_ unsigned int *mask)',
  );
  f(x11, 'int XFlush(void *dpy)');
  f(x11, 'int XSync(void *dpy, int discard)');
  f(x11, 'uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)');
  f(x11, 'int XDisplayKeycodes(void *dpy, _Out_ int *min, _Out_ int *max)');
  f(x11, 'void *XGetKeyboardMapping(void *dpy, uint8_t first, int count, _Out_ int *perKeycode)');
  f(
    x11,
    'int XChangeKeyboardMapping(void *dpy, int first, int perKeycode, unsigned long *keysyms, int count)',
  );
  f(x11, 'int XQueryKeymap(void *dpy, void *keys)');
  f(
    x11,
    'int XkbGetAutoRepeatRate(void *dpy, unsigned int device, _Out_ unsigned int *delay, _Out_ unsigned int *interval)',
  );
  f(x11, 'int XForceScreenSaver(void *dpy, int mode)');
  f(
    x11,
    'int XkbQueryExtension(void *dpy, _Out_ int *opcode, _Out_ int *event, _Out_ int *error, ' +
      '_Inout_ int *major, _Inout_ int *minor)',
  );
  f(x11, 'int XkbSelectEvents(void *dpy, unsigned int device, unsigned int affect, unsigned int values)');
  f(x11, 'int XPending(void *dpy)');
  f(x11, 'int XNextEvent(void *dpy, void *event)');
  f(x11, 'int XRefreshKeyboardMapping(void *event)');
  f(x11, 'int XSelectInput(void *dpy, unsigned long w, long mask)');
  f(x11, 'unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)');
  f(x11, 'int XFree(void *data)');
  f(
    xtst,
    'int XTestQueryExtension(void *dpy, _Out_ int *event, _Out_ int *error, _Out_ int *major, _Out_ int *minor)',
  );
  f(xtst, 'int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int press, unsigned long delay)');
  f(xtst, 'int XTestFakeButtonEvent(void *dpy, unsigned int button, int press, unsigned long delay)');
  f(xtst, 'int XTestFakeMotionEvent(void *dpy, int screen, int x, int y, unsigned long delay)');
  f(xfixes, 'int XFixesQueryExtension(void *dpy, _Out_ int *event, _Out_ int *error)');
  f(xfixes, 'int XFixesQueryVersion(void *dpy, _Inout_ int *major, _Inout_ int *minor)');
  f(xfixes, 'void *XFixesGetCursorImage(void *dpy)');
  f(
    xfixes,
    'void XFixesSelectSelectionInput(void *dpy, unsigned long w, unsigned long selection, unsigned long mask)',
  );
  f(xfixes, 'void XFixesSelectCursorInput(void *dpy, unsigned long w, unsigned long mask)');

  const lost = new Set<bigint>();
  // Xlib's own handlers end the process: on a protocol error (a request the server refused) and on a
  // broken connection. Both become log lines; a broken display is marked and never called again.
  const errorHandler = koffi.proto('int CorvaneXErrorHandler(void *dpy, void *event)');
  const ioErrorHandler = koffi.proto('int CorvaneXIOErrorHandler(void *dpy)');
  const exitHandler = koffi.proto('void CorvaneXIOErrorExitHandler(void *dpy, void *data)');
  const setError = x11.func('void *XSetErrorHandler(CorvaneXErrorHandler *handler)') as NativeFunction;
  const setIoError = x11.func('void *XSetIOErrorHandler(CorvaneXIOErrorHandler *handler)') as NativeFunction;
  // Goes into the table because it is set per display, right after each open; the two setters
  // around it act on the whole process and run once here.
  call.XSetIOErrorExitHandler = x11.func(
    'void XSetIOErrorExitHandler(void *dpy, CorvaneXIOErrorExitHandler *handler, void *data)',
  ) as NativeFunction;
  setError(
    koffi.register(() => {
      log.debug('x11: the X server refused a request');
      return 0;
    }, koffi.pointer(errorHandler)),
  );
  // The comma expression marks the display and still returns the int that the prototype promises.
  setIoError(koffi.register((dpy: unknown) => (lost.add(pointerOf(dpy)), 0), koffi.pointer(ioErrorHandler)));
  // Stands in for Xlib's default exit handler, which would end the process. Because this one
  // returns, the Xlib call that hit the error returns too, so code must look at `lost` again
  // before its next call on that display.
  const exit = koffi.register((dpy: unknown) => {
    lost.add(pointerOf(dpy));
    log.error('x11: the connection to the X display was lost');
  }, koffi.pointer(exitHandler));
  return { koffi, x11, call, lost, exitHandler: exit };
}

/**
 * Undefined until the first use, then either the functions or the error. A failure is kept as
 * well: later calls throw the same error without trying to load the libraries again.
 */
let loaded: { functions: Functions } | { error: unknown } | undefined;

/** Xlib and its extensions, resolved once per process; throws when a library is missing. */
export function x11Functions(): Functions {
  if (!loaded) {
    try {
      const koffi = createRequire(import.meta.url)('koffi') as KoffiModule;
      loaded = { functions: declare(koffi) };
    } catch (error) {
      loaded = { error };
    }
  }
  if ('functions' in loaded) return loaded.functions;
  throw loaded.error;
}

export function unreachableDisplay(name: string): string {
  return `Corvane can’t reach the X display ${name}.`;
}

export function missingExtension(name: string, extension: string): string {
  return `The X display ${name} lacks the ${extension} extension that Corvane needs to control it.`;
}

/** Opens a display and answers the table for it; throws a sentence when it can't be used. */
export function openX11Display(name: string): X11Api {
  const { koffi, call: c, lost, exitHandler } = x11Functions();
  const dpy = pointerOf(c.XOpenDisplay!(name));
  if (dpy === 0n) throw new Error(unreachableDisplay(name));
  // Set straight after opening, so that a connection that breaks during the remaining set-up is
  // marked as lost instead of ending the process.
  c.XSetIOErrorExitHandler!(dpy, exitHandler, null);
  const out = () => [0];
  const ignore = [out(), out(), out(), out()] as const;
  // The extension checks close the display before they throw, because the caller has no table yet
  // whose `close` could do it.
  if (!numberOf(c.XTestQueryExtension!(dpy, ...ignore))) {
    c.XCloseDisplay!(dpy);
    throw new Error(missingExtension(name, 'XTEST'));
  }
  const fixesEvent = out();
  if (!numberOf(c.XFixesQueryExtension!(dpy, fixesEvent, out()))) {
    c.XCloseDisplay!(dpy);
    throw new Error(missingExtension(name, 'XFIXES'));
  }
  // Offers XFixes 5.0. The server's answer is written into the two arrays and not read, so no
  // version is turned down here.
  c.XFixesQueryVersion!(dpy, [5], [0]);
  const xkbEvent = out();
  if (!numberOf(c.XkbQueryExtension!(dpy, out(), xkbEvent, out(), [1], [0]))) {
    c.XCloseDisplay!(dpy);
    throw new Error(missingExtension(name, 'XKEYBOARD'));
  }
  // Extension event numbers are assigned by the server, so they are read for each display. With a
  // fixes base of 87, `decodeEvent` takes type 87 as a selection event and 88 as a cursor event.
  const bases = { fixes: numberOf(fixesEvent[0]), xkb: numberOf(xkbEvent[0]) };
  const screen = numberOf(c.XDefaultScreen!(dpy));
  // Kept as a bigint because `decodeEvent` compares it with `===` to a 64-bit value read from the
  // event; a number would never match.
  const root = pointerOf(c.XDefaultRootWindow!(dpy));
  // The size at connection time. `takeEvents` replaces it when the root window is resized, so
  // `screenSize` is only as fresh as the last `takeEvents`.
  let size = {
    width: numberOf(c.XDisplayWidth!(dpy, screen)),
    height: numberOf(c.XDisplayHeight!(dpy, screen)),
  };
  const clipboard = c.XInternAtom!(dpy, 'CLIPBOARD', 0);
  c.XSelectInput!(dpy, root, STRUCTURE_NOTIFY_MASK);
  c.XFixesSelectSelectionInput!(dpy, root, clipboard, SELECTION_EVENTS_MASK);
  c.XFixesSelectCursorInput!(dpy, root, DISPLAY_CURSOR_NOTIFY_MASK);
  c.XkbSelectEvents!(dpy, XKB_USE_CORE_KEYBOARD, XKB_CONTROLS_NOTIFY_MASK, XKB_CONTROLS_NOTIFY_MASK);
  // Waits until the server has handled the selections above, so changes from here on produce
  // events. The 0 keeps events that are already queued.
  c.XSync!(dpy, 0);

  let closed = false;
  // Guards the Xlib calls of the table below. `closed` is needed besides `lost`, because `close`
  // takes the pointer out of `lost` again.
  const alive = () => !closed && !lost.has(dpy);
  const eventBytes = new Uint8Array(XEVENT_SIZE);

  return {
    displayName: name,
    get alive() {
      return alive();
    },
    screenSize: () => ({ ...size }),
    XQueryPointer() {
      if (!alive()) return null;
      const x = out();
      const y = out();
      const onScreen = c.XQueryPointer!(dpy, root, out(), out(), x, y, out(), out(), out());
      return numberOf(onScreen) ? { x: numberOf(x[0]), y: numberOf(y[0]) } : null;
    },
    // On a dead display the fake events are dropped silently. The last argument is a delay of 0
    // ms; the request may sit in Xlib's buffer until `XFlush`.
    XTestFakeKeyEvent: (keycode, press) =>
      void (alive() && c.XTestFakeKeyEvent!(dpy, keycode, press ? 1 : 0, 0)),
    XTestFakeButtonEvent: (button, press) =>
      void (alive() && c.XTestFakeButtonEvent!(dpy, button, press ? 1 : 0, 0)),
    XTestFakeMotionEvent: (x, y) => void (alive() && c.XTestFakeMotionEvent!(dpy, screen, x, y, 0)),
    XFlush: () => void (alive() && c.XFlush!(dpy)),
    XKeysymToKeycode: (keysym) => (alive() ? numberOf(c.XKeysymToKeycode!(dpy, keysym)) : 0),
    // A dead display answers 0 to 0, so the range check in `X11Keymap` rejects every keycode above
    // 0.
    XDisplayKeycodes() {
      const min = out();
      const max = out();
      if (alive()) c.XDisplayKeycodes!(dpy, min, max);
      return { min: numberOf(min[0]), max: numberOf(max[0]) };
    },
    XGetKeyboardMapping(first, count) {
      if (!alive()) return null;
      const per = out();
      const pointer = pointerOf(c.XGetKeyboardMapping!(dpy, first, count, per));
      if (pointer === 0n) return null;
      try {
        const perKeycode = numberOf(per[0]);
        // One flat list: entry j of keycode first + i is at i × perKeycode + j. With 7 per keycode
        // and 248 keycodes that is 1736 values, copied into an array before the `finally` frees
        // Xlib's list.
        const raw = koffi.decode(pointer, 'unsigned long', perKeycode * count) as ArrayLike<unknown>;
        return { keysymsPerKeycode: perKeycode, keysyms: Array.from(raw, numberOf) };
      } finally {
        c.XFree!(pointer);
      }
    },
    XChangeKeyboardMapping(first, perKeycode, keysyms) {
      // Zero per keycode would make the division below meaningless. The keycode count is rounded
      // down, so 14 keysyms at 7 per keycode change 2 keycodes.
      if (!alive() || perKeycode <= 0 || keysyms.length === 0) return;
      c.XChangeKeyboardMapping!(
        dpy,
        first,
        perKeycode,
        [...keysyms],
        Math.floor(keysyms.length / perKeycode),
      );
    },
    XQueryKeymap() {
      // One bit per keycode, 32 × 8 = 256: keycode 38 is bit 6 of byte 4. On a dead display all
      // bits stay 0, which reads as no key held.
      const keys = new Uint8Array(32);
      if (alive()) c.XQueryKeymap!(dpy, keys);
      return keys;
    },
    XkbGetAutoRepeatRate() {
      if (!alive()) return null;
      const delay = out();
      const interval = out();
      if (!numberOf(c.XkbGetAutoRepeatRate!(dpy, XKB_USE_CORE_KEYBOARD, delay, interval))) return null;
      return { delayMs: numberOf(delay[0]), intervalMs: numberOf(interval[0]) };
    },
    XForceScreenSaver: (mode) => void (alive() && c.XForceScreenSaver!(dpy, mode)),
    XFixesGetCursorImage(): X11CursorImage | null {
      if (!alive()) return null;
      const pointer = pointerOf(c.XFixesGetCursorImage!(dpy));
      if (pointer === 0n) return null;
      try {
        // The two skipped fields are the cursor's x and y position.
        const [, , width = 0, height = 0, xhot = 0, yhot = 0] = koffi.decode(
          pointer,
          'uint16_t',
          6,
        ) as number[];
        const serial = numberOf(koffi.decode(pointer, CURSOR_SERIAL_OFFSET, 'unsigned long'));
        const pixels = pointerOf(koffi.decode(pointer, CURSOR_PIXELS_OFFSET, 'void *'));
        // Eight bytes per pixel, since Xlib stores each one in a 64-bit long: a 24 × 24 cursor
        // takes 4608 bytes.
        const bytes = width * height * 8;
        // `koffi.view` looks straight at Xlib's memory, which the `finally` frees, so `slice(0)`
        // has to copy the pixels first.
        const longs =
          pixels === 0n || bytes === 0
            ? new Uint8Array(0)
            : new Uint8Array(koffi.view(pixels, bytes).slice(0));
        return { width, height, xhot, yhot, serial, longs };
      } finally {
        c.XFree!(pointer);
      }
    },
    takeEvents(): X11Event[] {
      const events: X11Event[] = [];
      // `XNextEvent` blocks on an empty queue, hence the `XPending` check before it. `alive` is
      // asked again on each turn because either call can find the connection broken.
      while (alive() && numberOf(c.XPending!(dpy)) > 0) {
        c.XNextEvent!(dpy, eventBytes);
        const event = decodeEvent(eventBytes, bases, root);
        if (!event) continue;
        // Xlib answers XKeysymToKeycode from a cache that a mapping change makes stale.
        if (event.kind === 'mapping') c.XRefreshKeyboardMapping!(eventBytes);
        // Each event is decoded into a fresh object, so reusing `eventBytes` for the next one is
        // no problem.
        if (event.kind === 'screen') size = { width: event.width, height: event.height };
        events.push(event);
      }
      return events;
    },
    close() {
      if (closed) return;
      // Set first, so that the table's other methods stop calling Xlib and a second `close` does
      // nothing.
      closed = true;
      if (!lost.has(dpy)) c.XCloseDisplay!(dpy);
      // Xlib may give a later display the same address, and a leftover entry would make that new
      // connection look broken from the start.
      lost.delete(dpy);
    },
  };
}
