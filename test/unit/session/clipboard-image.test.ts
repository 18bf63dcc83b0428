/*
 * Connects two clipboard bridges, a host and a viewer, through outboxes that the tests empty by
 * hand, and checks how pictures travel between them. A copy moves that side's own counter, a tick
 * makes its bridge queue pieces, and delivery passes pieces one way and acknowledgements the other
 * until nothing moves. Because delivery is a separate step, a test can look at or discard what is
 * still on its way. The second group feeds pieces straight to an ImageAssembler and checks the two
 * message parsers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLIPBOARD_TICK_MS,
  ClipboardBridge,
  IMAGE_TOO_LARGE_LOG,
  type SystemClipboard,
} from '../../../app/src/main/session/clipboard-bridge';
import { ImageAssembler, PIECE_ACK_LIMIT_MS } from '../../../app/src/main/session/clipboard-image';
import {
  CLIPBOARD_PIECES_IN_FLIGHT,
  CLIPBOARD_PIECE_BYTES,
  MAX_CLIPBOARD_IMAGE_BYTES,
  parseClipboardImageAck,
  parseClipboardImagePiece,
  type ClipboardImagePiece,
} from '../../../app/src/shared/protocol/clipboard-image';
import { log } from '../../../app/src/main/log';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';

/**
 * Writes the 8-byte PNG signature and then a pattern, so size must be at least 8. The shifted term
 * makes neighbouring runs of 256 bytes differ, which exposes misplaced pieces, and the seed tells
 * pictures apart. Byte 300 is (300 + 1) & 0xff = 45 with seed 1, and (900 + 1) & 0xff = 133 with
 * seed 3.
 */
function png(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = (i * seed + (i >> 8)) & 0xff;
  return bytes;
}

/** A clipboard of text or a picture, whose every write moves the system's counter. */
class PictureClipboard implements SystemClipboard {
  text = '';
  image: Uint8Array | null = null;
  imageWrites = 0;
  constructor(private readonly win: RecordingPlatform) {}
  /**
   * Text and picture replace each other, as each copy takes over the whole clipboard. The counter
   * moves last, when the new content is in place.
   */
  copyText(text: string): void {
    this.text = text;
    this.image = null;
    this.win.bumpClipboardSequence();
  }
  copyImage(image: Uint8Array): void {
    this.text = '';
    this.image = image;
    this.win.bumpClipboardSequence();
  }
  readText = () => Promise.resolve(this.text);
  /**
   * Goes through copyText, so the bridge's own write moves the counter just like a user's copy,
   * and the bridge has to recognise it.
   */
  writeText = (text: string) => Promise.resolve(this.copyText(text));
  readImage = () => Promise.resolve(this.image);
  writeImage = (image: Uint8Array) => {
    // Counts only writes made by the bridge; copyImage called directly by a test leaves the number
    // alone.
    this.imageWrites += 1;
    this.copyImage(new Uint8Array(image));
    return Promise.resolve();
  };
}

interface Side {
  clipboard: PictureClipboard;
  bridge: ClipboardBridge;
  /** What this side sent, in order, not yet delivered. */
  outbox: unknown[];
  /**
   * Kept for the whole test, unlike the outbox, which each delivery empties. Acknowledgements go
   * to the outbox but not into sentPieces.
   */
  sentTexts: string[];
  sentPieces: ClipboardImagePiece[];
  enabled: boolean;
  focused: boolean;
}

/**
 * Each side gets its own platform and so its own counter; a copy on one side is invisible to the
 * other until messages are delivered. The object exists before its bridge because the callbacks
 * read focused and enabled from it at call time, which lets a test flip them later.
 */
function side(): Side {
  const win = new RecordingPlatform();
  const clipboard = new PictureClipboard(win);
  const made: Side = {
    clipboard,
    outbox: [],
    sentTexts: [],
    sentPieces: [],
    enabled: true,
    focused: true,
  } as unknown as Side;
  made.bridge = new ClipboardBridge({
    send: (text) => {
      made.sentTexts.push(text);
      made.outbox.push({ t: 'clip', text });
    },
    active: () => made.focused,
    counter: win,
    clipboard,
    images: {
      send: (message) => {
        if (message.t === 'clipimg') made.sentPieces.push(message);
        made.outbox.push(message);
      },
      enabled: () => made.enabled,
    },
  });
  return made;
}

