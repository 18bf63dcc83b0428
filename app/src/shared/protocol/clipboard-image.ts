// Pictures on the `clipboard` channel, once both sides agreed on `clipboardImage`. A picture is a PNG
// of at most 16 MiB, cut into pieces whose message fits one data-channel message of 64 KiB (base64
// inside JSON). The pieces of one picture share an id and go out in order (the channel is reliable and
// ordered); piece 0 starts a picture and cancels any other still arriving, and the picture is whole
// once `size` bytes have arrived. The receiver acknowledges each piece, and the sender keeps only a few
// unacknowledged, so a large picture never piles up in the channel's buffer (a browser closes a data
// channel whose buffer overflows).

import { parseChannelRecord } from './channels';
import { field } from './fields';

/** The largest picture carried, in bytes of PNG. */
export const MAX_CLIPBOARD_IMAGE_BYTES = 16 * 1024 * 1024;
/** Bytes of PNG per piece: their base64 and the record around it stay under 64 KiB. */
export const CLIPBOARD_PIECE_BYTES = 45 * 1024;
/** Pieces a sender has out before it waits for their acknowledgement. */
export const CLIPBOARD_PIECES_IN_FLIGHT = 16;
export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export interface ClipboardImagePiece {
  t: 'clipimg';
  /** The picture's id, chosen by its sender; a new picture has a new id. */
  id: number;
  /** The piece's place, from 0. */
  n: number;
  /** The whole picture's bytes. */
  size: number;
  /** The piece's bytes, base64. */
  data: string;
}

export interface ClipboardImageAck {
  t: 'clipack';
  id: number;
  n: number;
}

const MAX_PIECE_BASE64 = Math.ceil(CLIPBOARD_PIECE_BYTES / 3) * 4;
const MAX_PIECES = Math.ceil(MAX_CLIPBOARD_IMAGE_BYTES / CLIPBOARD_PIECE_BYTES);
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function whole(value: unknown, min: number, max: number): number | undefined {
  // `+ 0` turns a -0 into 0, which is what goes over the wire.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value + 0
    : undefined;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.byteLength > PNG_SIGNATURE.byteLength && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/** A piece is taken only with whole numbers in range and base64 data no longer than a piece. */
export function parseClipboardImagePiece(value: unknown): ClipboardImagePiece | undefined {
  const record = parseChannelRecord(value);
  if (!record || record.t !== 'clipimg') return undefined;
  const id = whole(field(record, 'id'), 1, 0x7fffffff);
  const n = whole(field(record, 'n'), 0, MAX_PIECES - 1);
  const size = whole(field(record, 'size'), 1, MAX_CLIPBOARD_IMAGE_BYTES);
  const data = field(record, 'data');
  if (id === undefined || n === undefined || size === undefined || typeof data !== 'string') return undefined;
  if (data.length === 0 || data.length > MAX_PIECE_BASE64 || !BASE64_RE.test(data)) return undefined;
  return { t: 'clipimg', id, n, size, data };
}

export function parseClipboardImageAck(value: unknown): ClipboardImageAck | undefined {
  const record = parseChannelRecord(value);
  if (!record || record.t !== 'clipack') return undefined;
  const id = whole(field(record, 'id'), 1, 0x7fffffff);
  const n = whole(field(record, 'n'), 0, MAX_PIECES - 1);
  return id === undefined || n === undefined ? undefined : { t: 'clipack', id, n };
}
