/*
 * Pins down the pure translation rules between the program's input codes and X: key codes to
 * keycodes, button names and wheel turns to X buttons, cursor pixels, repeat rates, characters to
 * keysyms, and raw event bytes to typed events. Most cases are table rows passed straight to one
 * function. The keymap cases go through a `FakeX11`, whose `keysymToKeycode` table decides whether
 * the server counts as using the kernel's numbering or an older one.
 */
import { describe, expect, it } from 'vitest';
import { EXTENDED, HID_TO_WIN, VIRTUAL, WIN_KEYS } from '../../../../app/src/shared/keys';
import { XEVENT_SIZE, decodeEvent } from '../../../../app/src/main/platform/x11/events';
import { X11Keymap, keymapIsEvdev } from '../../../../app/src/main/platform/x11/keymap';
import { keysymForCodePoint, linuxCodeForWinKey } from '../../../../app/src/main/platform/linux-keys';
import {
  buttonNumber,
  cursorFromXFixes,
  keyRepeatFromXkb,
  MAX_WHEEL_CLICKS,
  screenPixel,
  wheelButtons,
} from '../../../../app/src/main/platform/x11/rules';
import { FakeX11, cursorOf } from './fake-x11';

/** The older numbering of X servers: plain scancodes + 8, the extended keys elsewhere. */
const OLD_KEYSYMS = new Map([
  [0xff50, 97], // Home
  [0xff52, 98], // Up
  [0xff51, 100], // Left
  [0xffff, 107], // Delete
  [0xffeb, 115], // Super_L
  [0xffbd, 126], // KP_Equal
]);

describe('Windows key codes as X keycodes', () => {
  it.each([
    ['A', 0x1e, 38],
    ['Q', 0x10, 24],
    ['Escape', 0x01, 9],
    ['Digit 1', 0x02, 10],
    ['F11', 0x57, 95],
    ['F12', 0x58, 96],
    ['keypad =', 0x59, 125],
    ['IntlBackslash', 0x56, 94],
    ['left arrow', EXTENDED | 0x4b, 113],
    ['Home', EXTENDED | 0x47, 110],
    ['keypad Enter', EXTENDED | 0x1c, 104],
    ['right Control', EXTENDED | 0x1d, 105],
    ['left Windows key', EXTENDED | 0x5b, 133],
    ['context menu', EXTENDED | 0x5d, 135],
    ['Pause', VIRTUAL | 0x13, 127],
    ['Print Screen', VIRTUAL | 0x2c, 107],
    ['Num Lock', VIRTUAL | 0x90, 77],
    ['F13', VIRTUAL | 0x7c, 191],
    ['F24', VIRTUAL | 0x87, 202],
    ['mute', VIRTUAL | 0xad, 121],
    ['play/pause', VIRTUAL | 0xb3, 172],
    ['Enter by virtual key', VIRTUAL | 0x0d, 36],
  ])('%s (%s) is keycode %s on a Linux X server', (_name, code, keycode) => {
    // On this keymap the keycode is the Linux key code plus 8: scancode 0x1e is 30, so A gives 38.
    // Extended keys go through their own kernel code first, so the left arrow is 105 + 8 = 113,
    // not 0x4b + 8.
    expect(new X11Keymap(new FakeX11()).keycodeFor(code)).toBe(keycode);
  });

  it('has a keycode for every key the key tables and the shortcuts name', () => {
    const keymap = new X11Keymap(new FakeX11());
    const codes = [...HID_TO_WIN.values(), ...Object.values(WIN_KEYS)];
    // Comparing the filtered list with an empty one makes a failure print the codes that have no
    // keycode.
    expect(codes.filter((code) => keymap.keycodeFor(code) === null)).toEqual([]);
  });

  it.each([
    ['no scancode 0x55', 0x55],
    ['no scancode 0', 0],
    ['an extended key no keyboard has', EXTENDED | 0x01],
    ['an unknown virtual key', VIRTUAL | 0x41],
    ['a negative code', -1],
    ['a fraction', 1.5],
  ])('gives no keycode for %s', (_name, code) => {
    // Null, not 0 or an exception, is the answer for a code without a key; fractions and negative
    // numbers are covered too, as the argument is a plain number.
    expect(new X11Keymap(new FakeX11()).keycodeFor(code)).toBeNull();
  });

  it('gives no keycode outside the range the display has', () => {
    const fake = new FakeX11();
    fake.keycodes = { min: 8, max: 120 };
    // F13 would be keycode 191, above this display's maximum of 120, while A at 38 still fits.
    expect(new X11Keymap(fake).keycodeFor(VIRTUAL | 0x7c)).toBeNull();
    expect(new X11Keymap(fake).keycodeFor(0x1e)).toBe(38);
  });

  it('finds the extended keys by their keysym on a server with the older numbering', () => {
    const fake = new FakeX11();
    fake.keysymToKeycode = OLD_KEYSYMS;
    // Home is at 97 here instead of 110, which is enough to reject the kernel numbering and switch
    // the lookups below to keysyms.
    expect(keymapIsEvdev(fake)).toBe(false);
    const keymap = new X11Keymap(fake);
    expect(keymap.keycodeFor(EXTENDED | 0x47)).toBe(97);
    expect(keymap.keycodeFor(EXTENDED | 0x5b)).toBe(115);
    // The keypad's equals key carries no `EXTENDED` flag but is still looked up by keysym: 126
    // here, against 125 in the kernel numbering.
    expect(keymap.keycodeFor(0x59)).toBe(126);
    // Plain scancodes keep their place: the letter under the finger, whatever the layout.
    expect(keymap.keycodeFor(0x1e)).toBe(38);
    // A key whose keysym the keymap lacks falls back to the kernel's numbering.
    expect(keymap.keycodeFor(EXTENDED | 0x52)).toBe(118);
  });

  it.each([
    [
      'the navigation keys at their kernel places',
      new Map([
        [0xff50, 110],
        [0xff52, 111],
      ]),
      true,
    ],
    ['a keymap without navigation keys', new Map<number, number>(), true],
    ['Home elsewhere', new Map([[0xff50, 97]]), false],
  ])('takes %s as the kernel numbering: %s', (_name, keysyms, evdev) => {
    const fake = new FakeX11();
    fake.keysymToKeycode = keysyms;
    // Missing navigation keys don't count against the kernel numbering; a key found at another
    // place does.
    expect(keymapIsEvdev(fake)).toBe(evdev);
  });

  it('maps the plain scancodes of the main block to the same kernel codes', () => {
    // These are kernel codes, before the 8 is added. The range ends at 0x53 because the one-to-one
    // match is claimed for the main block, not for later codes such as 0x55, which has no key.
    for (let scancode = 0x01; scancode <= 0x53; scancode++)
      expect(linuxCodeForWinKey(scancode)).toBe(scancode);
  });
});