let host: Side;
let viewer: Side;

/** Hands what `from` sent to `to`, as the channel would (JSON), until both outboxes are empty. */
async function deliverAll(): Promise<void> {
  // Ends after the first round that delivers nothing. The bound keeps two bridges that answer each
  // other forever from hanging the run.
  for (let round = 0; round < 10_000; round++) {
    const pairs: [Side, Side][] = [
      [host, viewer],
      [viewer, host],
    ];
    let moved = false;
    for (const [from, to] of pairs) {
      // Takes the messages queued so far. Replies the viewer queues while the host's batch is
      // handed over can go out in the same round, as the viewer's turn comes second.
      const batch = from.outbox.splice(0);
      for (const message of batch) {
        moved = true;
        // The round trip through JSON gives the receiver a fresh plain object, so nothing passes
        // by reference and only what JSON can carry arrives.
        const copy: unknown = JSON.parse(JSON.stringify(message));
        if ((copy as { t: string }).t === 'clip') await to.bridge.receive((copy as { text: string }).text);
        else await to.bridge.receivePiece(copy);
      }
    }
    await host.bridge.settled();
    await viewer.bridge.settled();
    if (!moved) return;
  }
}

async function tick(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS);
  await host.bridge.settled();
  await viewer.bridge.settled();
}

