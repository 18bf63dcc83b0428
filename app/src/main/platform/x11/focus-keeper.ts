/**
 * Gives the keyboard focus back after a screen capture starts. Where the browser picks the screen by
 * itself (X displays with RandR monitors), it also opens a small notice that the screen is being
 * shared, and activates it: on X11 that takes the display's keyboard focus from the program the user
 * was typing into, and the keys a viewer types would land in the notice. The keeper notes the focus
 * and the top-level windows when a capture is asked for; a window that appears after that and takes
 * the focus is the notice, and the focus goes back to where it was.
 */
import { log } from '../../log';
import type { Clock, TimerHandle } from '../../ports/clock';
import { MutableDisposable } from '../../util/disposables';
import { numberOf, pointerOf, x11Functions, type NativeFunction } from './koffi-api';

/** How long after a capture is asked for a notice may still take the focus. */
export const FOCUS_HOLD_MS = 10_000;
export const FOCUS_POLL_MS = 50;

/** What the keeper reads and changes of an X display; a fake in tests. */
export interface FocusDisplay {
  /** The focus window (0 none, 1 the pointer's root) and its revert mode. */
  focus(): { window: number; revert: number };
  setFocus(window: number, revert: number): void;
  /** The top-level window holding `window` (itself when it is one). */
  topLevel(window: number): number;
  topLevels(): Set<number>;
  close(): void;
}

export class FocusKeeper {
  private hold: { until: number; timer: MutableDisposable<TimerHandle>; display: FocusDisplay } | null = null;

  constructor(
    private readonly open: () => FocusDisplay | null,
    private readonly clock: Clock,
  ) {}

  /** A capture is being asked for: keep the focus where it is for the next `FOCUS_HOLD_MS`. */
  keep(): void {
    this.stop();
    const display = this.open();
    if (!display) return;
    const before = display.focus();
    const known = display.topLevels();
    const hold = {
      until: this.clock.monotonic() + FOCUS_HOLD_MS,
      timer: new MutableDisposable<TimerHandle>(),
      display,
    };
    this.hold = hold;
    const check = () => {
      if (this.hold !== hold) return;
      const now = display.focus();
      if (now.window !== before.window && now.window > 1 && !known.has(display.topLevel(now.window))) {
        log.debug('runtime: the screen-sharing notice took the focus; giving it back');
        display.setFocus(before.window, before.revert);
        this.stop();
        return;
      }
      if (this.clock.monotonic() >= hold.until) this.stop();
      else hold.timer.value = this.clock.setTimeout(check, FOCUS_POLL_MS);
    };
    hold.timer.value = this.clock.setTimeout(check, FOCUS_POLL_MS);
  }

  stop(): void {
    const hold = this.hold;
    if (!hold) return;
    this.hold = null;
    hold.timer.dispose();
    hold.display.close();
  }
}

/** The keeper's view of X display `name` over Xlib; null when it can't be reached. */
export function openFocusDisplay(name: string): FocusDisplay | null {
  let fns: ReturnType<typeof x11Functions>;
  try {
    fns = x11Functions();
  } catch {
    return null;
  }
  const { x11, call: c } = fns;
  const extra = focusFunctions(x11);
  const dpy = pointerOf(c.XOpenDisplay!(name));
  if (dpy === 0n) return null;
  const root = numberOf(c.XDefaultRootWindow!(dpy));
  const query = (window: number): { parent: number; children: number[] } => {
    const rootOut = [0];
    const parent = [0];
    const children = [null as unknown];
    const count = [0];
    if (!numberOf(extra.XQueryTree(dpy, window, rootOut, parent, children, count)))
      return { parent: 0, children: [] };
    const total = numberOf(count[0]);
    // A typed array of 64-bit window ids; copied out before the list is freed.
    const list =
      total > 0 && children[0]
        ? Array.from(extra.decodeWindows(children[0], total) as ArrayLike<unknown>, numberOf)
        : [];
    if (children[0]) c.XFree!(children[0]);
    return { parent: numberOf(parent[0]), children: list };
  };
  return {
    focus() {
      const window = [0];
      const revert = [0];
      extra.XGetInputFocus(dpy, window, revert);
      return { window: numberOf(window[0]), revert: numberOf(revert[0]) };
    },
    setFocus(window, revert) {
      extra.XSetInputFocus(dpy, window, revert, 0);
      c.XSync!(dpy, 0);
    },
    topLevel(window) {
      let current = window;
      for (let depth = 0; depth < 64; depth++) {
        const { parent } = query(current);
        if (parent === 0 || parent === root) return current;
        current = parent;
      }
      return current;
    },
    topLevels() {
      return new Set(query(root).children);
    },
    close() {
      c.XCloseDisplay!(dpy);
    },
  };
}

interface FocusFunctions {
  XGetInputFocus: NativeFunction;
  XSetInputFocus: NativeFunction;
  XQueryTree: NativeFunction;
  decodeWindows(pointer: unknown, count: number): unknown;
}

let declared: FocusFunctions | undefined;

function focusFunctions(x11: ReturnType<typeof x11Functions>['x11']): FocusFunctions {
  if (declared) return declared;
  const { koffi } = x11Functions();
  declared = {
    XGetInputFocus: x11.func(
      'int XGetInputFocus(void *dpy, _Out_ unsigned long *focus, _Out_ int *revert)',
    ) as NativeFunction,
    XSetInputFocus: x11.func(
      'int XSetInputFocus(void *dpy, unsigned long focus, int revert, unsigned long time)',
    ) as NativeFunction,
    XQueryTree: x11.func(
      'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, ' +
        '_Out_ void **children, _Out_ unsigned int *count)',
    ) as NativeFunction,
    decodeWindows: (pointer, count) => koffi.decode(pointer, 'unsigned long', count),
  };
  return declared;
}
