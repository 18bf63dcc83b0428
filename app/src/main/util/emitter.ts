/**
 * The core's one event idiom. `Listeners` is one event's list; `Emitter` keys such lists by event
 * name. A subscription is a `Disposable` (so a session's store lets go of it with the rest), and a
 * throwing listener is logged without keeping the others from running.
 */
import { log } from '../log';
import type { Disposable } from './disposables';
import { messageOf } from '../../shared/errors';

export class Listeners<A extends unknown[] = []> {
  private readonly list = new Set<(...args: A) => void>();

  /** `label` names the event in the log line of a failing listener. */
  constructor(private readonly label = 'event') {}

  add(listener: (...args: A) => void): Disposable {
    this.list.add(listener);
    return { dispose: () => void this.list.delete(listener) };
  }

  delete(listener: (...args: A) => void): void {
    this.list.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`${this.label}: a listener failed:`, messageOf(error));
      }
    }
  }

  size(): number {
    return this.list.size;
  }

  clear(): void {
    this.list.clear();
  }
}

/** Named events, each with its arguments as a tuple (`{ state: [SignalingState]; refused: [] }`). */
export type EventMap = Record<string, unknown[]>;

/** An event source of the core's one idiom: `on` returns the subscription that ends the listening. */
export interface Listenable<Events extends EventMap> {
  on<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): Subscription;
}

export type Subscription = Disposable;

export class Emitter<Events extends EventMap> {
  private readonly events = new Map<keyof Events, Listeners<never>>();

  private listenersOf<E extends keyof Events>(event: E, create: boolean): Listeners<Events[E]> | undefined {
    let list = this.events.get(event) as Listeners<Events[E]> | undefined;
    if (!list && create) {
      list = new Listeners<Events[E]>(`event ${String(event)}`);
      this.events.set(event, list as unknown as Listeners<never>);
    }
    return list;
  }

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Disposable {
    return this.listenersOf(event, true)!.add(listener);
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.listenersOf(event, false)?.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    this.listenersOf(event, false)?.emit(...args);
  }

  listenerCount(event: keyof Events): number {
    return this.listenersOf(event, false)?.size() ?? 0;
  }

  removeAll(): void {
    this.events.clear();
  }
}
