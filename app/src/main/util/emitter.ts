import { log } from '../log';

/**
 * A small typed event emitter: events carry no payload or one plain record. A throwing listener is
 * logged and does not keep the other listeners from running.
 */
export class Emitter<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): { dispose(): void } {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (payload: never) => void);
    return { dispose: () => set.delete(listener as (payload: never) => void) };
  }

  emit<K extends keyof Events>(event: K, ...payload: Events[K] extends undefined ? [] : [Events[K]]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: Events[K] | undefined) => void)(payload[0]);
      } catch (error) {
        log.error(
          `event ${String(event)}: a listener failed:`,
          error instanceof Error ? error.message : String(error),
        );
      }
    }
  }

  removeAll(): void {
    this.listeners.clear();
  }
}
