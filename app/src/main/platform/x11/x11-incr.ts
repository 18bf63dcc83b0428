/**
 * X's incremental selection transfer (INCR), for what is larger than one property write may carry.
 *
 * Serving: the requestor's property gets the type INCR and the size; each time the requestor has read
 * and deleted the property, the next piece is written, and an empty piece ends the transfer. Reading:
 * once the owner answered with INCR and we deleted that property, each piece the owner writes into our
 * property is read and deleted, until an empty one. Both sides look at the property's presence on a
 * short poll instead of following property events, so the clipboard's connection needs no event mask.
 */
import type { Clock } from '../../ports/clock';
import type { X11SelectionApi } from './selection-api';

/** Bytes written per piece of an incremental transfer: under X's request limit without big requests. */
export const INCR_PIECE_BYTES = 192 * 1024;
/** A transfer whose other side takes no piece for this long is given up. */
export const INCR_STALL_MS = 5000;
/**
 * Pieces past what a read keeps are still taken, so that the owner finishes and can answer others,
 * up to this many bytes in all.
 */
export const INCR_DRAIN_MAX_BYTES = 64 * 1024 * 1024;

interface Outgoing {
  requestor: number;
  property: number;
  type: number;
  bytes: Uint8Array;
  offset: number;
  /** True once the empty closing piece was written. */
  finished: boolean;
  lastProgress: number;
}

/** The transfers this clipboard serves in pieces, each to one requestor. */
export class IncrServer {
  private transfers: Outgoing[] = [];

  constructor(
    private readonly api: X11SelectionApi,
    private readonly clock: Clock,
  ) {}

  get active(): boolean {
    return this.transfers.length > 0;
  }

  /** Starts a transfer: the requestor's property announces it; the answer to the request follows. */
  begin(requestor: number, property: number, type: number, bytes: Uint8Array): void {
    // A requestor that asks again into the same property starts over.
    this.transfers = this.transfers.filter((t) => t.requestor !== requestor || t.property !== property);
    this.api.XChangeProperty(requestor, property, this.api.atom('INCR'), 32, [bytes.byteLength]);
    this.transfers.push({
      requestor,
      property,
      type,
      bytes,
      offset: 0,
      finished: false,
      lastProgress: this.clock.monotonic(),
    });
  }

  /** Writes the next piece of every transfer whose requestor has taken the last one. */
  step(): void {
    const now = this.clock.monotonic();
    this.transfers = this.transfers.filter((transfer) => {
      if (this.api.hasProperty(transfer.requestor, transfer.property))
        return now - transfer.lastProgress < INCR_STALL_MS;
      if (transfer.finished) return false;
      const piece = transfer.bytes.subarray(transfer.offset, transfer.offset + INCR_PIECE_BYTES);
      this.api.XChangeProperty(transfer.requestor, transfer.property, transfer.type, 8, piece);
      transfer.offset += piece.byteLength;
      transfer.finished = piece.byteLength === 0;
      transfer.lastProgress = now;
      // The closing piece is the requestor's to delete; nothing more is owed once it is written.
      return !transfer.finished;
    });
  }

  clear(): void {
    this.transfers = [];
  }
}

/**
 * Reads the pieces of an incremental answer from our `property` (its INCR announcement already taken);
 * null when the owner stops sending before the end. What is past `maxBytes` is taken and dropped, and
 * the bytes come back cut one past `maxBytes`, so that the caller sees the answer as too large.
 */
export async function readIncrementally(
  api: X11SelectionApi,
  property: number,
  maxBytes: number,
  clock: Clock,
  pollMs: number,
): Promise<Uint8Array | null> {
  const pieces: Uint8Array[] = [];
  let kept = 0;
  let total = 0;
  let lastProgress = clock.monotonic();
  while (api.alive) {
    const value = api.takeProperty(property, INCR_PIECE_BYTES * 64);
    if (!value) return null;
    if (value.type !== 0) {
      lastProgress = clock.monotonic();
      if (value.bytes.byteLength === 0) return concat(pieces, kept);
      total += value.bytes.byteLength;
      const keep = value.bytes.subarray(0, Math.max(0, maxBytes + 1 - kept));
      if (keep.byteLength > 0) pieces.push(keep);
      kept += keep.byteLength;
      // A piece too large to take whole, or an answer without end, is given up.
      if (value.more || total > INCR_DRAIN_MAX_BYTES) return concat(pieces, kept);
      continue;
    }
    if (clock.monotonic() - lastProgress > INCR_STALL_MS) return null;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, pollMs));
  }
  return null;
}

function concat(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}
