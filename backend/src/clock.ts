/** Time as the backend sees it; tests pass a clock they move by hand. */

export interface BackendTimer {
  cancel(): void;
}

export interface BackendClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): BackendTimer;
}

/** The real clock; its timers never keep the process alive. Looked up at call time so fake timers apply. */
export const systemBackendClock: BackendClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, ms);
    handle.unref?.();
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
};
