/*
 * Drives an InputInjector with viewer messages and compares what a RecordingPlatform records with
 * the exact list of expected events. Each test starts with a new platform, a new display map and
 * an injector whose gate is open; the injector gets frames and options through functions, so a
 * test can change either between two messages. Messages enter through handle, pass the gate and
 * come out as moves, buttons, wheel turns, keys or text, while heldCount and repeatingKey show the
 * state kept between them. Time is faked, so key repeat moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputInjector } from '../../../app/src/main/input/input-injector';
import type { InjectorOptions } from '../../../app/src/main/input/input-injector';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import type { ScreenRect } from '../../../app/src/main/platform/types';

/**
 * Messages name a key by its usage, while recorded events carry the code sent to Windows, so these
 * constants belong on the expected side only. For example, keyMessage(0x04, true) must come out as
 * press(0x1e).
 */
const A = 0x1e; // scancode of usage 0x04
const B = 0x30; // scancode of usage 0x05
const LEFT_SHIFT = 0x2a;
const LEFT_CTRL = 0x1d;
const LEFT_ALT = 0x38;
const TAB = 0x0f;
/**
 * The 0x100 bit is part of the recorded code. Comparing against 0x5b alone would fail.
 */
const LEFT_WIN = 0x100 | 0x5b;

function keyMessage(hid: number, down: boolean) {
  return { t: 'key', hid, down, mods: 0 };
}

/**
 * These have the exact shape the platform records, so a list of them can be compared with
 * win.events in one step, which checks order and count as well as content.
 */
const press = (code: number) => ({ kind: 'key', code, down: true });
const release = (code: number) => ({ kind: 'key', code, down: false });

let win: RecordingPlatform;
let frames: Map<number, ScreenRect>;
let options: InjectorOptions;
let injector: InputInjector;

// Fake timers go in before any key can be pressed, because a repeat scheduled on the real clock
// would not answer to advanceTimersByTime. The gate is opened last, since a new injector starts
// closed.
beforeEach(() => {
  vi.useFakeTimers();
  // The desktop runs from x -1920 up to 1920, with display 2 filling the left half. Negative
  // coordinates are therefore ordinary results here, not errors.
  win = new RecordingPlatform({ virtualDesktop: { x: -1920, y: 0, width: 3840, height: 1080 } });
  win.setKeyRepeat({ delayMs: 500, intervalMs: 33 });
  frames = new Map([
    [1, { x: 100, y: 50, width: 400, height: 300 }],
    [2, { x: -1920, y: 0, width: 1920, height: 1080 }],
  ]);
  options = { commandAsControl: true };
  // Both functions read the variables when called, so replacing options or editing frames in a
  // test reaches this injector without building a new one.
  injector = new InputInjector(
    win,
    () => frames,
    () => options,
  );
  injector.setAccepting(true);
});

// Closing the gate stops a running repeat, and releaseAll still works while closed. Real timers
// come back last, so whatever the injector cancels is cancelled on the same fake clock that
// scheduled it.
afterEach(() => {
  injector.setAccepting(false);
  injector.releaseAll();
  vi.useRealTimers();
});

