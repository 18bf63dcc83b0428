/*
 * Tests the accumulator that turns fractional scroll deltas into whole steps. Each call adds to a
 * remainder kept per axis, gives back the whole steps and retains the rest, so results depend on
 * the order of calls until a reset.
 */
import { describe, expect, it } from 'vitest';
import { NotchAccumulator } from '../../../app/src/shared/protocol';

/** Feeds deltas in turn and collects the steps of each. */
function run(accumulator: NotchAccumulator, deltas: Array<[number, number]>): Array<[number, number]> {
  // map calls add in order on one shared accumulator, so each answer includes what earlier deltas
  // left behind.
  return deltas.map(([dx, dy]) => {
    const steps = accumulator.add(dx, dy);
    return [steps.x, steps.y];
  });
}

describe('NotchAccumulator', () => {
  // With the default step of 40, a delta of 60 gives 1 and leaves 20, and the next 20 completes
  // another step. A NaN or infinite delta must not enter the remainder, since it would spoil every
  // later sum; the two halves around such deltas still make 1.
  it.each([
    ['40 points make a notch by default', undefined, [[40, -80]], [[1, -2]]],
    [
      'fractions add up',
      undefined,
      [
        [0, 20],
        [0, 10],
        [0, 10],
      ],
      [
        [0, 0],
        [0, 0],
        [0, 1],
      ],
    ],
    [
      'the remainder is kept beyond a whole step',
      undefined,
      [
        [0, 60],
        [0, 20],
      ],
      [
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'a change of direction drops the old fraction',
      1,
      [
        [0, 1.5],
        [0, -1.5],
      ],
      [
        [0, 1],
        [0, -1],
      ],
    ],
    [
      'the same direction keeps it',
      1,
      [
        [0, 1.5],
        [0, 1.5],
      ],
      [
        [0, 1],
        [0, 2],
      ],
    ],
    [
      'axes are independent',
      1,
      [
        [0.6, -0.6],
        [0.6, -0.6],
      ],
      [
        [0, 0],
        [1, -1],
      ],
    ],
    [
      'zero and non-finite deltas give 0 and keep the remainder',
      1,
      [
        [0.5, 0.5],
        [0, Number.NaN],
        [Infinity, 0],
        [0.5, 0.5],
      ],
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [1, 1],
      ],
    ],
    ['small negative totals truncate to 0, not to minus zero', 1, [[-0.5, -0.25]], [[0, 0]]],
  ])('%s', (_name, step, deltas, expected) => {
    const accumulator = new NotchAccumulator(step);
    const steps = run(accumulator, deltas as Array<[number, number]>);
    expect(steps).toEqual(expected);
    for (const [x, y] of steps) {
      // Math.trunc(-0.5) is -0 in JavaScript, and === cannot tell that from 0, hence Object.is.
      expect(Object.is(x, -0)).toBe(false);
      expect(Object.is(y, -0)).toBe(false);
    }
  });

  it('forgets every fraction on reset', () => {
    const accumulator = new NotchAccumulator(1);
    accumulator.add(0.9, -0.9);
    accumulator.reset();
    // Had 0.9 survived the reset, adding 0.2 would reach 1.1 and give a step.
    expect(accumulator.add(0.2, -0.2)).toEqual({ x: 0, y: 0 });
    expect(accumulator.add(0.8, -0.8)).toEqual({ x: 1, y: -1 });
  });

  it('turns half a trackpad point per message into wheel units as the injector feeds it', () => {
    // The injector converts points to wheel units (×3) and uses a step of 1.
    const accumulator = new NotchAccumulator(1);
    expect(accumulator.add(0, 0.5 * 3)).toEqual({ x: 0, y: 1 });
    expect(accumulator.add(0, -0.5 * 3)).toEqual({ x: 0, y: -1 });
    // The first 1.5 left 0.5, which the change of direction dropped. The next -1.5 gave -1 and
    // left -0.5, so now the total is -2. Had the old 0.5 been kept, this call would give only -1.
    expect(accumulator.add(0, -0.5 * 3)).toEqual({ x: 0, y: -2 });
  });
});
