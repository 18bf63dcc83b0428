/*
 * Checks how CursorTracker turns a polled pointer and cursor picture into two message streams, and
 * how the picture becomes a PNG. Positions go out on the `cursor` channel at about 60 checks a
 * second, shapes on `control`, and a position names its shape by hash. The fake platform supplies
 * pointer and cursor, the fake timers move the polling on, and `sent` collects both streams in
 * order. The second group tests the encoder, the inverting-cursor conversion and the hash without
 * a tracker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import { CursorTracker, shapeHash, type CursorChannel } from '../../../app/src/main/hosting/cursor-tracker';
import { systemClock, type Clock } from '../../../app/src/main/ports/clock';
import type { DisplayFrame } from '../../../app/src/main/session/displays';
import { cursorFromRenders } from '../../../app/src/main/platform/win32/cursor-alpha';
import { encodePng } from '../../../app/src/main/platform/png';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import type { CursorImage } from '../../../app/src/main/platform/types';

/** The fake timers' clock: monotonic time is the faked Date. */
const CLOCK: Clock = { ...systemClock, now: () => Date.now(), monotonic: () => Date.now() };
/**
 * One position check at 60 per second, about 16.7 ms; advancing by this much lets a single check
 * run.
 */
const TICK = 1000 / 60;

/**
 * The displays stand side by side, so x = 1920 is the first column of display 2 and already
 * outside display 1.
 */
const FRAMES = new Map<number, DisplayFrame>([
  [1, { x: 0, y: 0, width: 1920, height: 1080 }],
  [2, { x: 1920, y: 0, width: 1280, height: 1024 }],
]);
/**
 * Scale 0 is there to test the fallback. Display 3 is missing here and in FRAMES, so it can have a
 * shape but no position.
 */
const DISPLAYS = [
  { id: 1, scale: 1.5 },
  { id: 2, scale: 0 },
];

/**
 * A flat opaque square. The pixels depend on `fill` and `size` alone, so two pictures with
 * different serials and the same fill give the same PNG and the same hash.
 */
function picture(serial: number, fill: number, size = 4, hot = { x: 1, y: 2 }): CursorImage {
  const bgra = new Uint8Array(size * size * 4);
  for (let i = 0; i < bgra.length; i += 4) bgra.set([fill, fill, fill, 255], i);
  return { serial, width: size, height: size, xhot: hot.x, yhot: hot.y, bgra };
}

interface Sent {
  label: CursorChannel;
  message: Record<string, unknown>;
}

let win: RecordingPlatform;
let sent: Sent[];
let tracker: CursorTracker;

// The pointer starts in the middle of display 1, which gives x = y = 0.5 until a test moves it.
beforeEach(() => {
  vi.useFakeTimers();
  win = new RecordingPlatform();
  win.setPointer({ x: 960, y: 540 });
  win.setCursor(picture(1, 200));
  sent = [];
  tracker = new CursorTracker({
    win,
    frames: () => FRAMES,
    displays: () => DISPLAYS,
    displayId: 1,
    send: (label, message) => sent.push({ label, message: message as unknown as Record<string, unknown> }),
    clock: CLOCK,
  });
});
afterEach(() => {
  tracker.stop();
  vi.useRealTimers();
});

/**
 * Both helpers filter `sent` again on each call, so a list taken earlier doesn't grow with later
 * messages.
 */
const positions = () => sent.filter((entry) => entry.label === 'cursor').map((entry) => entry.message);
const shapes = () => sent.filter((entry) => entry.label === 'control').map((entry) => entry.message);

