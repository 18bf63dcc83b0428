/**
 * Windows key codes of the key tables (set-1 scancodes, the extended mark, a few virtual keys) as
 * keycodes of the X display's keymap. X servers on Linux number keys as the kernel's input codes plus
 * 8; a server with the older numbering agrees on the plain scancodes (scancode + 8) but not on the
 * extended keys, which are then looked up by their usual keysym.
 */
import { EXTENDED, VIRTUAL } from '../../../shared/keys';
import type { X11Api } from './api';

/** The kernel's input code of each extended set-1 scancode (after the E0 prefix). */
const EXTENDED_TO_LINUX: ReadonlyMap<number, number> = new Map([
  [0x10, 165], // previous track
  [0x19, 163], // next track
  [0x1c, 96], // keypad Enter
  [0x1d, 97], // right Control
  [0x20, 113], // mute
  [0x22, 164], // play/pause
  [0x24, 166], // stop
  [0x2e, 114], // volume down
  [0x30, 115], // volume up
  [0x35, 98], // keypad divide
  [0x37, 99], // Print Screen
  [0x38, 100], // right Alt
  [0x47, 102], // Home
  [0x48, 103], // Up
  [0x49, 104], // Page Up
  [0x4b, 105], // Left
  [0x4d, 106], // Right
  [0x4f, 107], // End
  [0x50, 108], // Down
  [0x51, 109], // Page Down
  [0x52, 110], // Insert
  [0x53, 111], // Delete
  [0x5b, 125], // left Windows key
  [0x5c, 126], // right Windows key
  [0x5d, 127], // context menu
]);

/** The kernel's input code of each Windows virtual key the tables and the typing use. */
const VIRTUAL_TO_LINUX: ReadonlyMap<number, number> = new Map([
  [0x08, 14], // Backspace
  [0x09, 15], // Tab
  [0x0d, 28], // Enter
  [0x13, 119], // Pause
  [0x1b, 1], // Escape
  [0x2c, 99], // Print Screen
  [0x90, 69], // Num Lock
  [0x91, 70], // Scroll Lock
  [0xad, 113], // mute
  [0xae, 114], // volume down
  [0xaf, 115], // volume up
  [0xb0, 163], // next track
  [0xb1, 165], // previous track
  [0xb2, 166], // stop
  [0xb3, 164], // play/pause
  // F13 … F24
  ...Array.from({ length: 12 }, (_, i) => [0x7c + i, 183 + i] as [number, number]),
]);

/** The set-1 scancodes 0x01 … 0x58 are the kernel's codes 1 … 88, except these. */
const PLAIN_EXCEPTIONS: ReadonlyMap<number, number> = new Map([
  [0x54, 99], // Alt+Print Screen
  [0x59, 117], // keypad =
]);

/** The kernel's input code for a Windows key code, or undefined when the key has none. */
export function linuxCodeForWinKey(code: number): number | undefined {
  if (!Number.isInteger(code) || code < 0) return undefined;
  const low = code & 0xff;
  if ((code & VIRTUAL) !== 0) return VIRTUAL_TO_LINUX.get(low);
  if ((code & EXTENDED) !== 0) return EXTENDED_TO_LINUX.get(low);
  const exception = PLAIN_EXCEPTIONS.get(low);
  if (exception !== undefined) return exception;
  return low >= 0x01 && low <= 0x58 && low !== 0x55 ? low : undefined;
}

/**
 * The keysym a key carries on practically every layout, for the keys whose place is not the layout's
 * business (navigation, modifiers, function keys), by kernel input code.
 */
const FIXED_KEYSYMS: ReadonlyMap<number, number> = new Map([
  [1, 0xff1b],
  [14, 0xff08],
  [15, 0xff09],
  [28, 0xff0d],
  [29, 0xffe3],
  [42, 0xffe1],
  [54, 0xffe2],
  [56, 0xffe9],
  [58, 0xffe5],
  ...Array.from({ length: 10 }, (_, i) => [59 + i, 0xffbe + i] as [number, number]),
  [69, 0xff7f],
  [70, 0xff14],
  [87, 0xffc8],
  [88, 0xffc9],
  [96, 0xff8d],
  [97, 0xffe4],
  [98, 0xffaf],
  [99, 0xff61],
  [102, 0xff50],
  [103, 0xff52],
  [104, 0xff55],
  [105, 0xff51],
  [106, 0xff53],
  [107, 0xff57],
  [108, 0xff54],
  [109, 0xff56],
  [110, 0xff63],
  [111, 0xffff],
  [113, 0x1008ff12],
  [114, 0x1008ff11],
  [115, 0x1008ff13],
  [117, 0xffbd],
  [119, 0xff13],
  [125, 0xffeb],
  [126, 0xffec],
  [127, 0xff67],
  [163, 0x1008ff17],
  [164, 0x1008ff14],
  [165, 0x1008ff16],
  [166, 0x1008ff15],
  ...Array.from({ length: 12 }, (_, i) => [183 + i, 0xffca + i] as [number, number]),
]);

const EVDEV_OFFSET = 8;
/** Keys whose keycode tells the two numberings apart: Home, Up, Left, Delete. */
const PROBES = [102, 103, 105, 111] as const;

/**
 * Whether the display numbers its keys as the kernel does (+ 8). Decided on the navigation keys that
 * the keymap has at all; a keymap without any of them is taken to be the common kind.
 */
export function keymapIsEvdev(api: Pick<X11Api, 'XKeysymToKeycode'>): boolean {
  for (const linux of PROBES) {
    const keycode = api.XKeysymToKeycode(FIXED_KEYSYMS.get(linux) ?? 0);
    if (keycode !== 0 && keycode !== linux + EVDEV_OFFSET) return false;
  }
  return true;
}

/** Windows key code → X keycode, resolved once against the display's keymap. */
export class X11Keymap {
  private readonly evdev: boolean;
  private readonly cache = new Map<number, number | null>();

  constructor(private readonly api: Pick<X11Api, 'XKeysymToKeycode' | 'XDisplayKeycodes'>) {
    this.evdev = keymapIsEvdev(api);
  }

  /** The X keycode to press for a Windows key code, or null when the display has no such key. */
  keycodeFor(code: number): number | null {
    const cached = this.cache.get(code);
    if (cached !== undefined) return cached;
    const resolved = this.resolve(code);
    this.cache.set(code, resolved);
    return resolved;
  }

  private resolve(code: number): number | null {
    const linux = linuxCodeForWinKey(code);
    if (linux === undefined) return null;
    let keycode = linux + EVDEV_OFFSET;
    if (!this.evdev) {
      const keysym = FIXED_KEYSYMS.get(linux);
      const found = keysym === undefined ? 0 : this.api.XKeysymToKeycode(keysym);
      if (found !== 0) keycode = found;
    }
    const { min, max } = this.api.XDisplayKeycodes();
    return keycode >= min && keycode <= max ? keycode : null;
  }
}
