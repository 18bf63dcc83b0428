import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAMAGE_POLL_MS, ScreenWatch } from '../../../../app/src/main/platform/x11/screen-watch';
import type { X11DamageApi } from '../../../../app/src/main/platform/x11/damage-koffi';
import { systemClock } from '../../../../app/src/main/ports/clock';

class FakeDamage implements X11DamageApi {
  alive = true;
  damaged = false;
  closed = false;
  takeChanged(): boolean {
    const was = this.damaged;
    this.damaged = false;
    return was;
  }
  close(): void {
    this.closed = true;
  }
}

let opened: FakeDamage[];
let refuse: boolean;
let watch: ScreenWatch;

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  refuse = false;
  watch = new ScreenWatch(() => {
    if (refuse) throw new Error('The X display :9 lacks the DAMAGE extension.');
    const damage = new FakeDamage();
    opened.push(damage);
    return damage;
  }, systemClock);
});
afterEach(() => {
  watch.close();
  vi.useRealTimers();
});

describe('watching the X screen for changes', () => {
  it('tells each listener of a change within one poll, and opens one connection for all', () => {
    const seen: string[] = [];
    watch.watch(() => seen.push('a'));
    watch.watch(() => seen.push('b'));
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(DAMAGE_POLL_MS * 3);
    expect(seen).toEqual([]);
    opened[0]!.damaged = true;
    vi.advanceTimersByTime(DAMAGE_POLL_MS);
    expect(seen).toEqual(['a', 'b']);
  });

  it('closes the connection after the last listener stops, and opens a new one for the next', () => {
    const stopA = watch.watch(() => undefined)!;
    const stopB = watch.watch(() => undefined)!;
    stopA();
    stopA();
    expect(opened[0]!.closed).toBe(false);
    stopB();
    expect(opened[0]!.closed).toBe(true);
    watch.watch(() => undefined);
    expect(opened).toHaveLength(2);
  });

  it('answers null, once and for good, where the display can’t tell changes', () => {
    refuse = true;
    expect(watch.watch(() => undefined)).toBeNull();
    refuse = false;
    expect(watch.watch(() => undefined)).toBeNull();
    expect(opened).toEqual([]);
  });

  it('lets a lost connection go without calling it again', () => {
    const seen: number[] = [];
    watch.watch(() => seen.push(1));
    const damage = opened[0]!;
    damage.alive = false;
    damage.damaged = true;
    vi.advanceTimersByTime(DAMAGE_POLL_MS * 2);
    expect(seen).toEqual([]);
    expect(damage.closed).toBe(true);
  });
});
