/**
 * Tells the engine page of a hosted session when this PC's screen changes, so that the page can let
 * its capture idle on a still screen and wake it at once: `watched` when the platform can tell changes
 * at all (a page that never hears it keeps its full rate), then `changed` at the first change and at
 * most once per `SCREEN_NOTICE_MS` while changes go on, with one more after the last of a burst.
 */
import { systemClock, type Clock, type TimerHandle } from '../ports/clock';
import type { Platform } from '../platform/types';
import type { ScreenNotice } from '../../shared/bridge/contract';

export const SCREEN_NOTICE_MS = 250;

export class ScreenRelay {
  private stopWatch: (() => void) | null = null;
  private window: TimerHandle | null = null;
  private pending = false;

  constructor(
    private readonly tell: (notice: ScreenNotice) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  start(win: Platform): void {
    if (this.stopWatch) return;
    this.stopWatch = win.watchScreen?.(() => this.changed()) ?? null;
    if (this.stopWatch) this.tell('watched');
  }

  private changed(): void {
    if (this.window) {
      this.pending = true;
      return;
    }
    this.tell('changed');
    this.window = this.clock.setTimeout(() => {
      this.window = null;
      if (!this.pending) return;
      this.pending = false;
      this.changed();
    }, SCREEN_NOTICE_MS);
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.window?.dispose();
    this.window = null;
    this.pending = false;
  }
}
