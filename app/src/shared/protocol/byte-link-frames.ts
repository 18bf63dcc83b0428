// The frames of the chromium runtime's byte link, a loopback WebSocket between one of our pages and
// the core that carries what the DevTools bindings carry slowly: requests whose answers are bytes, and
// the host engine page's one-way messages (a binding call costs a millisecond or more even for a few
// bytes, and sends bytes as base64 inside JSON).
//
// Page to core:
// - text `{"n": number, "channel": string, "args": unknown[]}`: a request, answered;
// - text `{"channel": string, "args": unknown[]}`: a one-way message;
// - text `{"n": number}`: a mark, answered with nothing once the core has been handed every message
//   that came before it (the page waits for it before it sends anything the ordinary way again);
// - binary: a one-way message whose last argument is bytes: 2 bytes (big-endian) of length, that many
//   bytes of the UTF-8 record `{"channel": string, "args": unknown[]}` with the other arguments, then
//   the bytes themselves.
// Records carry byte arrays inside them as the bindings do (the bytes codec's marked records).
// Core to page:
// - binary: an answer: 4 bytes of request number (big-endian), one byte of kind, then the payload;
// - text `{"channel": string, "args": unknown[]}`: one of the core's messages for the page, its byte
//   arrays as marked records.

import { PAGE_MESSAGE_ROLES, channelsOf } from '../bridge/contract';
import { FILES, FRAME_ID_BYTES } from './file-channel';
import { isRecord } from './fields';

export const BYTE_LINK = {
  /** The requests whose answers are bytes worth the link. */
  channels: ['files:read'] as readonly string[],
  /**
   * Every one-way message of the host engine page, so that its messages, which must reach the core in
   * the order they were sent (file frames behind their announcement, a release behind the key presses,
   * the clipboard ahead of the paste), never have to change path once the link is up; and a viewer's
   * recording, its bytes and then its end, which a binding would carry as base64 inside JSON.
   */
  sends: [
    ...channelsOf(PAGE_MESSAGE_ROLES, 'host'),
    'viewer:recordData',
    'viewer:recordStop',
  ] as readonly string[],
  headerBytes: 5,
  nothing: 0,
  bytes: 1,
  error: 2,
  /** Largest text frame. A message whose record is larger goes the ordinary way. */
  maxRecordBytes: 64 * 1024,
  /** Largest record in front of a message's bytes. */
  maxHeadBytes: 1024,
  /** Largest bytes of one message: a file frame as the data channel carries it, id and data. */
  maxSendBytes: FRAME_ID_BYTES + FILES.chunkSize,
} as const;

/** The largest frame of any kind; the core's socket closes on anything larger. */
export const MAX_LINK_FRAME_BYTES = Math.max(
  BYTE_LINK.maxRecordBytes,
  2 + BYTE_LINK.maxHeadBytes + BYTE_LINK.maxSendBytes,
);

export type LinkFrame =
  | { kind: 'request'; n: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'mark'; n: number };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function utf8Fits(text: string, max: number): boolean {
  // A UTF-16 unit is at most 3 bytes of UTF-8: most records are known to fit without encoding them.
  return text.length * 3 <= max || encoder.encode(text).byteLength <= max;
}

/**
 * The frame that carries a one-way message over the link, or nothing when the link can't carry it
 * (too large, or values JSON can't hold): the page then sends it the ordinary way. `pack` is the
 * bytes codec's, for byte arrays inside the arguments.
 */
export function sendFrame(
  channel: string,
  args: readonly unknown[],
  pack: (value: unknown) => unknown,
): string | Uint8Array | undefined {
  const last = args[args.length - 1];
  try {
    if (!(last instanceof Uint8Array)) {
      const text = JSON.stringify({ channel, args: pack(args) });
      return utf8Fits(text, BYTE_LINK.maxRecordBytes) ? text : undefined;
    }
    if (last.byteLength > BYTE_LINK.maxSendBytes) return undefined;
    const head = encoder.encode(JSON.stringify({ channel, args: pack(args.slice(0, -1)) }));
    if (head.byteLength > BYTE_LINK.maxHeadBytes) return undefined;
    const frame = new Uint8Array(2 + head.byteLength + last.byteLength);
    new DataView(frame.buffer).setUint16(0, head.byteLength);
    frame.set(head, 2);
    frame.set(last, 2 + head.byteLength);
    return frame;
  } catch {
    // A cycle or a BigInt: not JSON, and not ours to judge; the ordinary way refuses it as it would.
    return undefined;
  }
}

/** The text frame of a request, or of a mark when there is no channel. */
export function requestFrame(n: number, channel?: string, args?: readonly unknown[]): string {
  return JSON.stringify(channel === undefined ? { n } : { n, channel, args });
}

function record(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isNumber = (n: unknown): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= 0xffffffff;

/** A frame from a page, or nothing for anything malformed or over the limits. */
export function parseLinkFrame(data: Uint8Array, isBinary: boolean): LinkFrame | undefined {
  if (!isBinary) {
    if (data.byteLength > BYTE_LINK.maxRecordBytes) return undefined;
    const value = record(data);
    if (!value) return undefined;
    const { n, channel, args } = value;
    if (n !== undefined && !isNumber(n)) return undefined;
    if (n !== undefined && channel === undefined && args === undefined) return { kind: 'mark', n };
    if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
    return n === undefined ? { kind: 'send', channel, args } : { kind: 'request', n, channel, args };
  }
  if (data.byteLength < 2) return undefined;
  const headBytes = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint16(0);
  const bytesAt = 2 + headBytes;
  if (headBytes > BYTE_LINK.maxHeadBytes || bytesAt > data.byteLength) return undefined;
  if (data.byteLength - bytesAt > BYTE_LINK.maxSendBytes) return undefined;
  const head = record(data.subarray(2, bytesAt));
  if (!head || head['n'] !== undefined) return undefined;
  const { channel, args } = head;
  if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  // A view, not a copy, and a plain `Uint8Array` as a page would have sent.
  const bytes = new Uint8Array(data.buffer, data.byteOffset + bytesAt, data.byteLength - bytesAt);
  return { kind: 'send', channel, args: [...(args as unknown[]), bytes] };
}

/** The text frame of one of the core's messages for the page; `args` already packed. */
export function pageMessageFrame(channel: string, args: unknown): string {
  return JSON.stringify({ channel, args });
}

/** One of the core's messages, as the page reads it off the link; nothing for anything malformed. */
export function parsePageMessageFrame(text: string): { channel: string; args: unknown[] } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || 'n' in value) return undefined;
  const { channel, args } = value as Record<string, unknown>;
  return typeof channel === 'string' && Array.isArray(args) ? { channel, args } : undefined;
}