// The tick lets both bridges take their first reading of an empty clipboard, so whatever a test
// copies afterwards counts as new.
beforeEach(async () => {
  vi.useFakeTimers();
  host = side();
  viewer = side();
  host.bridge.start();
  viewer.bridge.start();
  await tick();
});
afterEach(() => {
  host.bridge.stop();
  viewer.bridge.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pictures through the clipboard bridges of a session', () => {
  it.each([
    { name: 'a small picture', size: 1000 },
    { name: 'a picture of many pieces', size: 40 * CLIPBOARD_PIECE_BYTES + 123 },
    { name: 'a picture of the largest size', size: MAX_CLIPBOARD_IMAGE_BYTES },
  ])('carries $name whole, and never back', async ({ size }) => {
    const picture = png(size);
    host.clipboard.copyImage(picture);
    await tick();
    await deliverAll();
    expect(Buffer.from(viewer.clipboard.image ?? []).equals(Buffer.from(picture))).toBe(true);
    // A last partial piece counts as one: 40 full pieces and 123 bytes make 41.
    expect(host.sentPieces.length).toBe(Math.ceil(size / CLIPBOARD_PIECE_BYTES));
    // The viewer's clipboard changed by our write: it sends nothing back.
    await tick(3);
    await deliverAll();
    expect(viewer.sentPieces).toEqual([]);
    expect(viewer.sentTexts).toEqual([]);
    expect(host.clipboard.imageWrites).toBe(0);
  });

  it('keeps no more pieces unacknowledged than the window allows', async () => {
    host.clipboard.copyImage(png(100 * CLIPBOARD_PIECE_BYTES));
    await tick();
    // Nothing has been delivered, so no acknowledgement can have come back and sending stops at
    // the window. More ticks must not add pieces; delivery then lets the remaining ones follow.
    expect(host.sentPieces.length).toBe(CLIPBOARD_PIECES_IN_FLIGHT);
    await tick(4);
    expect(host.sentPieces.length).toBe(CLIPBOARD_PIECES_IN_FLIGHT);
    await deliverAll();
    expect(host.sentPieces.length).toBe(100);
  });

  it('refuses a picture over the limit with a line in the log, and sends nothing', async () => {
    const info = vi.spyOn(log, 'info').mockImplementation(() => undefined);
    host.clipboard.copyImage(png(MAX_CLIPBOARD_IMAGE_BYTES + 1));
    await tick(3);
    await deliverAll();
    expect(host.sentPieces).toEqual([]);
    expect(viewer.clipboard.image).toBeNull();
    // Three ticks passed but only one copy was made, so the refusal is logged once and not at each
    // tick.
    expect(info.mock.calls).toEqual([[IMAGE_TOO_LARGE_LOG]]);
  });

  it('sends a text copied after a picture, and the text cancels the picture still going out', async () => {
    host.clipboard.copyImage(png(60 * CLIPBOARD_PIECE_BYTES));
    await tick();
    // Half of the window arrives; the rest is still on its way when the text is copied.
    const early = host.outbox.splice(0, CLIPBOARD_PIECES_IN_FLIGHT / 2);
    host.clipboard.copyText('copied after the picture');
    await tick();
    // Puts the pieces back at the front, so the viewer still receives them ahead of the text, in
    // the order they were sent.
    host.outbox.unshift(...early);
    await deliverAll();
    expect(host.sentTexts).toEqual(['copied after the picture']);
    expect(viewer.clipboard.text).toBe('copied after the picture');
    expect(viewer.clipboard.imageWrites).toBe(0);
    // The count stays at the window: whatever comes back for the cancelled picture releases no
    // further piece.
    expect(host.sentPieces.length).toBe(CLIPBOARD_PIECES_IN_FLIGHT);
  });

  it('replaces a picture still going out with a newer one', async () => {
    host.clipboard.copyImage(png(60 * CLIPBOARD_PIECE_BYTES, 3));
    await tick();
    const second = png(3 * CLIPBOARD_PIECE_BYTES, 5);
    host.clipboard.copyImage(second);
    await tick();
    await deliverAll();
    expect(Buffer.from(viewer.clipboard.image ?? []).equals(Buffer.from(second))).toBe(true);
    // The first picture never became whole, so the second is the only one written.
    expect(viewer.clipboard.imageWrites).toBe(1);
  });

  it.each([
    { name: 'while pictures are not agreed', enabled: false, focused: true },
    { name: 'from a viewer window without the focus', enabled: true, focused: false },
  ])('sends no picture $name', async ({ enabled, focused }) => {
    viewer.enabled = enabled;
    viewer.focused = focused;
    viewer.clipboard.copyImage(png(5000));
    await tick(2);
    expect(viewer.sentPieces).toEqual([]);
  });

  it('takes no piece while pictures are not agreed on this side', async () => {
    viewer.enabled = false;
    host.clipboard.copyImage(png(5000));
    await tick();
    await deliverAll();
    expect(viewer.clipboard.imageWrites).toBe(0);
    // Not even an acknowledgement goes back, so the host never gets past its first window of
    // pieces.
    expect(viewer.outbox).toEqual([]);
  });

  it('gives a picture up when the other side acknowledges nothing, and sends the next copy', async () => {
    host.clipboard.copyImage(png(40 * CLIPBOARD_PIECE_BYTES));
    await tick();
    // Loses every piece on its way, so the viewer never sees them and the host waits in vain.
    host.outbox.length = 0;
    await vi.advanceTimersByTimeAsync(PIECE_ACK_LIMIT_MS);
    // Two bridges are still running and two timers remain; a wait for an acknowledgement left
    // behind would show up as a third.
    expect(vi.getTimerCount()).toBe(2);
    host.clipboard.copyImage(png(1000, 9));
    await tick();
    await deliverAll();
    expect(viewer.clipboard.image?.byteLength).toBe(1000);
  });
});

