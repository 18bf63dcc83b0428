// The viewer window's input: the letterboxed picture, the wheel forms, move coalescing and numbering,
// the held sets of buttons and keys, automatic repeats and the local Ctrl+Alt+Shift+Q.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureRect, unitPosition } from '../../../app/src/renderer/viewer/picture';
import { scrollForWheel } from '../../../app/src/renderer/viewer/wheel';
import { ViewerInput, type InputPorts, type KeyReading } from '../../../app/src/renderer/viewer/viewer-input';
import { MOVE_INTERVAL_MS, type InputMessage } from '../../../app/src/shared/protocol';

describe('the picture inside the stage', () => {
  // A 1000×500 stage at (10, 20) showing a 1920×1080 video: 1000×562.5 is too tall, so height rules:
  // scale 500/1080, picture 888.9×500 with bars of 55.6 left and right.
  const stage = { left: 10, top: 20, width: 1000, height: 500 };
  // With the bars the picture spans about 65.6 to 954.4 across and 20 to 520 down.
  const picture = pictureRect(stage, 1920, 1080);

  // A point outside the picture goes to its nearest edge instead of being refused: x 30 lies left
  // of 65.6 and gives 0, x 1005 lies right of 954.4 and gives 1. Inside, y 270 is (270 − 20) / 500
  // = 0.5.
  it.each([
    ['the centre', 510, 270, 0.5, 0.5],
    ['the left bar, row of the middle', 30, 270, 0, 0.5],
    ['the right bar, top row', 1005, 20, 1, 0],
    ['the picture’s left edge', 10 + (1000 - (1920 * 500) / 1080) / 2, 520, 0, 1],
    ['above the stage', 510, 0, 0.5, 0],
  ])('%s maps to (%s, %s) → (%s, %s)', (_name, clientX, clientY, x, y) => {
    const at = unitPosition(picture, clientX, clientY);
    expect(at?.x).toBeCloseTo(x, 6);
    expect(at?.y).toBeCloseTo(y, 6);
  });

  it('a tall stage puts the bars above and below; a video without size has no picture', () => {
    // Here the width rules: 400 / 800 halves the video to 400×200, which leaves (1000 − 200) / 2 =
    // 400 above it.
    expect(pictureRect({ left: 0, top: 0, width: 400, height: 1000 }, 800, 400)).toEqual({
      left: 0,
      top: 400,
      width: 400,
      height: 200,
    });
    // A video of 0×0 gives no rectangle, and without one there is no position, so callers must
    // expect undefined from both.
    expect(pictureRect(stage, 0, 0)).toBeUndefined();
    expect(unitPosition(undefined, 1, 1)).toBeUndefined();
  });
});

describe('the wheel', () => {
  // The DOM's `deltaMode` values for pixels and lines.
  const PIXEL = 0;
  const LINE = 1;
  // Signs are flipped from the DOM's. Mouse steps are counted in hundreds and rounded: 250 is 2.5
  // and becomes 3, while 3 lines at 40 pixels each are 120 and become 1. Touchpad deltas keep
  // their pixels and fractions. One axis that is not a step makes the whole event a touchpad's, as
  // with 100 beside 3. Shift moves a step sideways only if there was no sideways delta.
  it.each([
    ['one mouse step down', 0, 100, PIXEL, false, { dx: 0, dy: -1, wheel: true }],
    ['a step of 250 rounds half up', 0, 250, PIXEL, false, { dx: 0, dy: -3, wheel: true }],
    ['a step up', 0, -100, PIXEL, false, { dx: 0, dy: 1, wheel: true }],
    ['3 lines are 120 pixels', 0, 3, LINE, false, { dx: 0, dy: -1, wheel: true }],
    ['a whole 40 is a touchpad', 0, 40, PIXEL, false, { dx: 0, dy: -40, wheel: false }],
    ['a fraction is a touchpad', 0, 12.5, PIXEL, false, { dx: 0, dy: -12.5, wheel: false }],
    ['a touchpad sideways', -7.5, 3, PIXEL, false, { dx: 7.5, dy: -3, wheel: false }],
    ['no delta at all', 0, 0, PIXEL, false, { dx: 0, dy: 0, wheel: true }],
    ['Shift turns a step sideways', 0, 100, PIXEL, true, { dx: -1, dy: 0, wheel: true }],
    ['Shift with a sideways delta keeps both', 100, 200, PIXEL, true, { dx: -1, dy: -2, wheel: true }],
    ['a step beside a touchpad delta', 100, 3, PIXEL, false, { dx: -100, dy: -3, wheel: false }],
  ])('%s', (_name, deltaX, deltaY, deltaMode, shiftKey, expected) => {
    // `toEqual` tells 0 from -0, so an axis without movement must come out as plain 0 despite the
    // flipped sign.
    expect(scrollForWheel({ deltaX, deltaY, deltaMode, shiftKey })).toEqual({
      t: 'scroll',
      phase: 0,
      mphase: 0,
      ...expected,
    });
  });
});

