/**
 * Lets the capture idle while the screen stands still. The browser encodes and sends every captured
 * frame whether or not anything changed, so a still screen at full rate costs the host and the viewer
 * a good part of a core each; the core, which can tell changes cheaply (the X server's damage reports),
 * says when the screen changes. Only once it has said that it can (`watched`), and after `IDLE_AFTER_MS`
 * without a change, the capture drops to `IDLE_FRAMERATE`; the first change brings the full rate back.
 * Without that word (Windows, a display without the extension) nothing changes here.
 */
import type { Cancel, PageLog, PageTimers } from './ports';

export const IDLE_AFTER_MS = 1000;
/** Frames a second of an idle capture: a change the core missed still shows within a second. */
export const IDLE_FRAMERATE = 1;

export interface IdleContext {
  readonly timers: PageTimers;
  readonly log: PageLog;
  /** Sets the capture's frame-rate cap; false when the capture can't change it. */
  setFrameRate(max: number): Promise<boolean>;
  readonly fullFramerate: number;
}

export class CaptureIdle {
  private watched = false;
  private idle = false;
  private timer: Cancel | undefined;
  private stopped = false;

  constructor(private readonly context: IdleContext) {}

  get idling(): boolean {
    return this.idle;
  }

  /** The core tells changes of this screen from now on. */
  watch(): void {
    if (this.stopped || this.watched) return;
    this.watched = true;
    this.arm();
  }

  /** The screen changed: the full rate at once, and the quiet counted afresh. */
  changed(): void {
    if (this.stopped || !this.watched) return;
    if (this.idle) {
      this.idle = false;
      void this.apply(this.context.fullFramerate);
    }
    this.arm();
  }

  private arm(): void {
    this.timer?.();
    this.timer = this.context.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.stopped || this.idle) return;
      this.idle = true;
      void this.apply(IDLE_FRAMERATE);
    }, IDLE_AFTER_MS);
  }

  private async apply(max: number): Promise<void> {
    try {
      if (await this.context.setFrameRate(max)) return;
    } catch (error) {
      this.context.log.debug('the capture’s frame rate could not be changed:', error);
    }
    // A capture that can't change its rate stays at the full one.
    this.stop();
  }

  stop(): void {
    this.stopped = true;
    this.idle = false;
    this.timer?.();
    this.timer = undefined;
  }
}
