/**
 * The X functions the X11 bindings call, as a plain table bound to one open display. The koffi layer
 * fills it from libX11, libXtst, libXfixes and libXi; tests fill it with scripted fakes, so every
 * algorithm over it runs without an X server.
 */

/** What the event queue holds that the bindings care about; everything else is dropped. */
export type X11Event =
  /** The CLIPBOARD selection got a new owner, or its owner went away. */
  | { kind: 'selection' }
  /** The cursor's shape changed. */
  | { kind: 'cursor'; serial: number }
  /** The root window changed size (a monitor was added, removed or resized). */
  | { kind: 'screen'; width: number; height: number }
  | { kind: 'mapping' }
  /** The keyboard's controls changed, the repeat among them. */
  | { kind: 'keyboard' };

export interface X11CursorImage {
  width: number;
  height: number;
  xhot: number;
  yhot: number;
  serial: number;
  /** width × height pixels, each a 64-bit little-endian long whose low 32 bits are premultiplied ARGB. */
  longs: Uint8Array;
}

export interface X11KeyboardMapping {
  keysymsPerKeycode: number;
  /** `keysymsPerKeycode` entries per keycode, from the first keycode asked for; 0 is NoSymbol. */
  keysyms: readonly number[];
}

export interface X11Api {
  /** The DISPLAY this table talks to, e.g. ":0". */
  readonly displayName: string;
  screenSize(): { width: number; height: number };
  /** The pointer on the root window, or null when it is on another screen of the display. */
  XQueryPointer(): { x: number; y: number } | null;
  XTestFakeKeyEvent(keycode: number, press: boolean): void;
  XTestFakeButtonEvent(button: number, press: boolean): void;
  /** An absolute move on the default screen. */
  XTestFakeMotionEvent(x: number, y: number): void;
  XFlush(): void;
  XKeysymToKeycode(keysym: number): number;
  XDisplayKeycodes(): { min: number; max: number };
  XGetKeyboardMapping(first: number, count: number): X11KeyboardMapping | null;
  XChangeKeyboardMapping(first: number, keysymsPerKeycode: number, keysyms: readonly number[]): void;
  /** The 32-byte bit vector of keys the server holds down. */
  XQueryKeymap(): Uint8Array;
  /** Delay and interval in milliseconds of the core keyboard's repeat, or null when XKB can't say. */
  XkbGetAutoRepeatRate(): { delayMs: number; intervalMs: number } | null;
  XForceScreenSaver(mode: number): void;
  XFixesGetCursorImage(): X11CursorImage | null;
  /** Takes every event that has arrived, without waiting. */
  takeEvents(): X11Event[];
  /** Whether the connection still works; after an I/O error it never comes back. */
  readonly alive: boolean;
  close(): void;
}

export const BUTTON_LEFT = 1;
export const BUTTON_MIDDLE = 2;
export const BUTTON_RIGHT = 3;
export const BUTTON_WHEEL_UP = 4;
export const BUTTON_WHEEL_DOWN = 5;
export const BUTTON_WHEEL_LEFT = 6;
export const BUTTON_WHEEL_RIGHT = 7;

export const SCREEN_SAVER_RESET = 0;
export const NO_SYMBOL = 0;

export const XK_BACKSPACE = 0xff08;
export const XK_TAB = 0xff09;
export const XK_RETURN = 0xff0d;
