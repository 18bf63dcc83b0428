import { log } from '../log';
import { messageOf } from '../../shared/errors';

/** Something that holds a listener, a timer or a connection and lets go of it when disposed. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/**
 * The one owner of a group of disposables (a window's listeners, a session's timers and channels):
 * `dispose()` lets go of all of them, newest first, once. Something added after that is disposed at
 * once, so a late step of an ended session can't leave anything behind. A disposable that throws is
 * logged and the rest still go.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.items.size;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      disposeQuietly(item);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Forgets an item without disposing it (it was let go of some other way). */
  delete(item: Disposable): void {
    this.items.delete(item);
  }

  /** Lets go of everything held so far and stays usable. */
  clear(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) disposeQuietly(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

function disposeQuietly(item: Disposable): void {
  try {
    item.dispose();
  } catch (error) {
    log.error('dispose failed:', messageOf(error));
  }
}