/**
 * The cases change `gate` between calls; the ports read it anew each time, so a change acts on the
 * next call.
 */
interface Rig {
  input: ViewerInput;
  sent: { label: string; message: InputMessage }[];
  gate: { may: boolean; accepts: boolean; focused: boolean; controlAsCommand: boolean };
  leftFullScreen: number[];
}

function rig(): Rig {
  const sent: Rig['sent'] = [];
  const gate = { may: true, accepts: true, focused: true, controlAsCommand: false };
  const leftFullScreen: number[] = [];
  const ports: InputPorts = {
    // Records the message and reports it as sent, so a refused send does not occur in these cases.
    send: (label, message) => {
      sent.push({ label, message });
      return true;
    },
    mayInput: () => gate.may,
    acceptsInput: () => gate.accepts,
    stageFocused: () => gate.focused,
    // The display that appears as `d: 2` in the expected moves and buttons.
    activeDisplay: () => 2,
    controlAsCommand: () => gate.controlAsCommand,
    // Under fake timers `Date.now` follows the faked clock, so the time the input reads and the
    // timers it arms advance together.
    now: () => Date.now(),
    leaveFullScreen: () => leftFullScreen.push(Date.now()),
  };
  return { input: new ViewerInput(ports), sent, gate, leftFullScreen };
}

const NO_MODS = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
/**
 * A first press without modifiers unless `extra` says otherwise; the flags are set by hand, as
 * nothing here derives them from keys pressed earlier.
 */
const key = (code: string, extra: Partial<KeyReading> = {}): KeyReading => ({
  ...NO_MODS,
  code,
  repeat: false,
  ...extra,
});
const messages = (r: Rig) => r.sent.map((entry) => entry.message);

describe('pointer moves', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves 120 times a second each go out, numbered from 1, on the pointer channel', () => {
    const r = rig();
    for (let i = 0; i < 3; i += 1) {
      r.input.move({ x: i / 10, y: 0.5 });
      // A whole interval passes after each move, so the next one is never held back.
      vi.advanceTimersByTime(MOVE_INTERVAL_MS);
    }
    expect(r.sent).toEqual(
      [0, 1, 2].map((i) => ({
        label: 'pointer',
        message: { t: 'move', d: 2, x: i / 10, y: 0.5, seq: i + 1 },
      })),
    );
  });

  it('faster moves are coalesced: the newest waits for the interval and wins', () => {
    const r = rig();
    r.input.move({ x: 0.1, y: 0.1 });
    vi.advanceTimersByTime(2);
    r.input.move({ x: 0.2, y: 0.2 });
    vi.advanceTimersByTime(2);
    r.input.move({ x: 0.3, y: 0.3 });
    // The first move went out at once; the second is waiting, and the third took its place without
    // sending anything.
    expect(messages(r)).toHaveLength(1);
    // The timer was armed at 2 ms for the 6.33 ms left, whole: nothing goes before the interval is over.
    vi.advanceTimersByTime(4);
    expect(messages(r)).toHaveLength(1);
    // The 6.33 ms are rounded up to 7, so the timer set at 2 ms fires at 9 ms: 8 ms have passed so
    // far, and this is the ninth. The replaced move used no number, so the survivor has seq 2.
    vi.advanceTimersByTime(1);
    expect(messages(r)).toEqual([
      { t: 'move', d: 2, x: 0.1, y: 0.1, seq: 1 },
      { t: 'move', d: 2, x: 0.3, y: 0.3, seq: 2 },
    ]);
  });

  it('a button drops the pending move, and a move that can no longer be sent is not', () => {
    const r = rig();
    r.input.move({ x: 0.1, y: 0.1 });
    r.input.move({ x: 0.2, y: 0.2 });
    // Were the waiting move sent after the press, it would pull the pointer back from 0.25 to 0.2
    // with the button down.
    r.input.button(true, 0, { x: 0.25, y: 0.25 }, 1, NO_MODS);
    r.input.move({ x: 0.3, y: 0.3 });
    r.gate.may = false;
    // Permission is asked again when the timer fires: the move to 0.3 was accepted while input was
    // allowed and is still not sent.
    vi.advanceTimersByTime(MOVE_INTERVAL_MS);
    r.input.move({ x: 0.4, y: 0.4 });
    expect(messages(r).map((message) => message.t)).toEqual(['move', 'btn']);
  });

  it('the number wraps from 4294967295 to 0', () => {
    const r = rig();
    // `moveSeq` is the last number used, so the next move takes 4294967295, the largest unsigned
    // 32-bit value, and the one after it starts again at 0.
    r.input.moveSeq = 4294967294;
    for (let i = 0; i < 3; i += 1) {
      r.input.move({ x: 0.5, y: 0.5 });
      vi.advanceTimersByTime(MOVE_INTERVAL_MS);
    }
    expect(messages(r).map((message) => (message.t === 'move' ? message.seq : -1))).toEqual([
      4294967295, 0, 1,
    ]);
  });
});