describe('the gate', () => {
  // One well-formed message of each type, so a dropped message can only be blamed on the gate or
  // on missing bindings. The key press matters most: if it slipped through, it would raise
  // heldCount and start a repeat.
  const everyKind = [
    { t: 'move', d: 1, x: 0.5, y: 0.5, seq: 1 },
    { t: 'btn', d: 1, x: 0.5, y: 0.5, b: 'l', down: true, clicks: 1, mods: 0 },
    { t: 'scroll', dx: 0, dy: 1, phase: 0, mphase: 0, wheel: true },
    keyMessage(0x04, true),
    { t: 'text', s: 'hi' },
    { t: 'releaseAll' },
    { t: 'system', action: 'appSwitcher' },
  ];

  it('drops every message while closed, and does not replay them once it opens', async () => {
    injector.setAccepting(false);
    for (const message of everyKind) injector.handle(message);
    injector.setAccepting(true);
    // Ten seconds is far beyond the 500 ms repeat delay, and the async form also lets promises
    // settle, so a late repeat or queued text would show up in win.events.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.events).toEqual([]);
    expect(injector.heldCount).toBe(0);
  });

  // Differs from the test above in that setAccepting is never called on this instance, which pins
  // down closed as the starting state.
  it('drops everything from a new injector until its gate first opens', async () => {
    const fresh = new InputInjector(
      win,
      () => frames,
      () => options,
    );
    for (const message of everyKind) fresh.handle(message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.events).toEqual([]);
    expect(fresh.heldCount).toBe(0);
  });

  // Here the gate is open, so only the platform's unavailable reason can hold the messages back.
  // heldCount must stay 0 too: a key counted as held without having been injected would later be
  // released for nothing.
  it('drops everything when the bindings are unavailable', () => {
    const dead = new RecordingPlatform({ unavailableReason: 'no Win32' });
    const blind = new InputInjector(
      dead,
      () => frames,
      () => options,
    );
    blind.setAccepting(true);
    for (const message of everyKind) blind.handle(message);
    expect(blind.available).toBe(false);
    expect(blind.heldCount).toBe(0);
    expect(dead.events).toEqual([]);
  });

  // Messages are checked at run time, so handle has to survive values that are not objects, lack a
  // type or carry an unknown one, without throwing or injecting.
  it.each([null, undefined, 42, 'move', [], [{ t: 'move' }], { t: 7 }, { t: 'nope' }, { x: 1 }])(
    'ignores %j',
    (message) => {
      injector.handle(message);
      expect(win.events).toEqual([]);
    },
  );

  it('stops the repeat and forgets scroll fractions when it closes', () => {
    injector.handle(keyMessage(0x04, true));
    injector.handle({ t: 'scroll', dx: 0, dy: 0.2 });
    injector.setAccepting(false);
    expect(injector.repeatingKey).toBeNull();
    // Reopening must not resume the old repeat: the 2000 ms that follow would be enough for dozens
    // of presses.
    injector.setAccepting(true);
    injector.handle({ t: 'scroll', dx: 0, dy: 0.2 });
    vi.advanceTimersByTime(2000);
    // One press, no repeat; 0.6 + 0.6 would have made a wheel unit had the fraction been kept.
    expect(win.events).toEqual([press(A)]);
    // Closing the gate does not release: that is what releaseAll is for.
    expect(injector.heldCount).toBe(1);
  });
});

describe('positions through display frames', () => {
  // A point is the frame origin plus the fraction of its size, kept within the frame: on display
  // 1, 0.5 and 0.8 give 100 + 200 = 300 and 50 + 240 = 290. A fraction of 1 lands on the last
  // pixel, 100 + 400 - 1 = 499, not one past it. Fractions outside 0 to 1 are clamped, and NaN,
  // text or a missing value counts as 0. The display id must be a known number; '1' finds nothing.
  it.each([
    [1, 0.5, 0.8, { x: 300, y: 290 }],
    [1, 1, 1, { x: 499, y: 349 }],
    [1, 0, 0, { x: 100, y: 50 }],
    [1, -0.5, 2, { x: 100, y: 349 }],
    [1, Number.NaN, 0.5, { x: 100, y: 200 }],
    [1, '0.5', undefined, { x: 100, y: 50 }],
    [2, 0.25, 0.5, { x: -1440, y: 540 }],
    [3, 0.5, 0.5, null],
    ['1', 0.5, 0.5, null],
    [undefined, 0.5, 0.5, null],
  ])('display %j at %j, %j is %j', (display, x, y, expected) => {
    expect(injector.point(display, x, y)).toEqual(expected);
  });

  // A frame without a positive size or with a NaN in it has no pixel to aim at, so the answer is
  // null rather than a NaN coordinate passed on to the platform.
  it.each([
    ['no width', { x: 0, y: 0, width: 0, height: 100 }],
    ['negative height', { x: 0, y: 0, width: 100, height: -1 }],
    ['no height', { x: 0, y: 0, width: 100, height: 0 }],
    ['a height that is not a number', { x: 0, y: 0, width: 100, height: Number.NaN }],
    ['an origin that is not a number', { x: Number.NaN, y: 0, width: 100, height: 100 }],
  ])('is null for a frame with %s', (_name, frame) => {
    frames.set(1, frame);
    expect(injector.point(1, 0.5, 0.5)).toBeNull();
  });

  // An exception from the frames function is treated like an unknown display, so a failing layout
  // lookup does not escape into the message handling.
  it('is null when the layout cannot be read', () => {
    const broken = new InputInjector(
      win,
      () => {
        throw new Error('catalog gone');
      },
      () => options,
    );
    expect(broken.point(1, 0.5, 0.5)).toBeNull();
  });

  it('moves the pointer to the pixel of the frame and not beyond it', () => {
    injector.handle({ t: 'move', d: 1, x: 0.5, y: 0.8, seq: 1 });
    injector.handle({ t: 'move', d: 1, x: 1, y: 1, seq: 2 });
    // Missing coordinates count as 0 and move to the top left corner, whereas the unknown display
    // 9 below causes no move at all, hence three events for four messages.
    injector.handle({ t: 'move', d: 1, seq: 3 });
    injector.handle({ t: 'move', d: 9, x: 0.5, y: 0.5, seq: 4 });
    expect(win.events).toEqual([
      { kind: 'move', x: 300, y: 290 },
      { kind: 'move', x: 499, y: 349 },
      { kind: 'move', x: 100, y: 50 },
    ]);
  });

  it('follows the layout as it changes', () => {
    injector.handle({ t: 'move', d: 1, x: 0, y: 0 });
    // The map is edited after the first move; an injector that kept the old frame would send the
    // pointer to 100, 50 again.
    frames.set(1, { x: 600, y: 0, width: 200, height: 200 });
    injector.handle({ t: 'move', d: 1, x: 0, y: 0 });
    expect(win.events).toEqual([
      { kind: 'move', x: 100, y: 50 },
      { kind: 'move', x: 600, y: 0 },
    ]);
  });
});

