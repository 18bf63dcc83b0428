// The two controllers that lower the stream's resolution when the path or the encoder falls behind
// and raise it again once it has recovered. Both are fed once a second with `now` in seconds on a
// monotonic clock and answer the new factor when their level changed, else undefined.

const RELAY_FACTORS = [1.0, 1.33, 2.0] as const;
export type RelayFactor = (typeof RELAY_FACTORS)[number];

/** Below this frame rate a bandwidth-limited relayed stream counts as struggling. */
const RELAY_MIN_FPS = 20;
const RELAY_DEGRADED_STEP_S = 5;
const RELAY_RECOVER_WINDOW_S = 15;
const RELAY_MAX_RECOVER_WINDOW_S = 120;
/** A fall this soon after a climb means the climb was premature: wait longer before the next one. */
const RELAY_FLAP_S = 30;

/**
 * Steps a relayed stream down (full size, ÷1.33, ÷2) while it is bandwidth-limited and slow, and back up
 * after a stretch of health. Each fall within 30 s of a climb doubles the health needed to climb again
 * (15, 30, 60, 120 s) until the path stops being relayed.
 */
export class RelayStepDown {
  static readonly FACTORS: readonly RelayFactor[] = RELAY_FACTORS;

  private currentLevel = 0;
  private window = RELAY_RECOVER_WINDOW_S;
  private degradedSince: number | undefined;
  private healthySince: number | undefined;
  private lastStepUpAt: number | undefined;

  /** The index of the current factor, 0 to 2. */
  get level(): number {
    return this.currentLevel;
  }

  /** Seconds of health needed before stepping back up. */
  get recoverWindow(): number {
    return this.window;
  }

  get factor(): RelayFactor {
    return RELAY_FACTORS[this.currentLevel] ?? 1.0;
  }

  update(
    relayed: boolean,
    fps: number | undefined,
    bandwidthLimited: boolean,
    now: number,
  ): RelayFactor | undefined {
    if (!relayed) {
      this.degradedSince = undefined;
      this.healthySince = undefined;
      this.window = RELAY_RECOVER_WINDOW_S;
      if (this.currentLevel === 0) return undefined;
      this.currentLevel = 0;
      return this.factor;
    }
    if (bandwidthLimited) {
      const rate = typeof fps === 'number' && Number.isFinite(fps) ? fps : 0;
      if (rate >= RELAY_MIN_FPS) {
        this.degradedSince = undefined;
        this.healthySince = undefined;
        return undefined;
      }
      this.healthySince = undefined;
      this.degradedSince ??= now;
      if (now - this.degradedSince < RELAY_DEGRADED_STEP_S || this.currentLevel >= RELAY_FACTORS.length - 1) {
        return undefined;
      }
      if (this.lastStepUpAt !== undefined && now - this.lastStepUpAt < RELAY_FLAP_S) {
        this.window = Math.min(this.window * 2, RELAY_MAX_RECOVER_WINDOW_S);
      }
      this.currentLevel += 1;
      this.degradedSince = now;
      return this.factor;
    }
    this.degradedSince = undefined;
    this.healthySince ??= now;
    if (this.currentLevel === 0 || now - this.healthySince < this.window) return undefined;
    this.currentLevel -= 1;
    this.healthySince = now;
    this.lastStepUpAt = now;
    return this.factor;
  }
}

const ENCODE_LOAD_FACTORS = [1, 1.25, 1.5, 2, 2.5, 3] as const;
export type EncodeLoadFactor = (typeof ENCODE_LOAD_FACTORS)[number];

/** Slow samples in a row before stepping down, so one hiccup changes nothing. */
const ENCODE_SLOW_RUN = 3;
const ENCODE_FAST_STEP_S = 20;

/**
 * Gives up resolution to keep the frame rate when the encoder can't keep up. Left alone, the stack keeps
 * the resolution of a screen share and drops frames, which makes every motion, the pointer's included,
 * choppy. It never touches the frame rate.
 */
export class EncodeLoadStepDown {
  static readonly FACTORS: readonly EncodeLoadFactor[] = ENCODE_LOAD_FACTORS;
  /** An encode time above this can't sustain about 45 frames a second. */
  static readonly slowMs = 22;
  /** An encode time under this is spare capacity for a larger picture. */
  static readonly fastMs = 9;

  private currentLevel = 0;
  private slowSamples = 0;
  private fastSince: number | undefined;

  /** The index of the current factor, 0 to 5. */
  get level(): number {
    return this.currentLevel;
  }

  get factor(): EncodeLoadFactor {
    return ENCODE_LOAD_FACTORS[this.currentLevel] ?? 1;
  }

  /** `encodeMs`: the mean time to encode one frame over the last second, or undefined when none was. */
  update(encodeMs: number | undefined, now: number): EncodeLoadFactor | undefined {
    if (typeof encodeMs !== 'number' || !Number.isFinite(encodeMs)) return undefined;
    const { slowMs, fastMs } = EncodeLoadStepDown;
    const top = ENCODE_LOAD_FACTORS.length - 1;
    if (encodeMs > slowMs) {
      this.fastSince = undefined;
      this.slowSamples += 1;
      if (this.slowSamples < ENCODE_SLOW_RUN || this.currentLevel >= top) return undefined;
      this.slowSamples = 0;
      // A very slow encoder (a large screen on a slow processor) gets to a workable size in seconds.
      const step = encodeMs > 2 * slowMs ? 2 : 1;
      this.currentLevel = Math.min(top, this.currentLevel + step);
      return this.factor;
    }
    this.slowSamples = 0;
    if (encodeMs >= fastMs || this.currentLevel === 0) {
      this.fastSince = undefined;
      return undefined;
    }
    this.fastSince ??= now;
    if (now - this.fastSince < ENCODE_FAST_STEP_S) return undefined;
    this.fastSince = now;
    this.currentLevel -= 1;
    return this.factor;
  }
}
