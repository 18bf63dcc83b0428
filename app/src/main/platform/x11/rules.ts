/**
 * Pure rules of the X11 bindings: button numbers, wheel clicks, the cursor's pixels, the keyboard
 * repeat and the keysym that types a character.
 */
import { FALLBACK_KEY_REPEAT, MAX_CURSOR } from '../types';
import type { CursorImage, KeyRepeatSettings, MouseButtonName } from '../types';
import {
  BUTTON_LEFT,
  BUTTON_MIDDLE,
  BUTTON_RIGHT,
  BUTTON_WHEEL_DOWN,
  BUTTON_WHEEL_LEFT,
  BUTTON_WHEEL_RIGHT,
  BUTTON_WHEEL_UP,
} from './api';
import type { X11CursorImage } from './api';

const BUTTONS: Readonly<Record<MouseButtonName, number>> = Object.freeze({
  left: BUTTON_LEFT,
  middle: BUTTON_MIDDLE,
  right: BUTTON_RIGHT,
});

export function buttonNumber(name: MouseButtonName): number {
  return BUTTONS[name];
}

/**
 * X has no wheel amounts, only clicks of the wheel buttons; a burst this long is already far more
 * than any wheel turns at once, and a bigger number must not keep the core busy clicking.
 */
export const MAX_WHEEL_CLICKS = 50;

/**
 * The wheel buttons to click, in order, for whole notches: vertical first (up is button 4, down 5),
 * then horizontal (left 6, right 7). Positive `y` is up and positive `x` is right.
 */
export function wheelButtons(notchesX: number, notchesY: number): number[] {
  const clicks: number[] = [];
  const add = (notches: number, positive: number, negative: number) => {
    if (!Number.isFinite(notches)) return;
    const count = Math.min(MAX_WHEEL_CLICKS, Math.abs(Math.trunc(notches)));
    for (let i = 0; i < count; i++) clicks.push(notches > 0 ? positive : negative);
  };
  add(notchesY, BUTTON_WHEEL_UP, BUTTON_WHEEL_DOWN);
  add(notchesX, BUTTON_WHEEL_RIGHT, BUTTON_WHEEL_LEFT);
  return clicks;
}

/** A point rounded to whole pixels and kept on the screen. */
export function screenPixel(
  x: number,
  y: number,
  screen: { width: number; height: number },
): { x: number; y: number } {
  const clamp = (value: number, size: number) =>
    Math.min(Math.max(size, 1) - 1, Math.max(0, Math.round(value)));
  return { x: clamp(x, screen.width), y: clamp(y, screen.height) };
}

/**
 * The cursor as the core's picture record: XFixes gives premultiplied ARGB in the low half of each
 * 64-bit long, which is premultiplied BGRA byte for byte on a little-endian machine.
 */
export function cursorFromXFixes(image: X11CursorImage): CursorImage | null {
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return null;
  if (width <= 0 || height <= 0 || width > MAX_CURSOR || height > MAX_CURSOR) return null;
  const count = width * height;
  if (image.longs.byteLength < count * 8) return null;
  const bgra = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) {
    const from = i * 8;
    const to = i * 4;
    bgra[to] = image.longs[from] ?? 0;
    bgra[to + 1] = image.longs[from + 1] ?? 0;
    bgra[to + 2] = image.longs[from + 2] ?? 0;
    bgra[to + 3] = image.longs[from + 3] ?? 0;
  }
  return { serial: image.serial, width, height, xhot: image.xhot, yhot: image.yhot, bgra };
}

/** XKB's repeat in milliseconds; a reading that is missing or not positive gives the fallback. */
export function keyRepeatFromXkb(rate: { delayMs: number; intervalMs: number } | null): KeyRepeatSettings {
  if (!rate) return { ...FALLBACK_KEY_REPEAT };
  const { delayMs, intervalMs } = rate;
  if (!Number.isFinite(delayMs) || !Number.isFinite(intervalMs) || delayMs <= 0 || intervalMs <= 0) {
    return { ...FALLBACK_KEY_REPEAT };
  }
  return { delayMs: Math.round(delayMs), intervalMs: Math.round(intervalMs) };
}
