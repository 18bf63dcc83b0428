/*
 * Checks the key functions that turn browser key names into HID usages, usages into Windows key
 * codes, and modifier flags into a bit mask. Each direction has a switch that swaps Control and
 * Command, and the tests show that it touches just the keys it should. Unknown or wrongly typed
 * input must give undefined or false, never an exception, and a final random run checks this with
 * numbers, near-miss names and odd values.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_TO_HID,
  EXTENDED,
  HID_TO_WIN,
  hidAutoRepeats,
  hidForCode,
  modsFromEvent,
  systemActionChord,
  VIRTUAL,
  winKeyForHid,
  type ModifierState,
} from '../../../app/src/shared/keys';

describe('hidForCode', () => {
  it.each([
    // name, plain, with controlAsCommand
    ['KeyA', 0x04, 0x04],
    ['KeyQ', 0x14, 0x14],
    ['OSLeft', 0xe3, 0xe3],
    ['MetaLeft', 0xe3, 0xe3],
    ['ControlLeft', 0xe0, 0xe3],
    ['ControlRight', 0xe4, 0xe7],
    ['ShiftLeft', 0xe1, 0xe1],
    ['AltRight', 0xe6, 0xe6],
    ['IntlHash', 0x32, 0x32],
    ['Backslash', 0x31, 0x31],
  ])('maps %s to %#x, or %#x with controlAsCommand', (code, plain, swapped) => {
    expect(hidForCode(code, false)).toBe(plain);
    expect(hidForCode(code, true)).toBe(swapped);
  });

  it('changes only the two Control keys under controlAsCommand', () => {
    // Compares both settings over every name in the table, so a new entry that reacts to the
    // switch by mistake fails here.
    const changed = [...CODE_TO_HID.keys()].filter(
      (code) => hidForCode(code, true) !== hidForCode(code, false),
    );
    expect(changed.sort()).toEqual(['ControlLeft', 'ControlRight']);
  });

  // The inputs include 'hasOwnProperty', which a lookup in a plain object would find on its
  // prototype, and values that are not strings at all.
  it.each([['MediaTrackNext'], ['Power'], [''], ['hasOwnProperty'], [undefined], [65], [null], [{}]])(
    'gives nothing for %j',
    (code) => {
      expect(hidForCode(code, false)).toBeUndefined();
      expect(hidForCode(code, true)).toBeUndefined();
    },
  );
});

/**
 * The held keys are given as words in one string and found by substring, so 'shift ctrl' sets two
 * flags.
 */
function event(held: string, capsLock = false): ModifierState {
  return {
    shiftKey: held.includes('shift'),
    ctrlKey: held.includes('ctrl'),
    altKey: held.includes('alt'),
    metaKey: held.includes('meta'),
    getModifierState: (key) => key === 'CapsLock' && capsLock,
  };
}

describe('modsFromEvent', () => {
  // The bits are shift 1, ctrl 2, alt 4, meta 8 and Caps Lock 32. Under controlAsCommand ctrl
  // gives 8 in place of 2, so 'shift ctrl' with Caps Lock goes from 1 + 2 + 32 = 35 to 1 + 8 + 32
  // = 41. With ctrl and meta both held the bits are joined, not added: the result is 8, not 16.
  it.each([
    // held, caps lock, plain, with controlAsCommand
    ['', false, 0, 0],
    ['shift', false, 1, 1],
    ['ctrl', false, 2, 8],
    ['alt', false, 4, 4],
    ['meta', false, 8, 8],
    ['ctrl meta', false, 10, 8],
    ['shift ctrl alt meta', false, 15, 13],
    ['', true, 32, 32],
    ['shift ctrl', true, 35, 41],
  ])('gives %j (caps %s) the bits %i, or %i with controlAsCommand', (held, caps, plain, swapped) => {
    expect(modsFromEvent(event(held, caps), false)).toBe(plain);
    expect(modsFromEvent(event(held, caps), true)).toBe(swapped);
  });

  it('counts Caps Lock as off when the event cannot tell', () => {
    const bare = { shiftKey: true, ctrlKey: false, altKey: false, metaKey: false };
    expect(modsFromEvent(bare, false)).toBe(1);
    const refusing: ModifierState = {
      ...bare,
      // A getModifierState that throws must cost just the Caps Lock bit; the shift bit still comes
      // through.
      getModifierState: () => {
        throw new TypeError('Illegal invocation');
      },
    };
    expect(modsFromEvent(refusing, false)).toBe(1);
  });
});