describe('buttons and the wheel', () => {
  it.each([
    ['left', 1],
    ['middle', 2],
    ['right', 3],
  ] as const)('the %s button is X button %s', (name, number) => {
    expect(buttonNumber(name)).toBe(number);
  });

  it.each([
    ['one notch up', 0, 1, [4]],
    ['two notches down', 0, -2, [5, 5]],
    ['a notch right', 1, 0, [7]],
    ['a notch left', -1, 0, [6]],
    ['vertical before horizontal', -1, 1, [4, 6]],
    ['nothing', 0, 0, []],
    ['not a number', Number.NaN, Number.POSITIVE_INFINITY, []],
  ])('%s clicks %j', (_name, x, y, buttons) => {
    // Positive y turns up (button 4) and negative y down (5); positive x turns right (7) and
    // negative x left (6). Vertical clicks come first when both axes move, and non-finite amounts
    // give no clicks.
    expect(wheelButtons(x, y)).toEqual(buttons);
  });

  it('clicks at most a bounded burst for a huge turn', () => {
    // Without the cap, this turn would ask for a thousand million clicks.
    expect(wheelButtons(0, -1e9)).toHaveLength(MAX_WHEEL_CLICKS);
  });

  it.each([
    [10.4, 20.6, { x: 10, y: 21 }],
    [-5, 5000, { x: 0, y: 1079 }],
    [1919.6, 0, { x: 1919, y: 0 }],
  ])('keeps %s, %s on the screen as %j', (x, y, expected) => {
    // Rounding comes before the clamp to the last pixel: 1919.6 would round to 1920, one past the
    // right edge, and so ends at 1919.
    expect(screenPixel(x, y, { width: 1920, height: 1080 })).toEqual(expected);
  });
});

