// The viewer's picture area as it tells the host, and how the host reads what it was told.

import { presetZoom } from './media';

export interface Viewport {
  /** Device pixels, whole numbers of at least 1. */
  w: number;
  h: number;
  /** How much sharper than the area the viewer wants the picture: 1 or 8. */
  zoom: number;
}

/** Size changes smaller than this, in device pixels, don't justify a new `viewport`. */
export const VIEWPORT_MIN_CHANGE_PX = 8;
/** How long the stage's size must stay still before a `viewport` goes out. */
export const VIEWPORT_SETTLE_MS = 250;

function wholeAtLeastOne(value: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.round(value)) : 1;
}

/**
 * The viewport for a stage of `width` × `height` CSS pixels at a device-pixel ratio. The zoom follows
 * the preset: 8 asks for the display at up to its native size, which the viewer scales down so that
 * small text stays sharp; 1 sizes the stream to the window to save bandwidth.
 */
export function stageViewport(
  width: number,
  height: number,
  devicePixelRatio: number,
  preset: string,
): Viewport {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return {
    w: wholeAtLeastOne(width * ratio),
    h: wholeAtLeastOne(height * ratio),
    zoom: presetZoom(preset),
  };
}

/**
 * Whether a viewport differs enough from the last one sent to be sent: always when nothing was sent
 * yet or the zoom changed, else when the width or the height moved by at least 8.
 */
export function viewportChanged(last: Viewport | undefined, next: Viewport): boolean {
  if (!last || last.zoom !== next.zoom) return true;
  return (
    Math.abs(next.w - last.w) >= VIEWPORT_MIN_CHANGE_PX || Math.abs(next.h - last.h) >= VIEWPORT_MIN_CHANGE_PX
  );
}

/**
 * The host's reading of a received `viewport`: sizes rounded and at least 1, a missing or non-numeric
 * size counting as 1; the zoom at least 1, and 1 when it isn't a finite number.
 */
export function readViewport(w: unknown, h: unknown, zoom: unknown): Viewport {
  const size = (value: unknown) => (typeof value === 'number' ? wholeAtLeastOne(value) : 1);
  return {
    w: size(w),
    h: size(h),
    zoom: typeof zoom === 'number' && Number.isFinite(zoom) ? Math.max(1, zoom) : 1,
  };
}
