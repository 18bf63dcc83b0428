/**
 * A wheel event as the host reads it. A mouse wheel reports whole steps of about 100 pixels and goes out
 * as notches; a touchpad reports small or fractional deltas and goes out as points, negated so that the
 * content follows the fingers.
 */
import { POINTS_PER_NOTCH, type ScrollMessage } from '../../shared/protocol';

/** The wheel event's `deltaMode` for deltas counted in lines. */
export const DELTA_LINE = 1;
/** Pixels a mouse wheel reports for one step. */
export const WHEEL_STEP_PX = 100;
/** The smallest whole delta taken as a wheel step rather than a touchpad's. */
export const MIN_WHEEL_STEP_PX = 50;

export interface WheelReading {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  shiftKey: boolean;
}

function isWheelStep(delta: number): boolean {
  return delta !== 0 && Number.isInteger(delta) && Math.abs(delta) >= MIN_WHEEL_STEP_PX;
}

function notches(delta: number): number {
  if (delta === 0) return 0;
  // Math.round rounds half up for the positive size, as a step of 250 pixels is 3 notches.
  return -Math.sign(delta) * Math.max(1, Math.round(Math.abs(delta) / WHEEL_STEP_PX));
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function scrollForWheel(event: WheelReading): ScrollMessage {
  // Lines are 40 pixels, the size of one notch in points.
  const lines = event.deltaMode === DELTA_LINE ? POINTS_PER_NOTCH : 1;
  let dx = finite(event.deltaX) * lines;
  let dy = finite(event.deltaY) * lines;
  if (event.shiftKey && dx === 0) {
    dx = dy;
    dy = 0;
  }
  const wheel = (dx === 0 || isWheelStep(dx)) && (dy === 0 || isWheelStep(dy));
  if (wheel)
    return { t: 'scroll', dx: notches(dx) + 0, dy: notches(dy) + 0, phase: 0, mphase: 0, wheel: true };
  return { t: 'scroll', dx: -dx + 0, dy: -dy + 0, phase: 0, mphase: 0, wheel: false };
}
