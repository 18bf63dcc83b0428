/*
 * Exercises the Linux desktop port from outside: loading it, then keys, pointer, readings and
 * typing, with a `FakeX11` in place of the X server. Calls on the port end up in the fake's record
 * of inputs, which `take()` returns and empties, so successive checks see just what happened since
 * the last one. News from the server travels the other way: a test pushes events into `queued`,
 * and the port picks them up on its next reading. Typing also depends on delays, so its timing
 * tests use fake timers, which the shared clean-up turns off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../../app/src/main/log';
import { EXTENDED } from '../../../../app/src/shared/keys';
import { loadPlatform } from '../../../../app/src/main/platform/load';
import { UNAVAILABLE_NO_DISPLAY } from '../../../../app/src/main/platform/types';
import { NativeX11 } from '../../../../app/src/main/platform/x11/native-x11';
import {
  BIND_SETTLE_MS,
  REBIND_GAP_MS,
  RESTORE_AFTER_MS,
} from '../../../../app/src/main/platform/x11/spare-keys';
import { FakeX11, cursorOf } from './fake-x11';

let errors: string[] = [];

beforeEach(() => {
  errors = [];
  // Error lines go into `errors` so that a test can check them and expected failures stay out of
  // the test output; `afterEach` puts the process streams back.
  log.configure({ sink: { out: () => undefined, err: (line) => errors.push(line) } });
});

afterEach(() => {
  vi.useRealTimers();
  log.configure({
    sink: {
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    },
  });
});

function setUp(): { x: FakeX11; win: NativeX11 } {
  const x = new FakeX11();
  return { x, win: new NativeX11(x, null) };
}

describe('loading on Linux', () => {
  it('is unavailable without a display, and says why', () => {
    const openDisplay = vi.fn(() => new FakeX11());
    const win = loadPlatform({ platform: 'linux', arch: 'x64', env: {}, openDisplay });
    expect(win.available).toBe(false);
    expect(win.unavailableReason).toBe(UNAVAILABLE_NO_DISPLAY);
    // The missing `DISPLAY` is noticed before any connection is tried.
    expect(openDisplay).not.toHaveBeenCalled();
    expect(errors[0]).toMatch(/ ERROR x11: Corvane controls this PC’s screen through its X display/);
  });

  it('gives the display’s own failure as the reason', () => {
    const win = loadPlatform({
      platform: 'linux',
      env: { DISPLAY: ':7' },
      openDisplay: () => {
        throw new Error('Corvane can’t reach the X display :7.');
      },
    });
    // The thrown message reaches the user unchanged as the reason, and the port still exists: its
    // readings answer null instead of throwing.
    expect(win.unavailableReason).toBe('Corvane can’t reach the X display :7.');
    expect(win.pointer()).toBeNull();
  });

  it('opens the display DISPLAY names and controls it', () => {
    const x = new FakeX11();
    const openDisplay = vi.fn(() => x);
    const win = loadPlatform({ platform: 'linux', env: { DISPLAY: ':3' }, openDisplay });
    expect(openDisplay).toHaveBeenCalledWith(':3');
    expect(win).toMatchObject({ available: true, unavailableReason: null });
    win.move(5, 6);
    expect(x.take()).toEqual([{ kind: 'motion', x: 5, y: 6 }]);
  });
});

describe('screen changes', () => {
  it('are told through a damage connection of the same display, closed with the port', () => {
    const damage = { alive: true, takeChanged: () => false, close: vi.fn() };
    const openDamage = vi.fn(() => damage);
    const win = new NativeX11(new FakeX11(), null, { openDamage });
    const stop = win.watchScreen(() => undefined);
    expect(stop).toBeTypeOf('function');
    // `:9` is the display name reported by the fake, so the damage connection follows the display
    // already open, not the environment.
    expect(openDamage).toHaveBeenCalledWith(':9');
    win.close();
    expect(damage.close).toHaveBeenCalled();
  });

  it.each([
    ['an X session', { DISPLAY: ':3' }, true],
    [
      'Wayland, whose windows XWayland’s screen doesn’t show',
      { DISPLAY: ':3', WAYLAND_DISPLAY: 'wayland-0' },
      false,
    ],
  ])('are told in %s', (_name, env, told) => {
    const damage = { alive: true, takeChanged: () => false, close: () => undefined };
    const win = loadPlatform({
      platform: 'linux',
      env,
      openDisplay: () => new FakeX11(),
      openDamage: () => damage,
    });
    // The loose comparison accepts both a port without `watchScreen` and one whose `watchScreen`
    // returns null as not telling changes.
    expect(win.watchScreen?.(() => undefined) != null).toBe(told);
    win.close?.();
  });
});

describe('keys', () => {
  it('presses and releases the keycode of the key, flushing each event out', () => {
    const { x, win } = setUp();
    win.key(0x1e, true);
    win.key(EXTENDED | 0x4b, true);
    win.key(EXTENDED | 0x4b, false);
    win.key(0x1e, false);
    expect(x.take()).toEqual([
      { kind: 'key', keycode: 38, press: true },
      { kind: 'key', keycode: 113, press: true },
      { kind: 'key', keycode: 113, press: false },
      { kind: 'key', keycode: 38, press: false },
    ]);
    // Four events, four flushes: an event left in the client's output buffer would reach the
    // server late.
    expect(x.flushes).toBe(4);
  });

  it('leaves the repeat of a held key to the X server, and releases keys never pressed', () => {
    const { x, win } = setUp();
    win.key(0x1e, true);
    win.key(0x1e, true);
    win.key(0x1e, false);
    // Scancode 0x30 is 48, plus 8 gives keycode 56. A release passes even without a known press,
    // which frees a key held down from elsewhere, whereas the second press of 0x1e above is
    // dropped.
    win.key(0x30, false);
    win.key(0x1e, true);
    expect(x.take()).toEqual([
      { kind: 'key', keycode: 38, press: true },
      { kind: 'key', keycode: 38, press: false },
      { kind: 'key', keycode: 56, press: false },
      { kind: 'key', keycode: 38, press: true },
    ]);
  });

  it('ignores codes without a key', () => {
    const { x, win } = setUp();
    win.key(0x55, true);
    win.key(-3, true);
    expect(x.take()).toEqual([]);
  });
});

describe('pointer', () => {
  it('clicks buttons and ignores unknown names', () => {
    const { x, win } = setUp();
    win.button('right', true);
    win.button('right', false);
    // A name without an X button number sends nothing at all, so no stray press is left without
    // its release.
    win.button('x1', true);
    expect(x.take()).toEqual([
      { kind: 'button', button: 3, press: true },
      { kind: 'button', button: 3, press: false },
    ]);
  });

  it('turns wheel units into whole clicks and keeps the fraction for the same direction', () => {
    const { x, win } = setUp();
    // One notch is 120 units, so -240 is two clicks down, each a press and a release of button 5.
    win.wheel(0, -240);
    expect(x.take().map((i) => i.kind === 'button' && `${i.button}${i.press ? '↓' : '↑'}`)).toEqual([
      '5↓',
      '5↑',
      '5↓',
      '5↑',
    ]);
    // Trackpad-sized steps: a quarter notch each.
    for (let i = 0; i < 3; i++) win.wheel(30, 0);
    expect(x.take()).toEqual([]);
    // The fourth step completes 4 × 30 = 120 units: one click of button 7, seen as its press and
    // release.
    win.wheel(30, 0);
    expect(x.take().map((i) => i.kind === 'button' && i.button)).toEqual([7, 7]);
    // Going the other way drops the old direction's fraction.
    win.wheel(-60, 0);
    win.wheel(90, 0);
    expect(x.take()).toEqual([]);
  });

  it('moves to whole pixels on the screen and reads the pointer back', () => {
    const { x, win } = setUp();
    win.move(99.6, -4);
    // A coordinate that isn't a number drops the whole move; the valid 3 is not used on its own.
    win.move(Number.NaN, 3);
    expect(x.take()).toEqual([{ kind: 'motion', x: 100, y: 0 }]);
    expect(win.pointer()).toEqual({ x: 10, y: 20 });
    x.pointerAt = null;
    expect(win.pointer()).toBeNull();
  });

  it('spans the screen as its virtual desktop, following a change of size', () => {
    const { x, win } = setUp();
    expect(win.virtualDesktop()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    x.screen = { width: 3840, height: 1080 };
    // The size is read from the display on each call, so a resize shows up without an event.
    expect(win.virtualDesktop()).toEqual({ x: 0, y: 0, width: 3840, height: 1080 });
  });
});

describe('readings', () => {
  it('answers the cursor serial from change events and reads pixels only for a new shape', () => {
    const { x, win } = setUp();
    x.cursor = cursorOf(5, 2, 2, 0xff000000);
    // No change event has arrived yet, so even a question for the serial alone costs one full
    // read; its picture is then kept for the calls below.
    expect(win.cursorImage({ serialOnly: true })).toEqual({ serial: 5 });
    const first = win.cursorImage();
    expect(first).toMatchObject({ serial: 5, width: 2, height: 2 });
    // `toBe` demands the same object, which shows that the kept picture is returned and not
    // decoded again.
    expect(win.cursorImage()).toBe(first);
    expect(win.cursorImage({ serialOnly: true })).toEqual({ serial: 5 });
    expect(x.cursorReads).toBe(1);
    x.cursor = cursorOf(9, 3, 3, 0x80808080);
    x.queued.push({ kind: 'cursor', serial: 9 });
    // The event alone supplies serial 9, so the read count stays at 1; pixels are fetched when a
    // full picture is next asked for.
    expect(win.cursorImage({ serialOnly: true })).toEqual({ serial: 9 });
    expect(x.cursorReads).toBe(1);
    expect(win.cursorImage()).toMatchObject({ serial: 9, width: 3 });
    expect(x.cursorReads).toBe(2);
  });

  it('gives no cursor when XFixes has none or it is too big', () => {
    const { x, win } = setUp();
    expect(win.cursorImage()).toBeNull();
    x.cursor = cursorOf(2, 300, 300, 0);
    expect(win.cursorImage()).toBeNull();
  });

  it('counts clipboard owner changes', () => {
    const { x, win } = setUp();
    expect(win.clipboardSequence()).toBe(0);
    x.queued.push({ kind: 'selection' }, { kind: 'mapping' }, { kind: 'selection' });
    // Two of the three events are owner changes; the keymap change in between is consumed without
    // being counted. Asking again finds an empty queue and keeps the total.
    expect(win.clipboardSequence()).toBe(2);
    expect(win.clipboardSequence()).toBe(2);
  });

  it('reads the keyboard repeat again once the keyboard controls changed, with the fallback when XKB cannot say', () => {
    const { x, win } = setUp();
    expect(win.keyRepeat()).toEqual({ delayMs: 660, intervalMs: 40 });
    x.repeat = { delayMs: 250, intervalMs: 20 };
    // The rate has changed on the display, but without a `keyboard` event the port keeps answering
    // from its earlier reading.
    expect(win.keyRepeat()).toEqual({ delayMs: 660, intervalMs: 40 });
    x.queued.push({ kind: 'keyboard' });
    expect(win.keyRepeat()).toEqual({ delayMs: 250, intervalMs: 20 });
    x.repeat = null;
    x.queued.push({ kind: 'keyboard' });
    expect(win.keyRepeat()).toEqual({ delayMs: 500, intervalMs: 33 });
  });

  it('resets the screen saver as idle reset', () => {
    const { x, win } = setUp();
    win.resetIdle();
    expect(x.screenSaverResets).toBe(1);
  });

  it('answers neutral values without a display', () => {
    const win = new NativeX11(null, 'no display');
    // Zero size, default repeat, mains power and null stand in for real readings, so callers need
    // no separate check for a missing display.
    expect(win.virtualDesktop()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(win.keyRepeat()).toEqual({ delayMs: 500, intervalMs: 33 });
    expect(win.powerStatus()).toEqual({ powerSource: 'ac' });
    expect(win.cursorImage({ serialOnly: true })).toBeNull();
    expect(win.clipboardSequence()).toBe(0);
    expect(win.unavailableReason).toBe('no display');
  });

  it('does not pass a failing call on to the caller', () => {
    const { x, win } = setUp();
    // Replacing methods on this one instance imitates a connection that breaks while in use.
    // Readings then answer null and inputs are dropped quietly.
    x.XQueryPointer = () => {
      throw new Error('gone');
    };
    x.XTestFakeKeyEvent = () => {
      throw new Error('gone');
    };
    expect(win.pointer()).toBeNull();
    expect(() => win.key(0x1e, true)).not.toThrow();
  });
});

describe('typing', () => {
  it('types Enter, Tab and Backspace as keys and other characters on a lent keycode', async () => {
    const { x, win } = setUp();
    // The escape character has no keysym and is skipped. The emoji is two UTF-16 units but gets
    // one press, so the text is walked by code point.
    await win.typeText('é\n\t\b\u001b😀');
    // Lent keycodes are taken from the top of the range, 255 then 254. Enter, Tab and Backspace
    // use their fixed keycodes: 28, 15 and 14, plus 8.
    expect(x.take()).toEqual([
      { kind: 'key', keycode: 255, press: true },
      { kind: 'key', keycode: 255, press: false },
      { kind: 'key', keycode: 36, press: true },
      { kind: 'key', keycode: 36, press: false },
      { kind: 'key', keycode: 23, press: true },
      { kind: 'key', keycode: 23, press: false },
      { kind: 'key', keycode: 22, press: true },
      { kind: 'key', keycode: 22, press: false },
      { kind: 'key', keycode: 254, press: true },
      { kind: 'key', keycode: 254, press: false },
    ]);
    // Both the plain and the shifted place hold the same keysym, so the character comes out the
    // same whether or not Shift is down.
    expect(x.mapping.get(255)?.slice(0, 2)).toEqual([0xe9, 0xe9]);
    expect(x.mapping.get(254)?.slice(0, 2)).toEqual([0x101f600, 0x101f600]);
  });

  it('gives the lent keycodes back once typing has rested', async () => {
    vi.useFakeTimers();
    const { x, win } = setUp();
    const typing = win.typeText('éé');
    // The clock has to move before the promise is awaited, or the await would hang on a fake
    // timer. One settling delay covers both letters, because the second reuses the first one's
    // binding.
    await vi.advanceTimersByTimeAsync(BIND_SETTLE_MS);
    await typing;
    expect(x.take().map((i) => i.kind === 'key' && i.keycode)).toEqual([255, 255, 255, 255]);
    await vi.advanceTimersByTimeAsync(RESTORE_AFTER_MS - 1);
    expect(x.mapping.has(255)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The fake deletes an entry whose keysyms are all 0, so a missing entry means the keycode was
    // emptied again.
    expect(x.mapping.has(255)).toBe(false);
  });

  it('leaves a keycode alone that another program filled meanwhile', async () => {
    vi.useFakeTimers();
    const { x, win } = setUp();
    const typing = win.typeText('é');
    await vi.advanceTimersByTimeAsync(BIND_SETTLE_MS);
    await typing;
    // Restoring has to look at the current keysyms first; blindly clearing 255 would wipe the
    // other program's binding.
    x.mapping.set(255, [0x71, 0x51]);
    await vi.advanceTimersByTimeAsync(RESTORE_AFTER_MS);
    expect(x.mapping.get(255)).toEqual([0x71, 0x51]);
  });

  it('waits before lending a keycode again that was just pressed', async () => {
    vi.useFakeTimers();
    const { x, win } = setUp();
    // With 200 as the sole free keycode, the second letter must reuse it, which forces the wait
    // tested here.
    x.leaveSpare(200);
    let done = false;
    const typing = win.typeText('éü').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(BIND_SETTLE_MS - 1);
    expect(x.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.take()).toHaveLength(2);
    // The clock now stands one millisecond short of `REBIND_GAP_MS`, counted from the start of
    // typing and not from the press. Until then é must stay bound: a program that looks up the
    // keysym late would otherwise read ü for the first press.
    await vi.advanceTimersByTimeAsync(REBIND_GAP_MS - BIND_SETTLE_MS - 1);
    expect(done).toBe(false);
    expect(x.mapping.get(200)?.[0]).toBe(0xe9);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.mapping.get(200)?.[0]).toBe(0xfc);
    // The new binding needs its own settling time before ü is pressed, so the whole text takes
    // `REBIND_GAP_MS` plus `BIND_SETTLE_MS`.
    await vi.advanceTimersByTimeAsync(BIND_SETTLE_MS);
    await typing;
    expect(x.take()).toEqual([
      { kind: 'key', keycode: 200, press: true },
      { kind: 'key', keycode: 200, press: false },
    ]);
    expect(x.mapping.get(200)?.[0]).toBe(0xfc);
  });

  it('types nothing when the keymap has no free keycode', async () => {
    const { x, win } = setUp();
    x.leaveSpare();
    // The promise still resolves, so a full keymap costs the character but doesn't block the
    // caller.
    await win.typeText('é');
    expect(x.take()).toEqual([]);
  });

  it('gives lent keycodes back when closed', async () => {
    const { x, win } = setUp();
    await win.typeText('é');
    // Closing doesn't wait for `RESTORE_AFTER_MS`: a binding left behind would outlive the
    // connection, since the keymap belongs to the server.
    win.close();
    expect(x.mapping.has(255)).toBe(false);
    expect(x.closed).toBe(true);
  });
});
