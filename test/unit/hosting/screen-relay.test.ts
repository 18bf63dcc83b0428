/*
 * Checks how `ScreenRelay` passes a platform's screen changes on to a listener. The platform hands
 * its callback over through `change`, the test fires it by hand, and the notices collect in
 * `told`. Fake timers must be on before the relay is made, so that the notice window moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_NOTICE_MS, ScreenRelay } from '../../../app/src/main/hosting/screen-relay';
import { systemClock } from '../../../app/src/main/ports/clock';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import type { ScreenNotice } from '../../../app/src/shared/bridge/contract';

let told: ScreenNotice[];
let relay: ScreenRelay;
let change: (() => void) | null;
let stops: number;
/** A platform that tells changes through `change`. */
const watching = Object.assign(new RecordingPlatform(), {
  watchScreen(changed: () => void) {
    change = changed;
    // Counts each call that stops watching, so a test sees that the relay ends the watch exactly
    // once.
    return () => void (stops += 1);
  },
});

beforeEach(() => {
  vi.useFakeTimers();
  told = [];
  change = null;
  stops = 0;
  relay = new ScreenRelay((notice) => told.push(notice), systemClock);
});
afterEach(() => {
  relay.stop();
  vi.useRealTimers();
});

describe('telling the engine of screen changes', () => {
  it('says nothing where the platform can’t tell changes', () => {
    relay.start(new RecordingPlatform());
    expect(told).toEqual([]);
  });

  it('says the screen is watched, tells the first change at once and a burst at most once a window, with its end', () => {
    relay.start(watching);
    expect(told).toEqual(['watched']);
    change!();
    expect(told).toEqual(['watched', 'changed']);
    for (let i = 0; i < 10; i += 1) {
      // Ten steps of a tenth of the window less 1 ms add up to the window less 10 ms, so all ten
      // changes fall inside it and none may be told yet.
      vi.advanceTimersByTime(SCREEN_NOTICE_MS / 10 - 1);
      change!();
    }
    expect(told).toEqual(['watched', 'changed']);
    vi.advanceTimersByTime(SCREEN_NOTICE_MS);
    // The burst's last change, told when the window closed; then quiet.
    expect(told).toEqual(['watched', 'changed', 'changed']);
    vi.advanceTimersByTime(SCREEN_NOTICE_MS * 4);
    expect(told).toEqual(['watched', 'changed', 'changed']);
    change!();
    expect(told).toEqual(['watched', 'changed', 'changed', 'changed']);
  });

  it('stops watching once stopped, and tells nothing after', () => {
    relay.start(watching);
    change!();
    change!();
    // The second change is still waiting for its window to close. Stopping has to cancel it, or
    // advancing the clock would add another `changed`.
    relay.stop();
    vi.advanceTimersByTime(SCREEN_NOTICE_MS * 2);
    expect(stops).toBe(1);
    expect(told).toEqual(['watched', 'changed']);
  });
});