describe('buttons', () => {
  // A click lands wherever the pointer is, so the move has to come before the button event. The
  // release moves as well, which lets a drag end at its own position even if no move message came
  // in between.
  it('moves to the button position first, then presses or releases', () => {
    injector.handle({ t: 'btn', d: 1, x: 0.5, y: 0.8, b: 'r', down: true, clicks: 1, mods: 0 });
    expect(injector.heldCount).toBe(1);
    injector.handle({ t: 'btn', d: 1, x: 0.5, y: 0.8, b: 'r', down: false, clicks: 1, mods: 0 });
    expect(injector.heldCount).toBe(0);
    expect(win.events).toEqual([
      { kind: 'move', x: 300, y: 290 },
      { kind: 'button', name: 'right', down: true },
      { kind: 'move', x: 300, y: 290 },
      { kind: 'button', name: 'right', down: false },
    ]);
  });

  // Without a frame there is no position to move to, but the press still goes through. Dropping it
  // would lose a click, and dropping a release in the same way would leave the button down.
  it('presses where the pointer is when the display is unknown', () => {
    injector.handle({ t: 'btn', d: 7, x: 0.5, y: 0.5, b: 'm', down: true });
    expect(win.events).toEqual([{ kind: 'button', name: 'middle', down: true }]);
  });

  // Only the short button names are accepted and down must be a real boolean. Truthy text such as
  // 'yes' is refused, because guessing could press a button that no release follows.
  it.each([
    { t: 'btn', d: 1, x: 0.5, y: 0.5, b: 'x', down: true },
    { t: 'btn', d: 1, x: 0.5, y: 0.5, b: 'left', down: true },
    { t: 'btn', d: 1, x: 0.5, y: 0.5, b: 'l', down: 'yes' },
    { t: 'btn', d: 1, x: 0.5, y: 0.5, b: 'l' },
  ])('ignores %j', (message) => {
    injector.handle(message);
    expect(win.events).toEqual([]);
  });
});

