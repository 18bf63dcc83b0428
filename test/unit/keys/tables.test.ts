/*
 * Pins the key tables to values written out by hand: browser key name to HID usage, usage to
 * Windows key code, the named Windows keys, and the key chords for system actions. The rows use
 * short text for Windows codes, which win turns into flagged numbers for comparison. Beyond the
 * samples, other tests check the size of the tables, that both cover the same usages, and that
 * unknown names and usages have no entry.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_TO_HID,
  EXTENDED,
  HID_MODIFIERS,
  HID_NO_REPEAT,
  HID_TO_WIN,
  SYSTEM_ACTIONS,
  VIRTUAL,
  WIN_KEYS,
} from '../../../app/src/shared/keys';

/** "1E" is a scancode, "E0 52" an extended scancode, "VK 2C" a virtual-key code. */
function win(text: string): number {
  // Text without a space is a plain scancode: "1E" gives 0x1e. With a space, the first part picks
  // the flag and the second is the low byte, so "E0 52" gives EXTENDED | 0x52. A first part other
  // than E0 is taken as virtual.
  const [first, second] = text.split(' ');
  if (second === undefined) return parseInt(first ?? '', 16);
  return (first === 'E0' ? EXTENDED : VIRTUAL) | parseInt(second, 16);
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * In the order of the alphabet, matched to LETTERS by index; the values themselves jump about
 * because scancodes follow the place of the key on the keyboard.
 */
const LETTER_SCANCODES =
  '1E 30 2E 20 12 21 22 23 17 24 25 26 32 31 18 19 10 13 1F 14 16 2F 11 2D 15 2C'.split(' ');

/** Physical key name, HID usage, Windows key code. */
type Row = readonly [string, number, string];

/**
 * Letter usages run without gaps, from 0x04 for KeyA to 0x04 + 25 = 0x1d for KeyZ.
 */
const letterRows = [...LETTERS].map((letter, i): Row => [
  `Key${letter}`,
  0x04 + i,
  LETTER_SCANCODES[i] ?? '',
]);
const digitRows: Row[] = [
  ['Digit1', 0x1e, '02'],
  ['Digit5', 0x22, '06'],
  ['Digit9', 0x26, '0A'],
  ['Digit0', 0x27, '0B'],
];
const functionRows: Row[] = [
  ['F1', 0x3a, '3B'],
  ['F10', 0x43, '44'],
  ['F11', 0x44, '57'],
  ['F12', 0x45, '58'],
  ['F13', 0x68, 'VK 7C'],
  ['F18', 0x6d, 'VK 81'],
  ['F24', 0x73, 'VK 87'],
];
const otherRows: Row[] = [
  ['Enter', 0x28, '1C'],
  ['Escape', 0x29, '01'],
  ['Backspace', 0x2a, '0E'],
  ['Tab', 0x2b, '0F'],
  ['Space', 0x2c, '39'],
  ['Minus', 0x2d, '0C'],
  ['Equal', 0x2e, '0D'],
  ['BracketLeft', 0x2f, '1A'],
  ['BracketRight', 0x30, '1B'],
  ['Backslash', 0x31, '2B'],
  ['IntlHash', 0x32, '2B'],
  ['Semicolon', 0x33, '27'],
  ['Quote', 0x34, '28'],
  ['Backquote', 0x35, '29'],
  ['Comma', 0x36, '33'],
  ['Period', 0x37, '34'],
  ['Slash', 0x38, '35'],
  ['CapsLock', 0x39, '3A'],
  ['PrintScreen', 0x46, 'VK 2C'],
  ['ScrollLock', 0x47, '46'],
  ['Pause', 0x48, 'VK 13'],
  ['Insert', 0x49, 'E0 52'],
  ['Home', 0x4a, 'E0 47'],
  ['PageUp', 0x4b, 'E0 49'],
  ['Delete', 0x4c, 'E0 53'],
  ['End', 0x4d, 'E0 4F'],
  ['PageDown', 0x4e, 'E0 51'],
  ['ArrowRight', 0x4f, 'E0 4D'],
  ['ArrowLeft', 0x50, 'E0 4B'],
  ['ArrowDown', 0x51, 'E0 50'],
  ['ArrowUp', 0x52, 'E0 48'],
  ['IntlBackslash', 0x64, '56'],
  ['ContextMenu', 0x65, 'E0 5D'],
  ['AudioVolumeMute', 0x7f, 'VK AD'],
  ['AudioVolumeUp', 0x80, 'VK AF'],
  ['AudioVolumeDown', 0x81, 'VK AE'],
];
/**
 * Several numpad keys share the low byte with a navigation key: Numpad7 is 47 and Home is E0 47.
 * Losing the extended flag would turn one into the other.
 */
const numpadRows: Row[] = [
  ['NumLock', 0x53, 'VK 90'],
  ['NumpadDivide', 0x54, 'E0 35'],
  ['NumpadMultiply', 0x55, '37'],
  ['NumpadSubtract', 0x56, '4A'],
  ['NumpadAdd', 0x57, '4E'],
  ['NumpadEnter', 0x58, 'E0 1C'],
  ['Numpad1', 0x59, '4F'],
  ['Numpad2', 0x5a, '50'],
  ['Numpad3', 0x5b, '51'],
  ['Numpad4', 0x5c, '4B'],
  ['Numpad5', 0x5d, '4C'],
  ['Numpad6', 0x5e, '4D'],
  ['Numpad7', 0x5f, '47'],
  ['Numpad8', 0x60, '48'],
  ['Numpad9', 0x61, '49'],
  ['Numpad0', 0x62, '52'],
  ['NumpadDecimal', 0x63, '53'],
  ['NumpadEqual', 0x67, '59'],
];
/**
 * The OS and Meta names are two spellings of the same keys, so each pair shares one usage.
 */
const modifierRows: Row[] = [
  ['ControlLeft', 0xe0, '1D'],
  ['ShiftLeft', 0xe1, '2A'],
  ['AltLeft', 0xe2, '38'],
  ['MetaLeft', 0xe3, 'E0 5B'],
  ['OSLeft', 0xe3, 'E0 5B'],
  ['ControlRight', 0xe4, 'E0 1D'],
  ['ShiftRight', 0xe5, '36'],
  ['AltRight', 0xe6, 'E0 38'],
  ['MetaRight', 0xe7, 'E0 5C'],
  ['OSRight', 0xe7, 'E0 5C'],
];

describe('key tables', () => {
  it.each([
    ['letters', letterRows],
    ['digits', digitRows],
    ['function keys', functionRows],
    ['other keys', otherRows],
    ['numpad', numpadRows],
    ['modifiers', modifierRows],
  ] as const)('map %s from name to usage to Windows key code', (_group, rows) => {
    for (const [name, hid, code] of rows) {
      // The name sits on both sides of the comparison so that a failure shows which key is wrong.
      expect([name, CODE_TO_HID.get(name)]).toEqual([name, hid]);
      expect([name, HID_TO_WIN.get(hid)]).toEqual([name, win(code)]);
    }
  });

  it('covers every F key and digit in sequence', () => {
    // A missing name becomes usage -1, which has no code, so the check fails instead of passing by
    // accident. The run stops at F10 because F11 leaves the sequence: its scancode is 0x57, not
    // 0x45.
    for (let n = 1; n <= 10; n++) expect(HID_TO_WIN.get(CODE_TO_HID.get(`F${n}`) ?? -1)).toBe(0x3a + n);
    for (let n = 13; n <= 24; n++) expect(CODE_TO_HID.get(`F${n}`)).toBe(0x68 + n - 13);
    // F13 is virtual key 0x7c and F24 is 0x7c + 11 = 0x87.
    for (let n = 13; n <= 24; n++) expect(HID_TO_WIN.get(0x68 + n - 13)).toBe(VIRTUAL | (0x7c + n - 13));
    for (let d = 1; d <= 9; d++) expect(HID_TO_WIN.get(CODE_TO_HID.get(`Digit${d}`) ?? -1)).toBe(d + 1);
  });

  it('has 124 names over 122 usages, each with exactly one Windows key code', () => {
    // The two extra names are OSLeft and OSRight, which repeat the usages of MetaLeft and
    // MetaRight.
    expect(CODE_TO_HID.size).toBe(124);
    const usages = new Set(CODE_TO_HID.values());
    expect(usages.size).toBe(122);
    // Equal key lists mean that no usage lacks a code and no code belongs to an unreachable usage.
    // The numeric comparator is needed because the default sort compares numbers as text.
    expect([...HID_TO_WIN.keys()].sort((a, b) => a - b)).toEqual([...usages].sort((a, b) => a - b));
    for (const hid of usages) expect(hid >= 0x04 && hid <= 0xe7).toBe(true);
  });

  it('never marks a code both extended and virtual, and keeps the low byte for the key', () => {
    for (const code of [...HID_TO_WIN.values(), ...Object.values(WIN_KEYS)]) {
      // The bitwise operators bind first, so this is truthy just when both flags are set.
      expect(code & EXTENDED && code & VIRTUAL).toBeFalsy();
      expect(code & ~(EXTENDED | VIRTUAL | 0xff)).toBe(0);
      expect(code & 0xff).toBeGreaterThan(0);
    }
  });

  it.each([
    'Power',
    'MediaPlayPause',
    'BrowserBack',
    'keya',
    'KEYA',
    '',
    'constructor',
    '__proto__',
    'toString',
  ])('has no usage for the unknown name %j', (name) => {
    expect(CODE_TO_HID.get(name)).toBeUndefined();
  });

  // Most of these sit right beside used ranges, such as 0x03 below the letters and 0xe8 above the
  // modifiers, to catch a range that is one too long.
  it.each([0x00, 0x03, 0x66, 0x74, 0x7e, 0x82, 0xdf, 0xe8, 0x100, -1])('has no code for usage %#x', (hid) => {
    expect(HID_TO_WIN.get(hid)).toBeUndefined();
  });

  it.each([
    ['leftCtrl', '1D'],
    ['rightCtrl', 'E0 1D'],
    ['leftShift', '2A'],
    ['leftAlt', '38'],
    ['leftWin', 'E0 5B'],
    ['rightWin', 'E0 5C'],
    ['tab', '0F'],
    ['d', '20'],
    ['s', '1F'],
    ['enter', '1C'],
    ['backspace', '0E'],
    ['mute', 'VK AD'],
    ['volumeDown', 'VK AE'],
    ['volumeUp', 'VK AF'],
    ['nextTrack', 'VK B0'],
    ['previousTrack', 'VK B1'],
    ['playPause', 'VK B3'],
  ] as const)('names %s as %s', (name, code) => {
    expect(WIN_KEYS[name]).toBe(win(code));
  });

  it('lists the eight modifiers and the keys that do not repeat', () => {
    expect([...HID_MODIFIERS].sort((a, b) => a - b)).toEqual([
      0xe0, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7,
    ]);
    // The list holds all eight modifiers as well as the lock, volume, Print Screen and Pause keys.
    expect([...HID_NO_REPEAT].sort((a, b) => a - b)).toEqual([
      0x39, 0x46, 0x47, 0x48, 0x53, 0x7f, 0x80, 0x81, 0xe0, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7,
    ]);
  });

  // The order within a chord counts, because toEqual compares arrays by position: the modifier
  // comes before the key it modifies.
  it.each([
    ['missionControl', ['E0 5B', '0F']],
    ['spotlight', ['E0 5B', '1F']],
    ['launchpad', ['E0 5B']],
    ['appSwitcher', ['38', '0F']],
    ['showDesktop', ['E0 5B', '20']],
    ['playPause', ['VK B3']],
    ['nextTrack', ['VK B0']],
    ['previousTrack', ['VK B1']],
    ['volumeUp', ['VK AF']],
    ['volumeDown', ['VK AE']],
    ['mute', ['VK AD']],
  ])('chords %s', (action, keys) => {
    expect(SYSTEM_ACTIONS.get(action)).toEqual(keys.map(win));
  });

  it('knows exactly the eleven Windows actions', () => {
    // With the eleven rows above, an exact size rules out any further action.
    expect(SYSTEM_ACTIONS.size).toBe(11);
    for (const action of ['lockScreen', 'brightnessUp', 'brightnessDown', 'constructor', ''])
      expect(SYSTEM_ACTIONS.has(action)).toBe(false);
  });
});
