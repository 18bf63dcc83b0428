/**
 * Windows key codes of the key tables (set-1 scancodes, the extended mark, a few virtual keys) as
 * keycodes of the X display's keymap. X servers on Linux number keys as the kernel's input codes plus
 * 8; a server with the older numbering agrees on the plain scancodes (scancode + 8) but not on the
 * extended keys, which are then looked up by their usual keysym.
 */
import { linuxCodeForWinKey } from '../linux-keys';
import type { X11Api } from './api';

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
