import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANSWER_POLL_MS,
  IMAGE_READ_MAX_BYTES,
  READ_LIMIT_MS,
  SERVE_MS,
  X11Clipboard,
} from '../../../../app/src/main/platform/x11/x11-clipboard';
import { INCR_PIECE_BYTES, INCR_STALL_MS } from '../../../../app/src/main/platform/x11/x11-incr';
import { FakeSelection, type OtherAnswer } from './fake-selection';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Bytes that start as a PNG and go on with a counting pattern, `size` in all. */
function png(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
}

/** A digest stands for large bytes in the comparisons (an element-wise diff of megabytes is slow). */
function digest(bytes: Uint8Array | null | undefined): string | null {
  return bytes ? `${bytes.byteLength}:${createHash('sha256').update(bytes).digest('hex')}` : null;
}

function setUp(): { x: FakeSelection; clipboard: X11Clipboard } {
  const x = new FakeSelection();
  return { x, clipboard: new X11Clipboard(x) };
}

async function readImage(clipboard: X11Clipboard, waitMs = READ_LIMIT_MS): Promise<Uint8Array | null> {
  const image = clipboard.readImage();
  await vi.advanceTimersByTimeAsync(waitMs + 10 * ANSWER_POLL_MS);
  return image;
}

describe('reading a picture from the clipboard of the display', () => {
  const picture = png(3 * INCR_PIECE_BYTES + 5);
  const pieces = [picture.subarray(0, 1000), picture.subarray(1000, 500_000), picture.subarray(500_000)];
  const cases: { name: string; owner: OtherAnswer; image: Uint8Array | null; waitMs?: number }[] = [
    { name: 'in one answer', owner: { kind: 'text', targets: { 'image/png': picture } }, image: picture },
    { name: 'in pieces (INCR)', owner: { kind: 'pieces', target: 'image/png', pieces }, image: picture },
    {
      name: 'from an owner holding only text',
      owner: { kind: 'text', targets: { UTF8_STRING: new Uint8Array([0x61]) } },
      image: null,
    },
    {
      name: 'from an owner that stops sending pieces halfway',
      owner: { kind: 'pieces', target: 'image/png', pieces, stopAfter: 2 },
      image: null,
      waitMs: INCR_STALL_MS + READ_LIMIT_MS,
    },
  ];
  it.each(cases)('$name', async ({ owner, image, waitMs }) => {
    const { x, clipboard } = setUp();
    x.otherCopies(owner);
    expect(digest(await readImage(clipboard, waitMs))).toBe(digest(image));
    expect(x.conversions).toEqual(['image/png']);
    expect(x.properties.get(x.window)?.size ?? 0).toBe(0);
  });

  it.each([
    {
      name: 'in one answer',
      owner: { kind: 'same', type: 'image/png', bytes: picture } as const,
      conversions: ['UTF8_STRING', 'STRING', 'image/png'],
    },
    {
      name: 'in pieces',
      owner: { kind: 'pieces', target: 'image/png', pieces, everyTarget: true } as const,
      // Pieces are more than a session's text: the text read ends with the first answer.
      conversions: ['UTF8_STRING', 'image/png'],
    },
  ])(
    'reads no text from an owner that answers every target with its picture, $name',
    async ({ owner, conversions }) => {
      const { x, clipboard } = setUp();
      x.otherCopies(owner);
      const text = clipboard.readText();
      await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
      expect(await text).toBe('');
      // The text read took every piece, so the owner is free to answer the picture's read.
      expect(digest(await readImage(clipboard))).toBe(digest(picture));
      expect(x.conversions).toEqual(conversions);
    },
  );

  it('stops reading pieces one byte past the limit', async () => {
    const { x, clipboard } = setUp();
    const big = new Uint8Array(4 * 1024 * 1024);
    x.otherCopies({ kind: 'pieces', target: 'image/png', pieces: [big, big, big, big, big] });
    const image = await readImage(clipboard);
    expect(image?.byteLength).toBe(IMAGE_READ_MAX_BYTES);
    // No read ever asks for more than the limit.
    expect(x.largestRead).toBeLessThanOrEqual(IMAGE_READ_MAX_BYTES);
  });
});