describe('cursor, repeat and typed characters', () => {
  it('turns XFixes longs into premultiplied BGRA with size and hotspot', () => {
    const image = cursorFromXFixes(cursorOf(7, 2, 3, 0x80402010));
    expect(image).toMatchObject({ serial: 7, width: 2, height: 3, xhot: 1, yhot: 2 });
    // An XFixes pixel takes eight bytes with the colour in the low four, so two pixels shrink from
    // 16 bytes to 8. Little-endian 0x80402010 already reads as blue 0x10, green 0x20, red 0x40,
    // alpha 0x80.
    expect([...image!.bgra.subarray(0, 8)]).toEqual([0x10, 0x20, 0x40, 0x80, 0x10, 0x20, 0x40, 0x80]);
  });

  it.each([
    ['too wide', cursorOf(1, 257, 1, 0)],
    ['empty', cursorOf(1, 0, 0, 0)],
    ['short of pixels', { ...cursorOf(1, 4, 4, 0), longs: new Uint8Array(8) }],
  ])('gives no picture for a cursor %s', (_name, raw) => {
    // The last row claims 4 × 4 pixels, which need 128 bytes, but supplies 8; the size has to be
    // checked before the pixels are read.
    expect(cursorFromXFixes(raw)).toBeNull();
  });

  it.each([
    [
      { delayMs: 660, intervalMs: 40 },
      { delayMs: 660, intervalMs: 40 },
    ],
    [
      { delayMs: 250.4, intervalMs: 33.3 },
      { delayMs: 250, intervalMs: 33 },
    ],
    [
      { delayMs: 0, intervalMs: 40 },
      { delayMs: 500, intervalMs: 33 },
    ],
    [
      { delayMs: 660, intervalMs: Number.NaN },
      { delayMs: 500, intervalMs: 33 },
    ],
    [null, { delayMs: 500, intervalMs: 33 }],
  ])('reads the XKB repeat %j as %j', (rate, expected) => {
    // The pair is taken or replaced as a whole: a delay of 0 also discards the valid interval of
    // 40, giving 500 and 33.
    expect(keyRepeatFromXkb(rate)).toEqual(expected);
  });

  it.each([
    ['a', 0x61, 0x61],
    ['é', 0xe9, 0xe9],
    ['€', 0x20ac, 0x10020ac],
    ['😀', 0x1f600, 0x101f600],
    ['escape', 0x1b, null],
    ['a C1 control', 0x85, null],
    ['a lone surrogate', 0xd83d, null],
    ['beyond Unicode', 0x110000, null],
  ])('types %s with keysym %s', (_name, codePoint, keysym) => {
    // Printable Latin-1 characters are their own keysyms; later ones are 0x1000000 plus the code
    // point, so € (0x20ac) becomes 0x10020ac. Controls, lone surrogates and values past 0x10ffff
    // have none.
    expect(keysymForCodePoint(codePoint)).toBe(keysym);
  });
});

describe('X events', () => {
  // An X server assigns extension event numbers at run time, so the decoder is handed the bases;
  // XFixes cursor changes are base + 1, here 88.
  const FIXES_BASE = 87;
  const XKB_BASE = 85;
  const ROOT = 0x2a0n;
  // Builds a zeroed event with its type in the first four bytes, little-endian; `fill` writes just
  // the fields a case depends on, at their byte offsets.
  function event(type: number, fill: (view: DataView) => void = () => undefined): Uint8Array {
    const bytes = new Uint8Array(XEVENT_SIZE);
    const view = new DataView(bytes.buffer);
    view.setInt32(0, type, true);
    fill(view);
    return bytes;
  }

  it.each([
    ['a clipboard owner change', event(FIXES_BASE), { kind: 'selection' }],
    [
      'a cursor change',
      event(FIXES_BASE + 1, (v) => v.setBigUint64(48, 77n, true)),
      { kind: 'cursor', serial: 77 },
    ],
    ['a keymap change', event(34), { kind: 'mapping' }],
    [
      'a change of the keyboard controls',
      event(XKB_BASE, (v) => v.setInt32(40, 3, true)),
      { kind: 'keyboard' },
    ],
    ['another keyboard event', event(XKB_BASE, (v) => v.setInt32(40, 2, true)), null],
    [
      'the root window resized',
      event(22, (v) => {
        // The window id at offset 40 must equal `ROOT`; the row below with 0x999 shows that
        // resizing another window is not taken for a screen change.
        v.setBigUint64(40, ROOT, true);
        v.setInt32(56, 2560, true);
        v.setInt32(60, 1440, true);
      }),
      { kind: 'screen', width: 2560, height: 1440 },
    ],
    ['another window resized', event(22, (v) => v.setBigUint64(40, 0x999n, true)), null],
    ['any other event', event(2), null],
    ['a short buffer', new Uint8Array(16), null],
  ])('decodes %s', (_name, bytes, expected) => {
    expect(decodeEvent(bytes, { fixes: FIXES_BASE, xkb: XKB_BASE }, ROOT)).toEqual(expected);
  });
});
