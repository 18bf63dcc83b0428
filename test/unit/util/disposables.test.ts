/*
 * Checks the helpers that release things: a store that disposes many, a slot that holds one at a
 * time, and clock timers that are themselves disposables. The first two groups log each disposal
 * in an array, so both the order and the absence of repeats show. The timer tests run on fake time
 * and end by checking that no timer is left pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type TimerHandle } from '../../../app/src/main/ports/clock';
import { DisposableStore, MutableDisposable, toDisposable } from '../../../app/src/main/util/disposables';

describe('a store of disposables', () => {
  it('lets go of everything once, newest first, goes on after a failing one, and disposes late additions at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add({
      dispose: () => {
        order.push('failing');
        throw new Error('boom');
      },
    });
    // add hands back what it was given, so it can be passed to delete, which lets go of it without
    // disposing: 'forgotten' never shows up in the order.
    const kept = store.add(toDisposable(() => order.push('forgotten')));
    store.delete(kept);
    store.add(toDisposable(() => order.push('last')));
    // The error from the failing entry must neither escape here nor keep 'first', which comes
    // after it, from being disposed.
    store.dispose();
    store.dispose();
    expect(order).toEqual(['last', 'failing', 'first']);
    // A disposed store keeps nothing: the late entry is disposed at once and the size stays 0.
    store.add(toDisposable(() => order.push('late')));
    expect(order.at(-1)).toBe('late');
    expect(store.size).toBe(0);
  });
});

describe('a slot for one disposable', () => {
  it('disposes what it replaces, empties on clear, stays usable, and after dispose lets nothing in', () => {
    const order: string[] = [];
    const slot = new MutableDisposable();
    const first = toDisposable(() => order.push('first'));
    slot.value = first;
    // Setting the same object again must not dispose it, or the slot would hold something already
    // released.
    slot.value = first;
    expect(order).toEqual([]);
    slot.value = toDisposable(() => order.push('second'));
    expect(order).toEqual(['first']);
    slot.clear();
    expect(order).toEqual(['first', 'second']);
    expect(slot.value).toBeUndefined();
    slot.value = {
      dispose: () => {
        order.push('failing');
        throw new Error('boom');
      },
    };
    // The old value throws while being replaced, yet the assignment goes through and 'third' is
    // held, as its disposal below proves.
    slot.value = toDisposable(() => order.push('third'));
    expect(order.at(-1)).toBe('failing');
    slot.dispose();
    slot.dispose();
    expect(order.slice(-1)).toEqual(['third']);
    // After dispose the slot turns a new value away by disposing it, so the caller leaks nothing.
    slot.value = toDisposable(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
    expect(slot.value).toBeUndefined();
  });
});

describe('the clock’s timers as disposables', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a disposed timeout or interval never runs again, and disposing twice or after it ran is harmless', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    const timeout = systemClock.setTimeout(() => runs.push('timeout'), 1000);
    const interval = systemClock.setInterval(() => runs.push('interval'), 400);
    const fired = systemClock.setTimeout(() => runs.push('fired'), 100);
    // At 999 ms the short timeout has run at 100 and the interval at 400 and 800; the long timeout
    // is 1 ms away.
    vi.advanceTimersByTime(999);
    expect(runs).toEqual(['fired', 'interval', 'interval']);
    fired.dispose();
    timeout.dispose();
    timeout.dispose();
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['fired', 'interval', 'interval']);
    // Reaches 1200 ms, the interval's third run, so disposing the timeouts left it alone.
    vi.advanceTimersByTime(200);
    expect(runs.at(-1)).toBe('interval');
    interval.dispose();
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual(['fired', 'interval', 'interval', 'interval']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer in a slot is stopped when the slot takes the next one', () => {
    vi.useFakeTimers();
    const runs: number[] = [];
    const slot = new MutableDisposable<TimerHandle>();
    slot.value = systemClock.setTimeout(() => runs.push(1), 1000);
    vi.advanceTimersByTime(999);
    // Set at 999 ms, this one is due at 1999. The first would have run at 1000, so the empty list
    // at 1998 shows it was stopped.
    slot.value = systemClock.setTimeout(() => runs.push(2), 1000);
    vi.advanceTimersByTime(999);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([2]);
    slot.value = systemClock.setInterval(() => runs.push(3), 10);
    slot.dispose();
    vi.advanceTimersByTime(100);
    expect(runs).toEqual([2]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