describe('scrolling', () => {
  // Wheel deltas are cut to whole notches of 120, so 1.7 gives 120 and 0.9 gives nothing. Trackpad
  // deltas count 3 units a point and keep the remainder: 0.2 makes 0.6 and sends nothing, a second
  // 0.2 makes 1.2 and sends 1. The horizontal sign is turned round in both modes, so dx 1 becomes
  // -120 or -3, while the vertical sign stays. Phase 1 clears the remainder before its own delta
  // is added, so 0.6 alone sends nothing.
  it.each([
    ['wheel down one notch', [{ dx: 0, dy: -1, wheel: true }], [{ x: 0, y: -120 }]],
    ['wheel tilted left', [{ dx: 1, dy: 0, wheel: true }], [{ x: -120, y: 0 }]],
    ['wheel fraction truncated', [{ dx: 0, dy: 1.7, wheel: true }], [{ x: 0, y: 120 }]],
    ['wheel below a notch', [{ dx: -0.9, dy: 0.9, wheel: true }], []],
    ['wheel on both axes', [{ dx: -2, dy: 3, wheel: true }], [{ x: 240, y: 360 }]],
    ['wheel with missing deltas', [{ wheel: true }], []],
    ['trackpad ten points up', [{ dx: 0, dy: 10 }], [{ x: 0, y: 30 }]],
    [
      'trackpad fractions add up',
      [
        { dx: 0, dy: 0.2 },
        { dx: 0, dy: 0.2 },
      ],
      [{ x: 0, y: 1 }],
    ],
    [
      'trackpad direction change drops the kept half',
      [
        { dx: 0, dy: 0.5 },
        { dx: 0, dy: -0.5 },
      ],
      [
        { x: 0, y: 1 },
        { x: 0, y: -1 },
      ],
    ],
    ['trackpad right means the wheel tilted left', [{ dx: 1, dy: 0, wheel: false }], [{ x: -3, y: 0 }]],
    [
      'a new gesture starts from nothing',
      [
        { dx: 0, dy: 0.2 },
        { dx: 0, dy: 0.2, phase: 1 },
      ],
      [],
    ],
    [
      'other phases keep the fraction',
      [
        { dx: 0, dy: 0.2 },
        { dx: 0, dy: 0.2, phase: 2 },
      ],
      [{ x: 0, y: 1 }],
    ],
    ['deltas that are not numbers', [{ dx: 'x', dy: Number.NaN }], []],
  ])('%s', (_name, deltas, wheels) => {
    // The delta is spread last so that a row can override the default phase of 0.
    for (const delta of deltas) injector.handle({ t: 'scroll', phase: 0, mphase: 0, ...delta });
    expect(win.events).toEqual(wheels.map((w) => ({ kind: 'wheel', ...w })));
  });

  // Each scroll is worth 0.6 units. Had the first survived releaseAll, the sum of 1.2 would have
  // sent one unit.
  it('forgets the fraction on releaseAll', () => {
    injector.handle({ t: 'scroll', dx: 0, dy: 0.2 });
    injector.releaseAll();
    injector.handle({ t: 'scroll', dx: 0, dy: 0.2 });
    expect(win.events).toEqual([]);
  });
});

