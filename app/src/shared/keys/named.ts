// Named keys, key sets and the system-action chords, over the codes of ./codes.

import { EXTENDED, VIRTUAL } from './codes';

/** The Windows key codes that shortcuts and the Command-as-Control swap press by name. */
export const WIN_KEYS = Object.freeze({
  leftCtrl: 0x1d,
  rightCtrl: EXTENDED | 0x1d,
  leftShift: 0x2a,
  leftAlt: 0x38,
  leftWin: EXTENDED | 0x5b,
  rightWin: EXTENDED | 0x5c,
  tab: 0x0f,
  d: 0x20,
  s: 0x1f,
  enter: 0x1c,
  backspace: 0x0e,
  mute: VIRTUAL | 0xad,
  volumeDown: VIRTUAL | 0xae,
  volumeUp: VIRTUAL | 0xaf,
  nextTrack: VIRTUAL | 0xb0,
  previousTrack: VIRTUAL | 0xb1,
  playPause: VIRTUAL | 0xb3,
} as const);

export type WinKeyName = keyof typeof WIN_KEYS;

/** HID usages of the modifier keys. */
export const HID_LEFT_CONTROL = 0xe0;
export const HID_LEFT_SHIFT = 0xe1;
export const HID_LEFT_ALT = 0xe2;
export const HID_LEFT_GUI = 0xe3;
export const HID_RIGHT_CONTROL = 0xe4;
export const HID_RIGHT_SHIFT = 0xe5;
export const HID_RIGHT_ALT = 0xe6;
export const HID_RIGHT_GUI = 0xe7;

/** Left Control, Shift, Alt, GUI; right Control, Shift, Alt, GUI. */
export const HID_MODIFIERS: ReadonlySet<number> = new Set([
  HID_LEFT_CONTROL,
  HID_LEFT_SHIFT,
  HID_LEFT_ALT,
  HID_LEFT_GUI,
  HID_RIGHT_CONTROL,
  HID_RIGHT_SHIFT,
  HID_RIGHT_ALT,
  HID_RIGHT_GUI,
]);

/** Keys a real keyboard does not repeat while held: modifiers, locks, Print Screen, Pause, volume. */
export const HID_NO_REPEAT: ReadonlySet<number> = new Set([
  ...HID_MODIFIERS,
  0x39, // Caps Lock
  0x46, // Print Screen
  0x47, // Scroll Lock
  0x48, // Pause
  0x53, // Num Lock
  0x7f, // Mute
  0x80, // Volume Up
  0x81, // Volume Down
]);

/**
 * System actions as Windows chords, pressed in order and released in reverse. Actions missing here
 * (`lockScreen`, brightness) do nothing on Windows: the host never locks the computer.
 */
export const SYSTEM_ACTIONS: ReadonlyMap<string, readonly number[]> = new Map<string, readonly number[]>(
  (
    [
      ['missionControl', ['leftWin', 'tab']],
      ['spotlight', ['leftWin', 's']],
      ['launchpad', ['leftWin']],
      ['appSwitcher', ['leftAlt', 'tab']],
      ['showDesktop', ['leftWin', 'd']],
      ['playPause', ['playPause']],
      ['nextTrack', ['nextTrack']],
      ['previousTrack', ['previousTrack']],
      ['volumeUp', ['volumeUp']],
      ['volumeDown', ['volumeDown']],
      ['mute', ['mute']],
    ] as const satisfies ReadonlyArray<readonly [string, readonly WinKeyName[]]>
  ).map(([action, keys]) => [action, Object.freeze(keys.map((key) => WIN_KEYS[key]))]),
);

/** Bits of the `mods` bitmask that key and button messages carry. */
export const MODS = Object.freeze({
  shift: 1,
  control: 2,
  /** Option on a Mac. */
  alt: 4,
  /** Command on a Mac, the Windows key on a PC. */
  meta: 8,
  /** The lock state, not the key being held. */
  capsLock: 32,
} as const);

/** Every bit this program may set in `mods`. */
export const MODS_MASK = MODS.shift | MODS.control | MODS.alt | MODS.meta | MODS.capsLock;