describe('winKeyForHid', () => {
  // The swap keeps the side: 0xe3 becomes the plain Control code and 0xe7 the extended one. Usages
  // 0x31 and 0x32 share one scancode, so the mapping cannot be reversed.
  it.each([
    // usage, plain, with commandAsControl
    [0x04, 0x1e, 0x1e],
    [0x14, 0x10, 0x10],
    [0xe3, EXTENDED | 0x5b, 0x1d],
    [0xe7, EXTENDED | 0x5c, EXTENDED | 0x1d],
    [0xe0, 0x1d, 0x1d],
    [0xe4, EXTENDED | 0x1d, EXTENDED | 0x1d],
    [0x32, 0x2b, 0x2b],
    [0x31, 0x2b, 0x2b],
    [0x67, 0x59, 0x59],
    [0x65, EXTENDED | 0x5d, EXTENDED | 0x5d],
    [0x46, VIRTUAL | 0x2c, VIRTUAL | 0x2c],
  ])('maps usage %#x to %#x, or %#x with commandAsControl', (hid, plain, swapped) => {
    expect(winKeyForHid(hid, false)).toBe(plain);
    expect(winKeyForHid(hid, true)).toBe(swapped);
  });

  it('changes only the two GUI keys under commandAsControl', () => {
    const changed = [...HID_TO_WIN.keys()].filter(
      (hid) => winKeyForHid(hid, true) !== winKeyForHid(hid, false),
    );
    expect(changed.sort((a, b) => a - b)).toEqual([0xe3, 0xe7]);
  });

  // The string '4' and the fraction 4.5 must not be coerced or rounded to usage 4, which is a real
  // key.
  it.each([[0x66], [0x74], [0xe8], [0], [4.5], [NaN], [-4], ['4'], [undefined]])(
    'gives nothing for %j',
    (hid) => {
      expect(winKeyForHid(hid, false)).toBeUndefined();
      expect(winKeyForHid(hid, true)).toBeUndefined();
    },
  );
});

describe('hidAutoRepeats', () => {
  it.each([0x39, 0x46, 0x47, 0x48, 0x53, 0x7f, 0x80, 0x81, 0xe0, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7])(
    'does not repeat usage %#x',
    (hid) => {
      expect(hidAutoRepeats(hid)).toBe(false);
    },
  );

  it('repeats Enter, F13, the arrows and every letter', () => {
    for (const hid of [0x28, 0x68, 0x4f, 0x50, 0x51, 0x52]) expect(hidAutoRepeats(hid)).toBe(true);
    for (let hid = 0x04; hid <= 0x1d; hid++) expect(hidAutoRepeats(hid)).toBe(true);
  });

  // A usage missing from the key table must answer false, not fall through to "repeats" because it
  // is absent from the no-repeat list.
  it.each([[0x66], [0x74], [0x100], ['0x28'], [null]])('does not repeat %j, which has no key code', (hid) => {
    expect(hidAutoRepeats(hid)).toBe(false);
  });
});

describe('systemActionChord', () => {
  it('presses the Windows key alone for launchpad', () => {
    expect(systemActionChord('launchpad')).toEqual([EXTENDED | 0x5b]);
  });

  it.each([['lockScreen'], ['brightnessUp'], ['toString'], ['__proto__'], [''], [7], [undefined]])(
    'injects nothing for %j',
    (action) => {
      expect(systemActionChord(action)).toBeUndefined();
    },
  );
});

describe('outside input', () => {
  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact before the shift reduces it to 32 bits.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  it('never throws and answers only table values for random usages, names and actions', () => {
    const next = random(0xc0ffee);
    const names = [...CODE_TO_HID.keys()];
    const winCodes = new Set([...HID_TO_WIN.values(), 0x1d, EXTENDED | 0x1d]);
    for (let i = 0; i < 2000; i++) {
      const pick = next();
      // Thirty percent are whole numbers from -64 to 447, twenty percent fractions below 300,
      // thirty percent table names with one more character, and the rest are other types. An added
      // character can still make a real name, as 'F1' plus '0' gives 'F10', so the checks below
      // allow an answer.
      const value: unknown =
        pick < 0.3
          ? Math.floor(next() * 0x200) - 0x40
          : pick < 0.5
            ? next() * 300
            : pick < 0.8
              ? (names[Math.floor(next() * names.length)] ?? '') +
                String.fromCharCode(Math.floor(next() * 128))
              : [null, undefined, {}, [], true, Symbol('x'), 10n][Math.floor(next() * 7)];
      for (const flag of [false, true]) {
        const hid = hidForCode(value, flag);
        // A usage from hidForCode must have a Windows code, or a key could be sent that the
        // receiving table does not know.
        if (hid !== undefined) expect(HID_TO_WIN.has(hid)).toBe(true);
        const code = winKeyForHid(value, flag);
        if (code !== undefined) expect(winCodes.has(code)).toBe(true);
      }
      expect(typeof hidAutoRepeats(value)).toBe('boolean');
      expect(systemActionChord(value) === undefined || typeof value === 'string').toBe(true);
    }
  });
});
