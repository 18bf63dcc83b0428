/**
 * Tells when the X screen's pixels change, for as long as someone listens: a damage connection opened
 * at the first listener and closed after the last, its queue read every few milliseconds (Node can't
 * wait on Xlib's socket without taking its bytes, and an empty read costs a few microseconds).
 */
import { log } from '../../log';
import type { Clock, TimerHandle } from '../../ports/clock';
import type { X11DamageApi } from './damage-koffi';
import { messageOf } from '../../../shared/errors';

/** How often the queue is read: a change is told within this, well inside one frame at 60 fps. */
export const DAMAGE_POLL_MS = 5;

export class ScreenWatch {
  private readonly listeners = new Set<() => void>();
  private api: X11DamageApi | null = null;
  private timer: TimerHandle | null = null;
  /** Set once opening failed: the display can't tell changes, and nobody asks again. */
  private refused = false;

  constructor(
    private readonly open: () => X11DamageApi,
    private readonly clock: Clock,
  ) {}

  /** Calls `changed` at each change until the answered stop runs; null when changes can't be told. */
  watch(changed: () => void): (() => void) | null {
    if (!this.start()) return null;
    const listener = () => changed();
    this.listeners.add(listener);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.close();
    };
  }

  private start(): boolean {
    if (this.api) return true;
    if (this.refused) return false;
    try {
      this.api = this.open();
    } catch (error) {
      this.refused = true;
      log.info('x11: screen changes can’t be told:', messageOf(error));
      return false;
    }
    this.timer = this.clock.setInterval(() => this.poll(), DAMAGE_POLL_MS);
    return true;
  }

  private poll(): void {
    const api = this.api;
    if (!api) return;
    if (!api.alive) return this.close();
    if (!api.takeChanged()) return;
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.timer?.dispose();
    this.timer = null;
    this.api?.close();
    this.api = null;
    this.listeners.clear();
  }
}