describe('the cursor tracker', () => {
  it('repeats a pointer standing still about every 500 ms and sends each move within one tick', () => {
    tracker.start();
    vi.advanceTimersByTime(TICK);
    expect(positions()).toHaveLength(1);
    // 480 ms after the first send is short of the 500 ms keep-alive. The 40 ms more make 520,
    // which leaves room for the check that follows the 500 ms mark.
    vi.advanceTimersByTime(480);
    expect(positions()).toHaveLength(1);
    vi.advanceTimersByTime(40);
    expect(positions()).toHaveLength(2);

    // Every step moves the pointer by one pixel and must give exactly one message, so the count
    // goes from 3 to 7 and the last x is 965 of 1920.
    for (let i = 1; i <= 5; i++) {
      win.setPointer({ x: 960 + i, y: 540 });
      vi.advanceTimersByTime(TICK);
      expect(positions()).toHaveLength(2 + i);
    }
    expect(positions().at(-1)).toEqual({
      t: 'cpos',
      d: 1,
      x: 965 / 1920,
      y: 0.5,
      visible: true,
      hash: expect.any(String),
    });
  });

  // Coordinates are fractions of the followed display, clamped to 0..1. The pointer at x = 2500
  // would be 2500 / 1920 = 1.3 and becomes 1, while y stays 100 / 1080. A pointer outside is still
  // reported, with `visible` false, and the right edge counts as outside.
  it.each([
    ['on the followed display', { x: 0, y: 1079 }, { x: 0, y: 1079 / 1080, visible: true }],
    ['on another monitor to the right', { x: 2500, y: 100 }, { x: 1, y: 100 / 1080, visible: false }],
    ['at the right edge, which is outside', { x: 1920, y: 0 }, { x: 1, y: 0, visible: false }],
    ['above and left of it', { x: -10, y: -5 }, { x: 0, y: 0, visible: false }],
  ])('places a pointer %s', (_name, pointer, expected) => {
    win.setPointer(pointer);
    tracker.start();
    vi.advanceTimersByTime(TICK);
    expect(positions()[0]).toMatchObject(expected);
  });

  it('sends nothing while the pointer or the display is missing', () => {
    win.setPointer(null);
    tracker.start();
    vi.advanceTimersByTime(1000);
    expect(positions()).toEqual([]);
    win.setPointer({ x: 1, y: 1 });
    // FRAMES has no display 9, so there is nothing to measure the pointer against even though it
    // is now known.
    tracker.setDisplay(9);
    vi.advanceTimersByTime(1000);
    expect(positions()).toEqual([]);
  });

  it('names the new display at the next tick after setDisplay, though the pointer stood still', () => {
    tracker.start();
    vi.advanceTimersByTime(TICK);
    // The pointer is still at 960, 540, which lies left of display 2, so the new message carries d
    // = 2 and `visible` false. It must not wait for the keep-alive.
    tracker.setDisplay(2);
    vi.advanceTimersByTime(TICK);
    expect(positions().map((message) => [message.d, message.visible])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('sends each distinct shape once: arrow, I-beam, arrow again gives two pictures and a third hash', () => {
    tracker.start();
    // No time has passed yet: `start` itself reads and sends the first shape.
    expect(shapes()).toHaveLength(1);
    const arrow = shapes()[0]?.hash;
    win.setCursor(picture(2, 10));
    vi.advanceTimersByTime(100);
    expect(shapes()).toHaveLength(2);
    // A new serial with the first picture's fill: it is read and hashed, but that hash was sent
    // before, so no picture follows and the position just names the arrow again.
    win.setCursor(picture(3, 200));
    vi.advanceTimersByTime(100);
    expect(shapes()).toHaveLength(2);
    vi.advanceTimersByTime(TICK);
    expect(positions().at(-1)?.hash).toBe(arrow);
    // The same serial is not even read again.
    vi.advanceTimersByTime(1000);
    expect(shapes()).toHaveLength(2);
  });

  it('sends the shape again after resendShape, and the position at once when the hash changes', () => {
    tracker.start();
    vi.advanceTimersByTime(TICK);
    expect(positions()).toHaveLength(1);
    // The resend is synchronous and repeats the whole message, hash included.
    tracker.resendShape();
    expect(shapes()).toHaveLength(2);
    expect(shapes()[1]).toEqual(shapes()[0]);
    win.setCursor(picture(7, 50));
    vi.advanceTimersByTime(100);
    // A new hash does not wait for the keep-alive.
    vi.advanceTimersByTime(TICK);
    expect(positions()).toHaveLength(2);
    expect(positions()[1]?.hash).toBe(shapes()[2]?.hash);
  });

  // Points are pixels divided by the scale: 48 / 1.5 = 32, and the hotspot 6, 9 becomes 4, 6. A
  // scale of 0 or an unlisted display counts as scale 1, which avoids a division by zero and
  // leaves the pixel values as they are.
  it.each([
    ['a display scale of 1.5', 1, { w: 32, h: 32, hx: 4, hy: 6 }],
    ['a display listed with scale 0', 2, { w: 48, h: 48, hx: 6, hy: 9 }],
    ['a display not listed', 3, { w: 48, h: 48, hx: 6, hy: 9 }],
  ])('gives hotspot and size in points on %s', (_name, displayId, expected) => {
    win.setCursor(picture(1, 128, 48, { x: 6, y: 9 }));
    tracker.setDisplay(displayId);
    tracker.start();
    expect(shapes()[0]).toMatchObject(expected);
  });

  it('hashes the PNG it sends, and reads nothing while the cursor is hidden', () => {
    win.setCursor(null);
    tracker.start();
    vi.advanceTimersByTime(1000);
    expect(shapes()).toEqual([]);
    win.setCursor(picture(5, 90));
    vi.advanceTimersByTime(100);
    const shape = shapes()[0];
    const png = Buffer.from(String(shape?.png), 'base64');
    // The hash is taken over the PNG bytes, not the raw pixels, so it can be worked out again from
    // the message alone.
    expect(shape?.hash).toBe(shapeHash(png));
    expect(shape?.hash).toMatch(/^[0-9a-f]{16}$/);
  });

  it('stops both timers', () => {
    tracker.start();
    tracker.stop();
    // Both the cursor and the pointer change after the stop, so a timer still running on either
    // stream would make the count grow.
    const before = sent.length;
    win.setCursor(picture(9, 1));
    win.setPointer({ x: 5, y: 5 });
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(before);
  });
});

describe('the cursor picture as PNG', () => {
  /** Premultiplied BGRA of one pixel from straight RGBA. */
  const premultiplied = (r: number, g: number, b: number, a: number) => [
    Math.round((b * a) / 255),
    Math.round((g * a) / 255),
    Math.round((r * a) / 255),
    a,
  ];

  it.each([
    ['opaque', [200, 100, 50, 255]],
    ['transparent', [0, 0, 0, 0]],
    ['half-transparent', [200, 100, 50, 128]],
    ['faint', [255, 255, 255, 10]],
  ])('decodes a %s pixel back to its straight colour', (_name, rgba) => {
    const [r, g, b, a] = rgba as [number, number, number, number];
    // Two equal pixels make a 2 × 1 picture. The half-transparent row goes in as B 25, G 50, R
    // 100, A 128, since 50, 100 and 200 are each multiplied by 128 / 255 and rounded.
    const bgra = new Uint8Array([...premultiplied(r, g, b, a), ...premultiplied(r, g, b, a)]);
    const decoded = PNG.sync.read(Buffer.from(encodePng(bgra, 2, 1)));
    expect([decoded.width, decoded.height]).toEqual([2, 1]);
    const pixel = [...decoded.data.subarray(0, 4)];
    // At alpha 0 the colour is lost, so alpha alone is compared. Otherwise rounding costs up to
    // about 255 / a per channel: 0 is allowed when opaque, 2 at alpha 128 and 26 at alpha 10.
    if (a === 0) expect(pixel[3]).toBe(0);
    else
      for (let c = 0; c < 4; c++)
        expect(Math.abs((pixel[c] ?? 0) - (rgba[c] ?? 0))).toBeLessThanOrEqual(
          a === 255 ? 0 : Math.ceil(255 / a),
        );
  });

  it('turns an inverting cursor into opaque black with a white edge that decodes as such', () => {
    // A 3 × 3 cursor whose middle pixel inverts: white on black, black on white.
    const size = 3;
    // The same cursor drawn on black and on white. A pixel that shows the background in both, 0
    // here and 255 there, is transparent.
    const onBlack = new Uint8Array(size * size * 4);
    const onWhite = new Uint8Array(size * size * 4).fill(255);
    // Byte offset 4 * 4 is pixel 4, which is x = 1, y = 1 in rows of three.
    onBlack.set([255, 255, 255, 0], 4 * 4);
    onWhite.set([0, 0, 0, 0], 4 * 4);
    const decoded = PNG.sync.read(
      Buffer.from(encodePng(cursorFromRenders(onBlack, onWhite, size, size), size, size)),
    );
    const pixel = (x: number, y: number) => [
      ...decoded.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
    ];
    expect(pixel(1, 1)).toEqual([0, 0, 0, 255]);
    // Its four neighbours are the white edge; the corners stay clear.
    for (const [x, y] of [
      [1, 0],
      [0, 1],
      [2, 1],
      [1, 2],
    ] as const)
      expect(pixel(x, y)).toEqual([255, 255, 255, 255]);
    // The edge grows up, down, left and right but not diagonally, so a corner keeps alpha 0.
    expect(pixel(0, 0)[3]).toBe(0);
  });

  it('gives the same bytes for the same picture, so the hash names the shape', () => {
    // `slice` makes a separate buffer with equal content, so equal hashes can't come from sharing
    // the same object.
    const bgra = new Uint8Array(16 * 16 * 4).fill(77);
    expect(shapeHash(encodePng(bgra, 16, 16))).toBe(shapeHash(encodePng(bgra.slice(), 16, 16)));
  });
});
