/** Time as the core sees it. Timers made here never keep the process alive by themselves. */

/**
 * A pending timeout or a running interval: disposing it stops it (twice, or after it fired, is
 * harmless). It has the disposables' shape, so an owner keeps its timers in its store or slot.
 */
export interface TimerHandle {
  dispose(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A monotonic millisecond count, for measuring durations. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

function unref(handle: unknown): void {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle) {
    (handle as { unref(): void }).unref();
  }
}

/**
 * The real clock. It looks up the global timer functions at call time, so that test fake timers
 * installed after import still take effect.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, ms);
    unref(handle);
    return { dispose: () => globalThis.clearTimeout(handle) };
  },
  setInterval(fn, ms) {
    const handle = globalThis.setInterval(fn, ms);
    unref(handle);
    return { dispose: () => globalThis.clearInterval(handle) };
  },
};
