/**
 * The two ends of a picture's trip over the clipboard channel: the sender cuts a PNG into pieces and
 * keeps a few of them unacknowledged at most; the assembler puts the pieces of one picture back
 * together, within the size its first piece announced, and acknowledges each.
 */
import type { Clock, TimerHandle } from '../ports/clock';
import { MutableDisposable } from '../util/disposables';
import {
  CLIPBOARD_PIECES_IN_FLIGHT,
  CLIPBOARD_PIECE_BYTES,
  MAX_CLIPBOARD_IMAGE_BYTES,
  isPng,
  type ClipboardImageAck,
  type ClipboardImagePiece,
} from '../../shared/protocol/clipboard-image';

/** A sender whose receiver acknowledges nothing for this long gives the picture up. */
export const PIECE_ACK_LIMIT_MS = 30_000;

export type ClipboardPieceSend = (message: ClipboardImagePiece | ClipboardImageAck) => void;

interface Arriving {
  id: number;
  size: number;
  next: number;
  received: number;
  parts: Uint8Array[];
}

/** Puts pictures back together; one at a time, the newest first piece wins. */
export class ImageAssembler {
  private arriving: Arriving | null = null;

  /**
   * Takes a piece; gives the acknowledgement to send (none for a piece that belongs to no picture) and
   * the picture once it is whole and a PNG.
   */
  accept(piece: ClipboardImagePiece): { ack?: ClipboardImageAck; png?: Uint8Array } {
    const bytes = Buffer.from(piece.data, 'base64');
    if (piece.n === 0) {
      this.arriving = { id: piece.id, size: piece.size, next: 0, received: 0, parts: [] };
    }
    const current = this.arriving;
    if (!current || current.id !== piece.id || current.next !== piece.n || current.size !== piece.size) {
      // A piece out of its place: whatever was arriving can't be completed any more.
      if (current && current.id === piece.id) this.arriving = null;
      return {};
    }
    if (current.received + bytes.byteLength > current.size || bytes.byteLength === 0) {
      this.arriving = null;
      return {};
    }
    current.parts.push(new Uint8Array(bytes));
    current.received += bytes.byteLength;
    current.next += 1;
    const ack: ClipboardImageAck = { t: 'clipack', id: piece.id, n: piece.n };
    if (current.received < current.size) return { ack };
    this.arriving = null;
    const png = new Uint8Array(Buffer.concat(current.parts));
    return isPng(png) ? { ack, png } : { ack };
  }

  /** A text or the session's end: a half-received picture is dropped. */
  cancel(): void {
    this.arriving = null;
  }

  get busy(): boolean {
    return this.arriving !== null;
  }
}

interface Outgoing {
  id: number;
  png: Uint8Array;
  count: number;
  sent: number;
  acked: number;
}

/** Sends one picture at a time; a new picture or a text cancels the one still going out. */
export class ImageSender {
  private outgoing: Outgoing | null = null;
  private lastId = 0;
  private readonly stall = new MutableDisposable<TimerHandle>();

  constructor(
    private readonly send: ClipboardPieceSend,
    private readonly clock: Clock,
    private readonly onGiveUp: () => void = () => undefined,
  ) {}

  start(png: Uint8Array): void {
    if (png.byteLength === 0 || png.byteLength > MAX_CLIPBOARD_IMAGE_BYTES) return;
    this.lastId = (this.lastId % 0x7fffffff) + 1;
    this.outgoing = {
      id: this.lastId,
      png,
      count: Math.ceil(png.byteLength / CLIPBOARD_PIECE_BYTES),
      sent: 0,
      acked: 0,
    };
    this.pump();
  }

  acknowledged(ack: ClipboardImageAck): void {
    const outgoing = this.outgoing;
    if (!outgoing || ack.id !== outgoing.id || ack.n >= outgoing.sent || ack.n < outgoing.acked) return;
    outgoing.acked = ack.n + 1;
    if (outgoing.acked === outgoing.count) {
      this.cancel();
      return;
    }
    this.pump();
  }

  cancel(): void {
    this.outgoing = null;
    this.stall.clear();
  }

  get busy(): boolean {
    return this.outgoing !== null;
  }

  private pump(): void {
    const outgoing = this.outgoing;
    if (!outgoing) return;
    while (outgoing.sent < outgoing.count && outgoing.sent - outgoing.acked < CLIPBOARD_PIECES_IN_FLIGHT) {
      const n = outgoing.sent;
      const piece = outgoing.png.subarray(n * CLIPBOARD_PIECE_BYTES, (n + 1) * CLIPBOARD_PIECE_BYTES);
      outgoing.sent += 1;
      this.send({
        t: 'clipimg',
        id: outgoing.id,
        n,
        size: outgoing.png.byteLength,
        data: Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString('base64'),
      });
      if (this.outgoing !== outgoing) return;
    }
    this.stall.value = this.clock.setTimeout(() => {
      if (this.outgoing !== outgoing) return;
      this.cancel();
      this.onGiveUp();
    }, PIECE_ACK_LIMIT_MS);
  }
}
