/**
 * Keycodes lent to characters that no key of the keymap types. A keycode without any keysym gets the
 * character's keysym for the moment, is pressed and released, and gets its emptiness back once typing
 * has rested.
 *
 * Why not give it back right after the key event: a program reads the new keymap when it handles
 * the mapping change, which may be after the key event has also arrived. Were the keymap already
 * restored by then, the program would see a key without a symbol. So a lent keycode keeps its keysym
 * until typing has rested for `RESTORE_AFTER_MS`, and is lent to another character only once it has
 * not been pressed for `REBIND_GAP_MS`.
 */
import type { Clock, TimerHandle } from '../../ports/clock';
import { NO_SYMBOL } from './api';
import type { X11Api } from './api';

export const REBIND_GAP_MS = 150;
/**
 * How long a freshly bound keycode waits before it is pressed: some programs fetch the new keymap only
 * after they have gone on reading events, and would read the press with the old one.
 */
export const BIND_SETTLE_MS = 30;
export const RESTORE_AFTER_MS = 1000;
/** Enough for any text of ordinary words; more would only take keycodes away from other programs. */
export const MAX_SPARE_KEYS = 24;

interface Spare {
  keycode: number;
  /** The keysym lent to it, or NoSymbol while it is free. */
  keysym: number;
  usedAt: number;
}

/** What `lend` answers: a keycode to press, a time to wait before asking again, or no spare at all. */
export type Lending = { keycode: number; fresh: boolean } | { waitMs: number } | null;

type SpareKeysApi = Pick<X11Api, 'XDisplayKeycodes' | 'XGetKeyboardMapping' | 'XChangeKeyboardMapping'>;

export class SpareKeys {
  private spares: Spare[] | null = null;
  private keysymsPerKeycode = 2;
  private restoreTimer: TimerHandle | null = null;

  constructor(
    private readonly api: SpareKeysApi,
    private readonly clock: Clock,
  ) {}

  /** A keycode that types `keysym` now, lending one when no spare has it yet. */
  lend(keysym: number): Lending {
    const spares = (this.spares ??= this.findSpares());
    if (spares.length === 0) return null;
    const now = this.clock.monotonic();
    let spare = spares.find((s) => s.keysym === keysym);
    const fresh = !spare;
    if (!spare) {
      spare = spares.find((s) => s.keysym === NO_SYMBOL) ?? leastRecentlyUsed(spares);
      const idleMs = now - spare.usedAt;
      if (spare.keysym !== NO_SYMBOL && idleMs < REBIND_GAP_MS) return { waitMs: REBIND_GAP_MS - idleMs };
      this.bind(spare.keycode, keysym);
      spare.keysym = keysym;
    }
    spare.usedAt = now;
    this.scheduleRestore();
    return { keycode: spare.keycode, fresh };
  }

  /** Gives every lent keycode its emptiness back at once. */
  restore(): void {
    this.restoreTimer?.cancel();
    this.restoreTimer = null;
    const spares = this.spares;
    this.spares = null;
    if (!spares) return;
    for (const spare of spares) {
      if (spare.keysym === NO_SYMBOL) continue;
      // Another program may have changed the keymap since; what it put there stays.
      const current = this.api.XGetKeyboardMapping(spare.keycode, 1);
      if (current && current.keysyms[0] !== spare.keysym) continue;
      this.api.XChangeKeyboardMapping(spare.keycode, this.keysymsPerKeycode, this.entries(NO_SYMBOL));
    }
  }

  private findSpares(): Spare[] {
    const { min, max } = this.api.XDisplayKeycodes();
    if (min <= 0 || max < min) return [];
    const mapping = this.api.XGetKeyboardMapping(min, max - min + 1);
    if (!mapping || mapping.keysymsPerKeycode <= 0) return [];
    const per = mapping.keysymsPerKeycode;
    this.keysymsPerKeycode = Math.max(2, per);
    const spares: Spare[] = [];
    // From the top: the highest keycodes are the least likely to be a key someone presses.
    for (let keycode = max; keycode >= min && spares.length < MAX_SPARE_KEYS; keycode--) {
      const offset = (keycode - min) * per;
      const keysyms = mapping.keysyms.slice(offset, offset + per);
      if (keysyms.length === per && keysyms.every((k) => k === NO_SYMBOL)) {
        spares.push({ keycode, keysym: NO_SYMBOL, usedAt: -Infinity });
      }
    }
    return spares;
  }

  /** The keysym on both of the first levels, so that a held Shift types the same character. */
  private bind(keycode: number, keysym: number): void {
    this.api.XChangeKeyboardMapping(keycode, this.keysymsPerKeycode, this.entries(keysym));
  }

  private entries(keysym: number): number[] {
    return Array.from({ length: this.keysymsPerKeycode }, (_, i) => (i < 2 ? keysym : NO_SYMBOL));
  }

  private scheduleRestore(): void {
    this.restoreTimer?.cancel();
    this.restoreTimer = this.clock.setTimeout(() => this.restore(), RESTORE_AFTER_MS);
  }
}

function leastRecentlyUsed(spares: readonly Spare[]): Spare {
  return spares.reduce((oldest, s) => (s.usedAt < oldest.usedAt ? s : oldest));
}
