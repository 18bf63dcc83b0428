// Physical key name → HID usage (keyboard/keypad page 0x07) → Windows key code.
//
// A Windows key code packs how the Win32 layer injects a key: bits 0–7 hold a set-1 scancode, or a
// virtual-key code when VIRTUAL is set; EXTENDED asks for the 0xE0 prefix. Scancodes are injected wherever
// one is dependable, so the host's own keyboard layout decides which character appears. Virtual keys are
// kept for the few keys whose scancodes are not dependable (Print Screen, Pause, Num Lock, the media keys,
// F13–F24). No code carries both marks.

/** The scancode is sent with the 0xE0 prefix. */
export const EXTENDED = 0x100;
/** Bits 0–7 are a virtual-key code, sent without a scancode. */
export const VIRTUAL = 0x1000;

const LETTER_SCANCODES = [
  0x1e, 0x30, 0x2e, 0x20, 0x12, 0x21, 0x22, 0x23, 0x17, 0x24, 0x25, 0x26, 0x32, 0x31, 0x18, 0x19, 0x10, 0x13,
  0x1f, 0x14, 0x16, 0x2f, 0x11, 0x2d, 0x15, 0x2c,
] as const;

const OTHER_KEYS: ReadonlyArray<readonly [name: string, hid: number, win: number]> = [
  ['Enter', 0x28, 0x1c],
  ['Escape', 0x29, 0x01],
  ['Backspace', 0x2a, 0x0e],
  ['Tab', 0x2b, 0x0f],
  ['Space', 0x2c, 0x39],
  ['Minus', 0x2d, 0x0c],
  ['Equal', 0x2e, 0x0d],
  ['BracketLeft', 0x2f, 0x1a],
  ['BracketRight', 0x30, 0x1b],
  ['Backslash', 0x31, 0x2b],
  // A different usage from Backslash, but the same key position on the boards that have it.
  ['IntlHash', 0x32, 0x2b],
  ['Semicolon', 0x33, 0x27],
  ['Quote', 0x34, 0x28],
  ['Backquote', 0x35, 0x29],
  ['Comma', 0x36, 0x33],
  ['Period', 0x37, 0x34],
  ['Slash', 0x38, 0x35],
  ['CapsLock', 0x39, 0x3a],
  ['PrintScreen', 0x46, VIRTUAL | 0x2c],
  ['ScrollLock', 0x47, 0x46],
  ['Pause', 0x48, VIRTUAL | 0x13],
  ['Insert', 0x49, EXTENDED | 0x52],
  ['Home', 0x4a, EXTENDED | 0x47],
  ['PageUp', 0x4b, EXTENDED | 0x49],
  ['Delete', 0x4c, EXTENDED | 0x53],
  ['End', 0x4d, EXTENDED | 0x4f],
  ['PageDown', 0x4e, EXTENDED | 0x51],
  ['ArrowRight', 0x4f, EXTENDED | 0x4d],
  ['ArrowLeft', 0x50, EXTENDED | 0x4b],
  ['ArrowDown', 0x51, EXTENDED | 0x50],
  ['ArrowUp', 0x52, EXTENDED | 0x48],
  ['NumLock', 0x53, VIRTUAL | 0x90],
  ['NumpadDivide', 0x54, EXTENDED | 0x35],
  ['NumpadMultiply', 0x55, 0x37],
  ['NumpadSubtract', 0x56, 0x4a],
  ['NumpadAdd', 0x57, 0x4e],
  ['NumpadEnter', 0x58, EXTENDED | 0x1c],
  ['Numpad1', 0x59, 0x4f],
  ['Numpad2', 0x5a, 0x50],
  ['Numpad3', 0x5b, 0x51],
  ['Numpad4', 0x5c, 0x4b],
  ['Numpad5', 0x5d, 0x4c],
  ['Numpad6', 0x5e, 0x4d],
  ['Numpad7', 0x5f, 0x47],
  ['Numpad8', 0x60, 0x48],
  ['Numpad9', 0x61, 0x49],
  ['Numpad0', 0x62, 0x52],
  ['NumpadDecimal', 0x63, 0x53],
  ['IntlBackslash', 0x64, 0x56],
  ['ContextMenu', 0x65, EXTENDED | 0x5d],
  ['NumpadEqual', 0x67, 0x59],
  ['AudioVolumeMute', 0x7f, VIRTUAL | 0xad],
  ['AudioVolumeUp', 0x80, VIRTUAL | 0xaf],
  ['AudioVolumeDown', 0x81, VIRTUAL | 0xae],
  ['ControlLeft', 0xe0, 0x1d],
  ['ShiftLeft', 0xe1, 0x2a],
  ['AltLeft', 0xe2, 0x38],
  ['MetaLeft', 0xe3, EXTENDED | 0x5b],
  ['ControlRight', 0xe4, EXTENDED | 0x1d],
  ['ShiftRight', 0xe5, 0x36],
  ['AltRight', 0xe6, EXTENDED | 0x38],
  ['MetaRight', 0xe7, EXTENDED | 0x5c],
];

// Some window runtimes still report the Windows key under its old names.
const ALIASES: ReadonlyArray<readonly [alias: string, name: string]> = [
  ['OSLeft', 'MetaLeft'],
  ['OSRight', 'MetaRight'],
];

function buildTables(): { codeToHid: Map<string, number>; hidToWin: Map<number, number> } {
  const codeToHid = new Map<string, number>();
  const hidToWin = new Map<number, number>();
  const add = (name: string, hid: number, win: number): void => {
    codeToHid.set(name, hid);
    hidToWin.set(hid, win);
  };
  LETTER_SCANCODES.forEach((scancode, i) => add(`Key${String.fromCharCode(0x41 + i)}`, 0x04 + i, scancode));
  for (let digit = 1; digit <= 9; digit++) add(`Digit${digit}`, 0x1e + digit - 1, 0x02 + digit - 1);
  add('Digit0', 0x27, 0x0b);
  for (let n = 1; n <= 10; n++) add(`F${n}`, 0x3a + n - 1, 0x3b + n - 1);
  add('F11', 0x44, 0x57);
  add('F12', 0x45, 0x58);
  for (let n = 13; n <= 24; n++) add(`F${n}`, 0x68 + n - 13, VIRTUAL | (0x7c + n - 13));
  for (const [name, hid, win] of OTHER_KEYS) add(name, hid, win);
  for (const [alias, name] of ALIASES) {
    const hid = codeToHid.get(name);
    if (hid !== undefined) codeToHid.set(alias, hid);
  }
  return { codeToHid, hidToWin };
}

const tables = buildTables();

/** Physical key name (a KeyboardEvent `code`) → HID usage: 124 names over 122 usages. */
export const CODE_TO_HID: ReadonlyMap<string, number> = tables.codeToHid;

/** HID usage → Windows key code, for exactly the usages of `CODE_TO_HID`. */
export const HID_TO_WIN: ReadonlyMap<number, number> = tables.hidToWin;
