/**
 * Notices when the viewer falls silent while it may be holding keys or buttons. A viewer whose power
 * went out sends no key-up, and the peer connection is declared lost only seconds later; until then a
 * held Shift or mouse button stays down on this PC. A live viewer pings every 2 s (with every second
 * statistics sample) on top of its own input, so silence for one and a half of those intervals means
 * it is gone or cut off, and either way nothing should stay pressed on its behalf.
 */
import type { Cancel, PageTimers } from './ports';

export const VIEWER_SILENCE_RELEASE_MS = 3000;

export class SilenceWatch {
  private lastHeard = 0;
  private timer: Cancel | undefined;

  constructor(
    private readonly timers: PageTimers,
    private readonly silent: () => void,
    private readonly boundMs = VIEWER_SILENCE_RELEASE_MS,
  ) {}

  /**
   * Anything came from the viewer. `mayHold` when it was input that could press something: only then
   * does the watch start, and it fires once per silence, starting again with the next such input.
   */
  heard(mayHold: boolean): void {
    this.lastHeard = this.timers.now();
    if (mayHold && !this.timer) this.arm(this.boundMs);
  }

  stop(): void {
    this.timer?.();
    this.timer = undefined;
  }

  // One timer for the whole stream: each message only moves the time last heard, and the timer, when
  // it fires early, waits out the rest.
  private arm(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      const quiet = this.timers.now() - this.lastHeard;
      if (quiet >= this.boundMs) this.silent();
      else this.arm(this.boundMs - quiet);
    }, ms);
  }
}
