/** A small listener list whose subscriptions are disposables and whose throwing listeners are only logged. */
import { log } from '../../log';
import type { Disposable } from '../desktop-runtime';

export class Listeners<A extends unknown[] = []> {
  private readonly list = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Disposable {
    this.list.add(listener);
    return { dispose: () => void this.list.delete(listener) };
  }

  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        log.error('runtime: a listener failed:', error);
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
