/** A scripted X display: a keymap, a screen, a pointer, a cursor and an event queue, recording every fake input. */
import type { X11Api, X11CursorImage, X11Event, X11KeyboardMapping } from '../../../../app/src/main/platform/x11/api';

export type FakeInput =
  | { kind: 'key'; keycode: number; press: boolean }
  | { kind: 'button'; button: number; press: boolean }
  | { kind: 'motion'; x: number; y: number };

/** Evdev keycodes of the keysyms the bindings look up, as on a US keymap of a Linux X server. */
export const EVDEV_KEYSYMS: ReadonlyMap<number, number> = new Map([
  [0xff50, 110], // Home
  [0xff52, 111], // Up
  [0xff51, 113], // Left
  [0xffff, 119], // Delete
  [0xff0d, 36], // Return
]);

export class FakeX11 implements X11Api {
  readonly displayName = ':9';
  alive = true;
  inputs: FakeInput[] = [];
  flushes = 0;
  screen = { width: 1920, height: 1080 };
  pointerAt: { x: number; y: number } | null = { x: 10, y: 20 };
  keycodes = { min: 8, max: 255 };
  keysymsPerKeycode = 4;
  /** keycode → keysyms; a keycode not listed has none. */
  mapping = new Map<number, number[]>();
  keysymToKeycode: ReadonlyMap<number, number> = EVDEV_KEYSYMS;
  repeat: { delayMs: number; intervalMs: number } | null = { delayMs: 660, intervalMs: 40 };
  screenSaverResets = 0;
  cursor: X11CursorImage | null = null;
  cursorReads = 0;
  queued: X11Event[] = [];
  closed = false;

  screenSize() {
    return { ...this.screen };
  }
  XQueryPointer() {
    return this.pointerAt ? { ...this.pointerAt } : null;
  }
  XTestFakeKeyEvent(keycode: number, press: boolean) {
    this.inputs.push({ kind: 'key', keycode, press });
  }
  XTestFakeButtonEvent(button: number, press: boolean) {
    this.inputs.push({ kind: 'button', button, press });
  }
  XTestFakeMotionEvent(x: number, y: number) {
    this.inputs.push({ kind: 'motion', x, y });
  }
  XFlush() {
    this.flushes++;
  }
  XKeysymToKeycode(keysym: number) {
    return this.keysymToKeycode.get(keysym) ?? 0;
  }
  XDisplayKeycodes() {
    return { ...this.keycodes };
  }
  XGetKeyboardMapping(first: number, count: number): X11KeyboardMapping | null {
    const keysyms: number[] = [];
    for (let keycode = first; keycode < first + count; keycode++) {
      const listed = this.mapping.get(keycode) ?? [];
      for (let i = 0; i < this.keysymsPerKeycode; i++) keysyms.push(listed[i] ?? 0);
    }
    return { keysymsPerKeycode: this.keysymsPerKeycode, keysyms };
  }
  XChangeKeyboardMapping(first: number, perKeycode: number, keysyms: readonly number[]) {
    for (let i = 0; i * perKeycode < keysyms.length; i++) {
      const entries = keysyms.slice(i * perKeycode, (i + 1) * perKeycode);
      if (entries.every((k) => k === 0)) this.mapping.delete(first + i);
      else this.mapping.set(first + i, entries);
    }
  }
  XQueryKeymap() {
    return new Uint8Array(32);
  }
  XkbGetAutoRepeatRate() {
    return this.repeat ? { ...this.repeat } : null;
  }
  XForceScreenSaver() {
    this.screenSaverResets++;
  }
  XFixesGetCursorImage() {
    this.cursorReads++;
    return this.cursor;
  }
  takeEvents() {
    const events = this.queued;
    this.queued = [];
    return events;
  }
  close() {
    this.closed = true;
  }

  /** Fills every keycode except `spare` with a symbol, as a keymap with few free keycodes. */
  leaveSpare(...spare: number[]): void {
    for (let keycode = this.keycodes.min; keycode <= this.keycodes.max; keycode++) {
      if (!spare.includes(keycode)) this.mapping.set(keycode, [0x61, 0x41]);
    }
  }

  /** The fake inputs so far, and a fresh record. */
  take(): FakeInput[] {
    const taken = this.inputs;
    this.inputs = [];
    return taken;
  }
}

/** A cursor of the given size whose pixels are premultiplied ARGB longs. */
export function cursorOf(serial: number, width: number, height: number, argb: number): X11CursorImage {
  const longs = new Uint8Array(width * height * 8);
  const view = new DataView(longs.buffer);
  for (let i = 0; i < width * height; i++) view.setUint32(i * 8, argb >>> 0, true);
  return { serial, width, height, xhot: 1, yhot: 2, longs };
}