describe('keys and repeat', () => {
  it('repeats a held key after the delay, then every interval, until its single release', () => {
    injector.handle(keyMessage(0x04, true));
    expect(injector.repeatingKey).toBe(A);
    // The clock stops 1 ms short of each deadline and then crosses it, which fixes the delay at
    // exactly 500 ms and the interval at exactly 33 ms.
    vi.advanceTimersByTime(499);
    expect(win.events).toEqual([press(A)]);
    vi.advanceTimersByTime(1);
    expect(win.events).toEqual([press(A), press(A)]);
    vi.advanceTimersByTime(32);
    expect(win.events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(win.events).toHaveLength(3);
    // The clock goes from 533 to 632 ms, adding presses at 566, 599 and 632. With those at 0, 500
    // and 533 that makes six, followed by a single release however often the key repeated.
    vi.advanceTimersByTime(33 * 3);
    injector.handle(keyMessage(0x04, false));
    vi.advanceTimersByTime(5000);
    expect(win.events).toEqual([...Array(6).fill(press(A)), release(A)]);
    expect(injector.repeatingKey).toBeNull();
    expect(injector.heldCount).toBe(0);
  });

  // What the platform reports is read at every press; a value that is not a time falls back to 500/33.
  it.each<[string, unknown, unknown, number, number]>([
    ['negative', -1, -1, 500, 33],
    ['not a number', Number.NaN, Number.NaN, 500, 33],
    ['endless', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 500, 33],
    ['text', '250', '10', 500, 33],
    ['no delay at all, which stands', 0, 40, 0, 40],
  ])('repeats with the fallback for a %s setting', (_name, delayMs, intervalMs, delay, interval) => {
    // The cast lets values through that the type forbids, such as text. A delay of 0 is a valid
    // setting and must not be mistaken for a missing one; its first repeat fires when the clock
    // advances by 0 ms.
    win.setKeyRepeat({ delayMs, intervalMs } as never);
    injector.handle(keyMessage(0x04, true));
    vi.advanceTimersByTime(delay);
    expect(win.events).toEqual([press(A), press(A)]);
    vi.advanceTimersByTime(interval - 1);
    expect(win.events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(win.events).toHaveLength(3);
    injector.handle(keyMessage(0x04, false));
  });

  // A starts under the 500 ms delay and B under the new 250 ms one, so the repeat at 250 ms proves
  // the settings were read again for B. The interval of 1 is raised to 5: nothing comes after 4
  // ms, one press after the fifth.
  it('reads the keyboard settings at every press and raises a tiny interval to 5 ms', () => {
    injector.handle(keyMessage(0x04, true));
    win.setKeyRepeat({ delayMs: 250, intervalMs: 1 });
    injector.handle(keyMessage(0x05, true));
    vi.advanceTimersByTime(250);
    expect(win.takeEvents()).toEqual([press(A), press(B), press(B)]);
    vi.advanceTimersByTime(4);
    expect(win.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win.events).toEqual([press(B)]);
  });

  it('stops the repeat when Shift is pressed, and Shift does not repeat', () => {
    injector.handle(keyMessage(0x04, true));
    vi.advanceTimersByTime(600);
    const before = win.takeEvents();
    injector.handle(keyMessage(0xe1, true));
    vi.advanceTimersByTime(5000);
    // At 0, 500, 533, 566 and 599 ms.
    expect(before).toEqual(Array(5).fill(press(A)));
    expect(win.events).toEqual([press(LEFT_SHIFT)]);
    expect(injector.repeatingKey).toBeNull();
    expect(injector.heldCount).toBe(2);
  });

  // Only one key repeats at a time, the one pressed last. B goes down at 400 ms, so A's repeat due
  // at 500 never comes, and B's first is due at 900, exactly where the clock ends. Releasing A at
  // 600 must not cancel a repeat that now belongs to B.
  it("replaces A's repeat with B's, and releasing A leaves B repeating", () => {
    injector.handle(keyMessage(0x04, true));
    vi.advanceTimersByTime(400);
    injector.handle(keyMessage(0x05, true));
    vi.advanceTimersByTime(200);
    injector.handle(keyMessage(0x04, false));
    expect(injector.repeatingKey).toBe(B);
    vi.advanceTimersByTime(300);
    expect(win.events).toEqual([press(A), press(B), release(A), press(B)]);
  });

  // The release goes out even with no record of the press, so a key that is down on this computer
  // for some other reason can still be let go.
  it('injects the release of a key that was never pressed', () => {
    injector.handle(keyMessage(0x05, false));
    expect(win.events).toEqual([release(B)]);
  });

  // The option decides which key the left GUI usage turns into. The result behaves as a modifier
  // in both cases, so 2000 ms add no repeat, and releaseAll must release the code that was really
  // pressed.
  it.each([
    [true, LEFT_CTRL],
    [false, LEFT_WIN],
  ])(
    'with commandAsControl %s the left GUI key is %s, does not repeat and is released by releaseAll',
    (on, code) => {
      options = { commandAsControl: on };
      injector.handle(keyMessage(0xe3, true));
      vi.advanceTimersByTime(2000);
      injector.releaseAll();
      expect(win.events).toEqual([press(code), release(code)]);
    },
  );

  // The injector has to remember the code it pressed for a usage. Mapping again at release time
  // would let go of a key that is not down and leave the first one stuck.
  it.each([
    [true, LEFT_CTRL],
    [false, LEFT_WIN],
  ])(
    'a GUI key pressed with commandAsControl %s is released as the key it pressed when the setting changes while held',
    (on, code) => {
      options = { commandAsControl: on };
      injector.handle(keyMessage(0xe3, true));
      options = { commandAsControl: !on };
      injector.handle(keyMessage(0xe3, false));
      expect(win.events).toEqual([press(code), release(code)]);
      expect(injector.heldCount).toBe(0);
      // Once released, the next press follows the setting as it is now.
      injector.handle(keyMessage(0xe3, true));
      expect(win.events.at(-1)).toEqual(press(code === LEFT_CTRL ? LEFT_WIN : LEFT_CTRL));
    },
  );

  // A usage without a mapping must leave no trace: no event, no repeat and no entry among the held
  // keys.
  it.each([0x66, 0x03, 0xe8, -1, 1.5])('ignores usage %s, which has no Windows key', (hid) => {
    injector.handle(keyMessage(hid, true));
    vi.advanceTimersByTime(2000);
    expect(win.events).toEqual([]);
    expect(injector.heldCount).toBe(0);
  });

  it('ignores a key message without a boolean down', () => {
    injector.handle({ t: 'key', hid: 0x04, down: 1 });
    expect(win.events).toEqual([]);
  });
});

describe('releaseAll', () => {
  // Keys and the button are pressed interleaved as B, left button, A, yet the releases come as B,
  // A, then the button. Display 9 is unknown, so no move event gets into the list.
  it('releases keys then buttons in press order, once', () => {
    injector.handle(keyMessage(0x05, true));
    injector.handle({ t: 'btn', d: 9, b: 'l', down: true });
    injector.handle(keyMessage(0x04, true));
    win.takeEvents();
    // The viewer's own releaseAll message lets everything go, as the core's call does.
    injector.handle({ t: 'releaseAll' });
    expect(injector.heldCount).toBe(0);
    // Everything was let go by the message above, so this second call must add no further
    // releases.
    injector.releaseAll();
    vi.advanceTimersByTime(5000);
    expect(win.events).toEqual([release(B), release(A), { kind: 'button', name: 'left', down: false }]);
    expect(injector.heldCount).toBe(0);
  });

  // Cleanup has to work after the gate closes; otherwise a key held at that moment would stay down
  // on this computer.
  it('injects nothing with nothing held, and works with the gate closed', () => {
    injector.releaseAll();
    expect(win.events).toEqual([]);
    injector.handle(keyMessage(0x04, true));
    injector.setAccepting(false);
    injector.releaseAll();
    expect(win.events).toEqual([press(A), release(A)]);
  });
});

describe('system actions and text', () => {
  // A chord is pressed outside in and released inside out, so Alt is down for the whole Tab press.
  // Actions with no key of their own inject nothing. 'toString' is there because a plain object
  // lookup would find the inherited method under that name and take it for an action.
  it.each([
    ['appSwitcher', [press(LEFT_ALT), press(TAB), release(TAB), release(LEFT_ALT)]],
    ['launchpad', [press(LEFT_WIN), release(LEFT_WIN)]],
    ['volumeUp', [press(0x1000 | 0xaf), release(0x1000 | 0xaf)]],
    ['lockScreen', []],
    ['displayBrightnessUp', []],
    ['toString', []],
  ])('%s', (action, events) => {
    injector.handle({ t: 'system', action });
    expect(win.events).toEqual(events);
    expect(injector.heldCount).toBe(0);
  });

  // A shortcut's own keys go down and up without touching the record of held keys, so A stays held
  // and goes on repeating.
  it('leaves the held keys and the repeat alone', () => {
    injector.handle(keyMessage(0x04, true));
    injector.handle({ t: 'system', action: 'showDesktop' });
    expect(injector.repeatingKey).toBe(A);
    expect(injector.heldCount).toBe(1);
  });

  // The expectation runs directly after handle with nothing awaited, so the text must reach the
  // platform within the call. Empty and non-text values never get there.
  it('queues text for typing without waiting, and ignores empty text', () => {
    injector.handle({ t: 'text', s: '' });
    injector.handle({ t: 'text', s: 42 });
    injector.handle({ t: 'text', s: 'héllo 😀' });
    expect(win.events).toEqual([{ kind: 'text', text: 'héllo 😀' }]);
  });

  it('does not throw when typing fails', async () => {
    const failing = new RecordingPlatform();
    failing.typeText = () => Promise.reject(new Error('queue broke'));
    const typist = new InputInjector(
      failing,
      () => frames,
      () => options,
    );
    typist.setAccepting(true);
    expect(() => typist.handle({ t: 'text', s: 'x' })).not.toThrow();
    // Lets the rejected promise settle inside the test. A rejection nobody handles would appear
    // here, even though handle itself had returned normally.
    await vi.advanceTimersByTimeAsync(0);
  });
});
