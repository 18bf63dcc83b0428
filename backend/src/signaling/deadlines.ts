/**
 * The age and idle limits of every connection, kept with one timer for all of them rather than two
 * per connection. Connections are kept in the order they opened and in the order they were last
 * heard from; both orders are also the order of their deadlines, so the timer only ever needs the
 * first of each. A frame moves its connection to the end of the second order and leaves the timer
 * alone: if it was set for that connection, it fires early, finds nothing due and is set again.
 */
import type { HubClock } from './hub-types';

export interface Timed {
  readonly openedAt: number;
  lastFrameAt: number;
}

export class Deadlines<T extends Timed> {
  private readonly byOpening = new Set<T>();
  private readonly byActivity = new Set<T>();
  private timer: { cancel(): void } | undefined;
  private dueAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly clock: HubClock,
    private readonly ageMs: number,
    private readonly idleMs: number,
    private readonly expired: (item: T, why: 'age' | 'idle') => void,
  ) {}

  add(item: T): void {
    this.byOpening.add(item);
    this.byActivity.add(item);
    this.arm();
  }

  /** The connection was heard from at `now`. */
  touch(item: T, now: number): void {
    item.lastFrameAt = now;
    if (this.byActivity.delete(item)) this.byActivity.add(item);
  }

  remove(item: T): void {
    this.byOpening.delete(item);
    this.byActivity.delete(item);
    if (this.byOpening.size === 0) this.disarm();
  }

  clear(): void {
    this.byOpening.clear();
    this.byActivity.clear();
    this.disarm();
  }

  private next(): number {
    const oldest = first(this.byOpening);
    const quietest = first(this.byActivity);
    if (oldest === undefined || quietest === undefined) return Number.POSITIVE_INFINITY;
    return Math.min(oldest.openedAt + this.ageMs, quietest.lastFrameAt + this.idleMs);
  }

  private arm(): void {
    const due = this.next();
    if (this.timer !== undefined && this.dueAt <= due) return;
    this.disarm();
    if (due === Number.POSITIVE_INFINITY) return;
    this.dueAt = due;
    this.timer = this.clock.setTimeout(() => this.fire(), Math.max(0, due - this.clock.now()));
  }

  private disarm(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.dueAt = Number.POSITIVE_INFINITY;
  }

  private fire(): void {
    this.timer = undefined;
    this.dueAt = Number.POSITIVE_INFINITY;
    const now = this.clock.now();
    for (let oldest = first(this.byOpening); oldest !== undefined; oldest = first(this.byOpening)) {
      if (oldest.openedAt + this.ageMs > now) break;
      this.remove(oldest);
      this.expired(oldest, 'age');
    }
    for (let quietest = first(this.byActivity); quietest !== undefined; quietest = first(this.byActivity)) {
      if (quietest.lastFrameAt + this.idleMs > now) break;
      this.remove(quietest);
      this.expired(quietest, 'idle');
    }
    this.arm();
  }
}

function first<T>(set: Set<T>): T | undefined {
  for (const item of set) return item;
  return undefined;
}
