/**
 * The kernel's input codes (the evdev numbering that Linux keyboards, X servers with the evdev keymap
 * and Wayland compositors share) for the Windows key codes of the key tables, and the keysym that
 * types a code point. Both the X11 and the Wayland bindings press keys by these numbers.
 */
import { EXTENDED, VIRTUAL } from '../../shared/keys';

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

const UNICODE_KEYSYM = 0x01000000;

/**
 * The keysym that types a code point: Latin-1 characters are their own keysyms, every other character
 * is the Unicode keysym. Control characters and lone surrogates have none.
 */
export function keysymForCodePoint(codePoint: number): number | null {
  if (!Number.isInteger(codePoint) || codePoint < 0x20 || codePoint > 0x10ffff) return null;
  if (codePoint >= 0x7f && codePoint < 0xa0) return null;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return null;
  if (codePoint <= 0xff) return codePoint;
  return UNICODE_KEYSYM + codePoint;
}
