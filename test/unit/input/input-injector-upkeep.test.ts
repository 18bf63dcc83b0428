// The injector's upkeep between messages: a released key's pressed code is forgotten, a stopped
// repeat leaves no timer behind, and the log hears of injections that failed (never of the input
// itself) while what is merely dropped stays out of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputInjector, type InjectorOptions } from '../../../app/src/main/input/input-injector';
import { log } from '../../../app/src/main/log';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';

const LEFT_CTRL = 0x1d;
const LEFT_WIN = 0x100 | 0x5b;
const GUI = 0xe3;
/**
 * The tests show how these map to platform codes: hid 0x04 comes out as 0x1e and 0x05 as 0x30.
 */
const key = (hid: number, down: boolean) => ({ t: 'key', hid, down, mods: 0 });

let win: RecordingPlatform;
let options: InjectorOptions;
let injector: InputInjector;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  win = new RecordingPlatform();
  win.setKeyRepeat({ delayMs: 500, intervalMs: 33 });
  options = { commandAsControl: true };
  // The layout and options are passed as functions, so a test can assign a new `options` and the
  // injector sees it without being made again.
  injector = new InputInjector(
    win,
    () => new Map([[1, { x: 0, y: 0, width: 800, height: 600 }]]),
    () => options,
  );
  injector.setAccepting(true);
  lines = [];
  log.configure({ sink: { out: (line) => void lines.push(line), err: (line) => void lines.push(line) } });
});

// Closes the gate and lets go of everything while the fake timers are still in place, so no key
// repeat outlives its test.
afterEach(() => {
  injector.setAccepting(false);
  injector.releaseAll();
  log.configure({ sink: { out: () => undefined, err: () => undefined } });
  vi.useRealTimers();
});

describe('a released key', () => {
  it('is forgotten: a stray release after the setting changed follows the setting as it is now', () => {
    injector.handle(key(GUI, true));
    injector.handle(key(GUI, false));
    options = { commandAsControl: false };
    // The press and first release both give Left Ctrl. This second release has no press to go
    // with, so it is mapped by the setting as it is now, to Left Win. Had the pressed code been
    // kept, it would be Left Ctrl again.
    injector.handle(key(GUI, false));
    expect(win.events).toEqual([
      { kind: 'key', code: LEFT_CTRL, down: true },
      { kind: 'key', code: LEFT_CTRL, down: false },
      { kind: 'key', code: LEFT_WIN, down: false },
    ]);
  });

  // Each row gives a way to stop the repeat and the code expected to repeat afterwards. Pressing
  // 0x05 doesn't end repeating but moves it to that key, 0x30.
  it.each<[string, () => void, number | null]>([
    ['its release', () => injector.handle(key(0x04, false)), null],
    ['another key’s press', () => injector.handle(key(0x05, true)), 0x30],
    ['the gate closing', () => injector.setAccepting(false), null],
    ['releaseAll', () => injector.releaseAll(), null],
  ])('stops repeating on %s with no timer left behind', (_what, stop, repeating) => {
    injector.handle(key(0x04, true));
    expect(vi.getTimerCount()).toBe(1);
    stop();
    // Another key's press starts a repeat of its own: only that one's timer remains.
    expect(injector.repeatingKey).toBe(repeating);
    expect(vi.getTimerCount()).toBe(repeating === null ? 0 : 1);
  });
});

describe('the log', () => {
  it('hears of an injection that failed, without the input', () => {
    win.move = () => {
      throw new Error('SendInput was refused.');
    };
    expect(() => injector.handle({ t: 'move', d: 1, x: 0.123456, y: 0.654321, seq: 1 })).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('input: a message could not be injected: SendInput was refused.');
    // Both forms of the position are looked for: the fractions sent, and the pixels they become on
    // the 800 by 600 display, 0.123456 × 800 ≈ 98.77 and 0.654321 × 600 ≈ 392.59.
    expect(lines[0]).not.toMatch(/0\.123|0\.654|98\.7|392\.5/);
  });

  it('hears of each key that couldn’t be let go, while releaseAll still lets go of the rest', () => {
    injector.handle(key(0x04, true));
    injector.handle(key(0x05, true));
    injector.handle({ t: 'btn', d: 1, x: 0.5, y: 0.5, b: 'l', down: true, clicks: 1, mods: 0 });
    // Throws away the presses, so only what `releaseAll` injects is compared.
    win.takeEvents();
    // Bound to the platform so that the replacement can still record the keys it lets through.
    const inject = win.key.bind(win);
    win.key = (code, down) => {
      // Fails for the first key pressed, so the test shows that the second key and the button are
      // still released after it. The failed key counts as no longer held too.
      if (code === 0x1e) throw new Error('SendInput was refused.');
      inject(code, down);
    };
    injector.releaseAll();
    expect(win.events).toEqual([
      { kind: 'key', code: 0x30, down: false },
      { kind: 'button', name: 'left', down: false },
    ]);
    expect(injector.heldCount).toBe(0);
    expect(lines).toEqual([expect.stringContaining('input: injection failed: SendInput was refused.')]);
  });

  // `toString` is a name every plain object inherits, so an action looked up in an ordinary table
  // without an own-key check would find something. It has to be dropped like the other rows.
  it.each<[string, unknown]>([
    ['a message of no kind', { t: 'nope' }],
    ['a move to a display the layout lacks', { t: 'move', d: 9, x: 0.5, y: 0.5, seq: 1 }],
    ['a system action with no chord', { t: 'system', action: 'lockScreen' }],
    ['a system action of no name', { t: 'system', action: 'toString' }],
    ['a button of no name', { t: 'btn', d: 1, x: 0.5, y: 0.5, b: 'x', down: true, clicks: 1, mods: 0 }],
  ])('stays quiet for %s, which is dropped', (_what, message) => {
    injector.handle(message);
    expect(win.events).toEqual([]);
    expect(lines).toEqual([]);
  });
});
