/*
 * Checks when a focus keeper hands the keyboard focus back to the window that had it, using a
 * hand-driven display and vitest's fake timers. The tests call `keep()`, change the display's
 * focus and windows directly, advance the clock, then read the recorded `setFocus` calls and the
 * count of closes. The keeper's opener hands out one display object per test, so the counts add up
 * over several holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOCUS_HOLD_MS, FocusKeeper, type FocusDisplay } from '../../../../app/src/main/platform/x11/focus-keeper';
import { systemClock } from '../../../../app/src/main/ports/clock';

/**
 * Multiples of 16, so `topLevel` maps them to themselves, while `NOTICE + 3` (0x400013) maps back
 * to 0x400010.
 */
const TERMINAL = 0x200000;
const PANEL = 0x400020;
const NOTICE = 0x400010;

/** A display with two top-level windows, the terminal focused; a window's low four bits number its children. */
class FakeFocusDisplay implements FocusDisplay {
  focused = { window: TERMINAL, revert: 2 };
  windows = new Set([TERMINAL, PANEL]);
  readonly changes: { window: number; revert: number }[] = [];
  closed = 0;
  focus() {
    return { ...this.focused };
  }
  setFocus(window: number, revert: number) {
    this.changes.push({ window, revert });
    this.focused = { window, revert };
  }
  topLevel(window: number) {
    return window & ~0xf;
  }
  topLevels() {
    // A copy, because tests add `NOTICE` after `keep()`: a remembered live set would grow with it
    // and make the new window look old.
    return new Set(this.windows);
  }
  close() {
    this.closed += 1;
  }
}

let display: FakeFocusDisplay;
let keeper: FocusKeeper;

beforeEach(() => {
  vi.useFakeTimers();
  display = new FakeFocusDisplay();
  keeper = new FocusKeeper(() => display, systemClock);
});

afterEach(() => {
  keeper.stop();
  vi.useRealTimers();
});

describe('the focus keeper', () => {
  it.each([
    ['a window that appeared after the capture was asked for', NOTICE, [{ window: TERMINAL, revert: 2 }]],
    ['a child of such a window', NOTICE + 3, [{ window: TERMINAL, revert: 2 }]],
    ['a window that was there before (the user chose it)', PANEL, []],
    ['the pointer’s root', 1, []],
  ])('when the focus moves to %s, gives it back only to a new window', async (_name, target, expected) => {
    keeper.keep();
    display.windows.add(NOTICE);
    // Revert 1 differs from the starting 2, so the expected change shows that the remembered value
    // is restored, not the current one.
    display.focused = { window: target, revert: 1 };
    await vi.advanceTimersByTimeAsync(100);
    expect(display.changes).toEqual(expected);
  });

  it('gives the focus back once: a later move is the user’s own', async () => {
    keeper.keep();
    display.windows.add(NOTICE);
    display.focused = { window: NOTICE, revert: 1 };
    await vi.advanceTimersByTimeAsync(100);
    display.focused = { window: NOTICE, revert: 1 };
    await vi.advanceTimersByTimeAsync(FOCUS_HOLD_MS);
    expect(display.changes).toEqual([{ window: TERMINAL, revert: 2 }]);
    expect(display.focused.window).toBe(NOTICE);
    expect(display.closed).toBe(1);
  });

  it('watches for exactly its hold time, then lets the display go', async () => {
    keeper.keep();
    await vi.advanceTimersByTimeAsync(FOCUS_HOLD_MS - 100);
    expect(display.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(display.closed).toBe(1);
    display.windows.add(NOTICE);
    display.focused = { window: NOTICE, revert: 1 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(display.changes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at once, and a new capture starts a new hold', async () => {
    keeper.keep();
    keeper.keep();
    // The second `keep()` closes the first hold's display; the stop below closes the second, and
    // repeating it adds nothing.
    expect(display.closed).toBe(1);
    keeper.stop();
    keeper.stop();
    expect(display.closed).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
