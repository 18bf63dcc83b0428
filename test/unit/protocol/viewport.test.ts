/*
 * Checks how a stage size in CSS pixels becomes a viewport in device pixels with a zoom value, and
 * when a new viewport differs enough from the last one to count as changed.
 */
import { describe, expect, it } from 'vitest';
import { stageViewport, viewportChanged, type Viewport } from '../../../app/src/shared/protocol';

describe('stageViewport', () => {
  // Sizes are multiplied by the ratio and rounded: 720.4 × 1.25 is 900.5, hence 901. A side is at
  // least 1, and a ratio of 0 or NaN counts as 1.
  it.each([
    [1280, 720, 1, 'auto', { w: 1280, h: 720, zoom: 1 }],
    [1280, 720, 1.5, 'saver', { w: 1920, h: 1080, zoom: 1 }],
    [1280.3, 720.4, 1.25, 'best', { w: 1600, h: 901, zoom: 8 }],
    [640, 360, 2, 'text', { w: 1280, h: 720, zoom: 8 }],
    [0, 0.2, 2, 'auto', { w: 1, h: 1, zoom: 1 }],
    [800, 600, Number.NaN, 'unknown preset', { w: 800, h: 600, zoom: 1 }],
    [800, 600, 0, 'auto', { w: 800, h: 600, zoom: 1 }],
  ])('%d × %d CSS px at ratio %d with %s is %o', (width, height, ratio, preset, expected) => {
    expect(stageViewport(width, height, ratio, preset)).toEqual(expected);
  });
});

describe('viewportChanged', () => {
  const last: Viewport = { w: 1600, h: 900, zoom: 1 };
  // One side must differ by 8 px or more; 7 px on both sides is not added up. Any change of zoom
  // counts.
  it.each([
    ['nothing sent yet', undefined, last, true],
    ['the same values', last, last, false],
    ['5 px wider', last, { ...last, w: 1605 }, false],
    ['7 px shorter and 7 px narrower', last, { w: 1593, h: 893, zoom: 1 }, false],
    ['8 px wider', last, { ...last, w: 1608 }, true],
    ['8 px shorter', last, { ...last, h: 892 }, true],
    ['auto to best at the same size', last, { ...last, zoom: 8 }, true],
  ])('%s: %s', (_name, previous, next, expected) => {
    expect(viewportChanged(previous, next)).toBe(expected);
  });
});