describe('serving a picture on the clipboard of the display', () => {
  it('offers image/png alone, answers it in one write when small, and reads it back as no text', async () => {
    const { x, clipboard } = setUp();
    const small = png(1000);
    await clipboard.writeImage(small);
    x.otherRequests('TARGETS');
    x.otherRequests('image/png', x.atom('AS_PNG'));
    x.otherRequests('UTF8_STRING', x.atom('AS_UTF8'));
    await vi.advanceTimersByTimeAsync(SERVE_MS);
    expect(x.notified).toEqual([
      { target: 'TARGETS', property: x.atom('OTHER_INBOX') },
      { target: 'image/png', property: x.atom('AS_PNG') },
      { target: 'UTF8_STRING', property: 0 },
    ]);
    expect(x.otherProperty('OTHER_INBOX')?.data).toEqual([x.atom('TARGETS'), x.atom('image/png')]);
    expect(x.otherProperty('AS_PNG')).toEqual({ type: x.atom('image/png'), format: 8, data: small });
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.readImage()).toBe(small);
    expect(x.conversions).toEqual([]);
  });

  it('hands a large picture over in pieces as the requestor takes each, ending with an empty one', async () => {
    const { x, clipboard } = setUp();
    const big = png(2 * INCR_PIECE_BYTES + 77);
    await clipboard.writeImage(big);
    x.otherRequests('image/png', x.atom('AS_PNG'));
    await vi.advanceTimersByTimeAsync(SERVE_MS);
    expect(x.notified).toEqual([{ target: 'image/png', property: x.atom('AS_PNG') }]);
    expect(x.otherTakes('AS_PNG')).toEqual({ type: x.atom('INCR'), format: 32, data: [big.byteLength] });

    const received: number[] = [];
    const parts: Uint8Array[] = [];
    for (let round = 0; round < 10; round++) {
      await vi.advanceTimersByTimeAsync(ANSWER_POLL_MS);
      const piece = x.otherTakes('AS_PNG');
      if (!piece) continue;
      expect(piece.type).toBe(x.atom('image/png'));
      received.push((piece.data as Uint8Array).byteLength);
      if ((piece.data as Uint8Array).byteLength === 0) break;
      parts.push(piece.data as Uint8Array);
    }
    expect(received).toEqual([INCR_PIECE_BYTES, INCR_PIECE_BYTES, 77, 0]);
    expect(digest(Buffer.concat(parts))).toBe(digest(big));
    // Only the serving timer is left once the transfer is done.
    await vi.advanceTimersByTimeAsync(ANSWER_POLL_MS);
    expect(vi.getTimerCount()).toBe(1);
    clipboard.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a transfer up when the requestor stops taking pieces', async () => {
    const { x, clipboard } = setUp();
    await clipboard.writeImage(png(3 * INCR_PIECE_BYTES));
    x.otherRequests('image/png', x.atom('AS_PNG'));
    await vi.advanceTimersByTimeAsync(SERVE_MS);
    x.otherTakes('AS_PNG');
    await vi.advanceTimersByTimeAsync(ANSWER_POLL_MS);
    expect((x.otherProperty('AS_PNG')?.data as Uint8Array).byteLength).toBe(INCR_PIECE_BYTES);
    await vi.advanceTimersByTimeAsync(INCR_STALL_MS + ANSWER_POLL_MS);
    // The serving timer stays for further requests; the transfer's own timer is gone.
    expect(vi.getTimerCount()).toBe(1);
    x.otherTakes('AS_PNG');
    await vi.advanceTimersByTimeAsync(10 * ANSWER_POLL_MS);
    expect(x.otherProperty('AS_PNG')).toBeUndefined();
    clipboard.close();
  });
});