describe('putting a picture back together', () => {
  // Two full pieces and a last one of 10 bytes, so the valid piece numbers are 0 to 2.
  const bytes = png(2 * CLIPBOARD_PIECE_BYTES + 10);
  // Cuts the n-th slice, which subarray shortens at the end of the picture. Overrides change the
  // announced fields without touching the data, which is how the cases make them disagree.
  const piece = (n: number, overrides: Partial<ClipboardImagePiece> = {}): ClipboardImagePiece => ({
    t: 'clipimg',
    id: 7,
    n,
    size: bytes.byteLength,
    data: Buffer.from(bytes.subarray(n * CLIPBOARD_PIECE_BYTES, (n + 1) * CLIPBOARD_PIECE_BYTES)).toString(
      'base64',
    ),
    ...overrides,
  });
  // The text is 20 bytes long, matching the size its case announces. Only the content is wrong, so
  // the piece is acknowledged but no picture comes out.
  const notPng = Buffer.from('not a picture at all').toString('base64');
  // The acks column counts the pieces taken. With piece 1 sent twice, 0 and 1 are taken, the
  // repeat ends the picture, and piece 2 then has nothing to continue: 2 in all. A first piece
  // with a new id drops the unfinished picture, so the restart gives 1 + 3 = 4.
  const cases: { name: string; pieces: ClipboardImagePiece[]; whole: boolean; acks: number }[] = [
    { name: 'every piece in order', pieces: [piece(0), piece(1), piece(2)], whole: true, acks: 3 },
    { name: 'a piece missing', pieces: [piece(0), piece(2)], whole: false, acks: 1 },
    { name: 'a piece twice', pieces: [piece(0), piece(1), piece(1), piece(2)], whole: false, acks: 2 },
    { name: 'no first piece', pieces: [piece(1), piece(2)], whole: false, acks: 0 },
    {
      name: 'a size that changes',
      pieces: [piece(0), piece(1, { size: bytes.byteLength + 1 }), piece(2)],
      whole: false,
      acks: 1,
    },
    {
      name: 'more bytes than announced',
      pieces: [piece(0, { size: 100 })],
      whole: false,
      acks: 0,
    },
    {
      name: 'a newer picture begun in the middle',
      pieces: [piece(0), piece(0, { id: 8 }), piece(1, { id: 8 }), piece(2, { id: 8 })],
      whole: true,
      acks: 4,
    },
    {
      name: 'bytes that are no PNG',
      pieces: [{ t: 'clipimg', id: 3, n: 0, size: 20, data: notPng }],
      whole: false,
      acks: 1,
    },
  ];
  it.each(cases)('$name', ({ pieces, whole, acks }) => {
    const assembler = new ImageAssembler();
    // One assembler takes all pieces in order, because each result depends on what it holds from
    // the earlier ones.
    const results = pieces.map((p) => assembler.accept(p));
    const done = results.map((result) => result.png).filter(Boolean);
    expect(done.length).toBe(whole ? 1 : 0);
    if (whole) expect(Buffer.from(done[0]!).equals(Buffer.from(bytes))).toBe(true);
    expect(results.filter((result) => result.ack).length).toBe(acks);
  });

  it('reads pieces and acknowledgements only in their shape', () => {
    const good = { t: 'clipimg', id: 1, n: 0, size: 10, data: 'iVBORw0KGgo=' };
    expect(parseClipboardImagePiece(good)).toEqual(good);
    // Each entry breaks one field of the good piece. Base64 turns 3 bytes into 4 characters, so a
    // full piece needs at most ceil(bytes / 3) × 4 of them, and the long entry has one group of 4
    // more.
    for (const bad of [
      { ...good, id: 0 },
      { ...good, n: -1 },
      { ...good, n: 1.5 },
      { ...good, size: MAX_CLIPBOARD_IMAGE_BYTES + 1 },
      { ...good, data: '' },
      { ...good, data: 'not base64!' },
      { ...good, data: 'A'.repeat(Math.ceil(CLIPBOARD_PIECE_BYTES / 3) * 4 + 4) },
      { ...good, t: 'clip' },
    ])
      expect(parseClipboardImagePiece(bad)).toBeUndefined();
    // An unknown field is dropped and does not cause a refusal, while a missing n below does.
    expect(parseClipboardImageAck({ t: 'clipack', id: 2, n: 4, extra: true })).toEqual({
      t: 'clipack',
      id: 2,
      n: 4,
    });
    expect(parseClipboardImageAck({ t: 'clipack', id: 2 })).toBeUndefined();
  });
});
