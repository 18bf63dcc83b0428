// Turns scroll deltas into whole steps (wheel notches, or wheel units) and keeps the fraction left over
// on each axis, so that slow trackpad scrolling adds up instead of being lost.

export interface Steps {
  x: number;
  y: number;
}

export class NotchAccumulator {
  private remainderX = 0;
  private remainderY = 0;

  /** @param unitsPerStep delta units in one step: 40 trackpad points to a notch by default. */
  constructor(private readonly unitsPerStep = 40) {}

  add(dx: number, dy: number): Steps {
    const x = this.axis(this.remainderX, dx);
    const y = this.axis(this.remainderY, dy);
    this.remainderX = x.remainder;
    this.remainderY = y.remainder;
    return { x: x.whole, y: y.whole };
  }

  reset(): void {
    this.remainderX = 0;
    this.remainderY = 0;
  }

  private axis(remainder: number, delta: number): { whole: number; remainder: number } {
    if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0) return { whole: 0, remainder };
    // A change of direction never pays off the old direction's fraction.
    const kept = remainder !== 0 && Math.sign(remainder) !== Math.sign(delta) ? 0 : remainder;
    const total = kept + delta / this.unitsPerStep;
    const whole = Math.trunc(total) || 0;
    return { whole, remainder: total - whole };
  }
}
