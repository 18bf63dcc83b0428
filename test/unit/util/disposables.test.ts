/*
 * Checks the disposal order and failure handling of a store through one shared log: each disposer
 * pushes its name there, so the array shows both what ran and when.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from '../../../app/src/main/util/disposables';

describe('a store of disposables', () => {
  it('lets go of everything once, newest first, goes on after a failing one, and disposes late additions at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add({
      dispose: () => {
        order.push('failing');
        throw new Error('boom');
      },
    });
    const kept = store.add(toDisposable(() => order.push('forgotten')));
    store.delete(kept);
    store.add(toDisposable(() => order.push('last')));
    store.dispose();
    // Nothing is added to the log here, because the first call already let the entries go.
    store.dispose();
    expect(order).toEqual(['last', 'failing', 'first']);
    store.add(toDisposable(() => order.push('late')));
    expect(order.at(-1)).toBe('late');
    expect(store.size).toBe(0);
  });
});