describe('buttons and keys', () => {
  it('a press and its release go out with position, clicks and mods; a release never pressed sends nothing', () => {
    const r = rig();
    // The result says whether the event was taken, not whether something was sent: this release is
    // taken, yet leaves no message in `sent`.
    expect(r.input.button(false, 0, { x: 0.5, y: 0.5 }, 1, NO_MODS)).toBe(true);
    // A click count of 0 goes out as 1. DOM button 2 becomes 'r', and Shift is the 1 in `mods`.
    expect(r.input.button(true, 2, { x: 0, y: 1 }, 0, { ...NO_MODS, shiftKey: true })).toBe(true);
    expect(r.input.button(false, 2, { x: 1, y: 1 }, 2, NO_MODS)).toBe(true);
    // The release before it already took the button out of the held set, so this second one is
    // silent.
    expect(r.input.button(false, 2, { x: 1, y: 1 }, 1, NO_MODS)).toBe(true);
    // The fourth and fifth buttons are not sent and are left to the window.
    expect(r.input.button(true, 3, { x: 1, y: 1 }, 1, NO_MODS)).toBe(false);
    // Without a position there is nothing to press on, so even the left button is not taken.
    expect(r.input.button(true, 0, undefined, 1, NO_MODS)).toBe(false);
    expect(r.sent).toEqual([
      { label: 'input', message: { t: 'btn', d: 2, x: 0, y: 1, b: 'r', down: true, clicks: 1, mods: 1 } },
      { label: 'input', message: { t: 'btn', d: 2, x: 1, y: 1, b: 'r', down: false, clicks: 2, mods: 0 } },
    ]);
  });

  it('a held key sends one press and one release; repeats and unpressed releases send nothing', () => {
    const r = rig();
    expect(r.input.key(false, key('KeyB'))).toBe(true);
    r.input.key(true, key('KeyA'));
    // Automatic repeats are taken but not passed on; the host knows the key is down until its
    // release arrives.
    r.input.key(true, key('KeyA', { repeat: true }));
    r.input.key(true, key('KeyA', { repeat: true }));
    r.input.key(false, key('KeyA'));
    // A code without a known HID usage is not taken, so the window may still handle it.
    expect(r.input.key(true, key('NoSuchKey'))).toBe(false);
    expect(messages(r)).toEqual([
      { t: 'key', hid: 0x04, down: true, mods: 0 },
      { t: 'key', hid: 0x04, down: false, mods: 0 },
    ]);
  });

  it('keys need the stage’s focus and input allowed', () => {
    const r = rig();
    // Focus and permission are closed in turn, so each is shown to be enough by itself to stop a
    // key. Wheel and buttons are tried with the stage focused, which leaves permission as the
    // reason they stop.
    r.gate.focused = false;
    expect(r.input.key(true, key('KeyA'))).toBe(false);
    r.gate.focused = true;
    r.gate.may = false;
    expect(r.input.key(true, key('KeyA'))).toBe(false);
    expect(r.input.wheel({ deltaX: 0, deltaY: 100, deltaMode: 0, shiftKey: false })).toBe(false);
    expect(r.input.button(true, 0, { x: 0, y: 0 }, 1, NO_MODS)).toBe(false);
    expect(r.sent).toEqual([]);
  });

  // 0xe0 is the HID usage of left Control, 0xe3 and 0xe7 those of left and right Command. The
  // mapping keeps the side of the key and changes the modifier bit with it, from 2 to 8, so usage
  // and `mods` agree.
  it.each([
    [false, 'ControlLeft', 0xe0, 2],
    [true, 'ControlLeft', 0xe3, 8],
    [true, 'ControlRight', 0xe7, 8],
  ])('Control as Command %s: %s goes out as %s with mods %s', (asCommand, code, hid, mods) => {
    const r = rig();
    r.gate.controlAsCommand = asCommand;
    r.input.key(true, key(code, { ctrlKey: true }));
    expect(messages(r)).toEqual([{ t: 'key', hid, down: true, mods }]);
  });

  it('Ctrl+Alt+Shift+Q stays local: the modifiers go out, then releaseAll, and nothing after', () => {
    const r = rig();
    // `mods` comes from each event's own flags: Ctrl alone is 2, with Alt it is 2 + 4 = 6, and
    // with Shift 7.
    r.input.key(true, key('ControlLeft', { ctrlKey: true }));
    r.input.key(true, key('AltLeft', { ctrlKey: true, altKey: true }));
    r.input.key(true, key('ShiftLeft', { ctrlKey: true, altKey: true, shiftKey: true }));
    const chord = key('KeyQ', { ctrlKey: true, altKey: true, shiftKey: true });
    expect(r.input.key(true, chord)).toBe(true);
    // The release of Q is taken too, though its press was never sent, so neither half of the chord
    // reaches the host or the window.
    expect(r.input.key(false, chord)).toBe(true);
    // The chord emptied the held set and `releaseAll` told the host, so these three releases find
    // nothing held and send nothing.
    r.input.key(false, key('ShiftLeft', { ctrlKey: true, altKey: true }));
    r.input.key(false, key('AltLeft', { ctrlKey: true }));
    r.input.key(false, key('ControlLeft'));
    expect(messages(r)).toEqual([
      { t: 'key', hid: 0xe0, down: true, mods: 2 },
      { t: 'key', hid: 0xe2, down: true, mods: 6 },
      { t: 'key', hid: 0xe1, down: true, mods: 7 },
      { t: 'releaseAll' },
    ]);
    expect(r.leftFullScreen).toHaveLength(1);
    expect(r.input.heldKeys.size).toBe(0);
  });

  it('Ctrl+Alt+Shift+Q leaves full screen even while input is paused, as with a view-only host', () => {
    const r = rig();
    // Both gates are closed: the chord is recognised before permission is asked, and no
    // `releaseAll` goes to a host that does not accept input.
    r.gate.may = false;
    r.gate.accepts = false;
    const chord = key('KeyQ', { ctrlKey: true, altKey: true, shiftKey: true });
    expect(r.input.key(true, chord)).toBe(true);
    expect([r.leftFullScreen.length, r.sent]).toEqual([1, []]);
    // Q alone, or with only some of the modifiers, is an ordinary key.
    r.gate.may = true;
    // Ctrl and Shift without Alt do not make the chord, so Q goes out as HID 0x14 with mods 2 + 1
    // = 3.
    r.input.key(true, key('KeyQ', { ctrlKey: true, shiftKey: true }));
    expect(messages(r)).toEqual([{ t: 'key', hid: 0x14, down: true, mods: 3 }]);
    expect(r.leftFullScreen).toHaveLength(1);
  });

  it('releasing everything empties both sets, and tells only a host that accepts input', () => {
    const r = rig();
    r.input.key(true, key('KeyA'));
    r.input.button(true, 0, { x: 0, y: 0 }, 1, NO_MODS);
    r.input.releaseEverything();
    // Both sets are already empty, so these late releases add no message after `releaseAll`.
    r.input.key(false, key('KeyA'));
    r.input.button(false, 0, { x: 0, y: 0 }, 1, NO_MODS);
    r.gate.accepts = false;
    // With `accepts` false the second call adds no message, which is why the list below has a
    // single `releaseAll`; `may` is still true, so it is not the gate that decides here.
    r.input.releaseEverything();
    expect(messages(r).map((message) => message.t)).toEqual(['key', 'btn', 'releaseAll']);
    expect([r.input.heldKeys.size, r.input.heldButtons.size]).toEqual([0, 0]);
  });
});
