/**
 * The signaling envelope as the hub reads it from a device and writes it to one. Frames come from
 * outside, so they are parsed from `unknown`: only the known fields are copied, and anything malformed
 * gives undefined, which the hub drops without an answer.
 */

import {
  MAX_SIGNALING_FRAME_BYTES,
  type OutgoingEnvelope,
  type SignalingEnvelope,
} from '../../../app/src/shared/protocol/signaling';
import { isRecord } from '../../../app/src/shared/protocol/fields';

/** Largest frame accepted from a device, in UTF-8 bytes (also the upgrade's `maxPayload`). */
export const MAX_FRAME_BYTES = MAX_SIGNALING_FRAME_BYTES;
/**
 * Deepest nesting of arrays and objects a frame may have, the envelope itself counting one. Real
 * payloads are a few levels deep; a deeper frame would only exhaust the stack of whoever walks it.
 */
export const MAX_FRAME_DEPTH = 32;

/** Types that only the service sends; a device that sends one is refused. */
export const SERVICE_ONLY_TYPES: ReadonlySet<string> = new Set(['presence.update', 'error']);

export const HEARTBEAT_TYPE = 'heartbeat';

/** Error codes the hub answers with, in the `code` of an `error` envelope. */
export type SignalingErrorCode =
  'offline' | 'not_paired' | 'unknown_recipient' | 'forbidden' | 'rate_limited';

/** An envelope as a device sent it; the hub names the sender itself, so a `from` is never taken. */
export type InboundEnvelope = Omit<SignalingEnvelope, 'from' | 'v'>;
/** An envelope as the hub writes it. */
export type OutboundEnvelope = OutgoingEnvelope;

const MAX_FIELD_LENGTH = 256;

/** Parses one text frame; undefined for anything that is not an envelope. */
export function parseEnvelope(text: string): InboundEnvelope | undefined {
  const raw = parseJson(text);
  return raw === undefined ? undefined : envelopeOf(raw);
}

/** The JSON object of a frame; undefined when it is not JSON or not an object. */
export function parseJson(text: string): Record<string, unknown> | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(raw) ? raw : undefined;
}

/**
 * An own field of a parsed object. JSON.parse makes only own data fields (a `"__proto__"` key
 * included), so this reads what the shared parser's property descriptors read, without making one
 * object per field on every frame.
 */
function own(raw: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(raw, key) ? raw[key] : undefined;
}

/** An addressing field: absent, or a non-empty text of sane length; null when it is neither. */
function addressOf(raw: Record<string, unknown>, key: string): string | undefined | null {
  const value = own(raw, key);
  if (value === undefined) return undefined;
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_FIELD_LENGTH ? value : null;
}

/**
 * The envelope in a frame's JSON object; undefined when it is not one. The shared parser's rules
 * (a text `type`, a `payload` that is an object or absent) plus the hub's own: a type of sane length,
 * and each addressing field either absent or a non-empty text of sane length (the shared parser
 * would drop a bad one quietly, which for the hub would turn a malformed recipient into none). The
 * hub writes its own version and names the sender itself, so `v` and `from` are never taken.
 */
export function envelopeOf(raw: Record<string, unknown>): InboundEnvelope | undefined {
  const type = own(raw, 'type');
  if (typeof type !== 'string' || type.length === 0 || type.length > MAX_FIELD_LENGTH) return undefined;
  const rawPayload = own(raw, 'payload');
  if (rawPayload !== undefined && !isRecord(rawPayload)) return undefined;
  const id = addressOf(raw, 'id');
  const to = addressOf(raw, 'to');
  const sessionId = addressOf(raw, 'sessionId');
  if (id === null || to === null || sessionId === null) return undefined;
  const envelope: InboundEnvelope = { type, payload: rawPayload ?? {} };
  if (id !== undefined) envelope.id = id;
  if (to !== undefined) envelope.to = to;
  if (sessionId !== undefined) envelope.sessionId = sessionId;
  return envelope;
}

/** An envelope the hub can relay: it has its id (the sender's or one the hub gave it) and a recipient. */
export type AddressedEnvelope = InboundEnvelope & { id: string; to: string };

/** The fields a device's envelope may hold, in the order devices write them. */
const DEVICE_FIELDS: ReadonlySet<string> = new Set(['v', 'type', 'id', 'to', 'sessionId', 'payload']);

/** Text that JSON writes as it is between its quotes: printable ASCII other than `"` and `\`. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The `"from"` field spliced into relayed frames; the hub keeps one per socket. */
export function fromFieldOf(deviceId: string): Buffer {
  return Buffer.from(`,"from":${JSON.stringify(deviceId)}`);
}

/**
 * The frame the recipient gets. A frame in the plain form devices write (exactly the known fields,
 * `v`, `type`, `id` and `to` first, no spaces among them) is passed on as its own bytes with `from`
 * spliced in after `to`, which saves encoding the payload again; any other frame is encoded anew
 * from its parsed fields, which also drops unknown fields and a `from` the sender wrote itself.
 */
export function relayFrame(
  bytes: Buffer,
  raw: Record<string, unknown>,
  envelope: AddressedEnvelope,
  from: string,
  fromField: Buffer = fromFieldOf(from),
): Buffer {
  const { type, id, to } = envelope;
  if (
    raw.v === 1 &&
    raw.payload !== undefined &&
    PLAIN_TEXT.test(type) &&
    PLAIN_TEXT.test(id) &&
    PLAIN_TEXT.test(to) &&
    onlyDeviceFields(raw)
  ) {
    // All ASCII, so the frame starts with these exact bytes exactly when its first characters match.
    let at = startsWith(bytes, 0, '{"v":1,"type":"');
    at = startsWith(bytes, at, type);
    at = startsWith(bytes, at, '","id":"');
    at = startsWith(bytes, at, id);
    at = startsWith(bytes, at, '","to":"');
    at = startsWith(bytes, at, to);
    at = startsWith(bytes, at, '"');
    if (at > 0 && bytes.length > at) {
      return Buffer.concat([bytes.subarray(0, at), fromField, bytes.subarray(at)]);
    }
  }
  return Buffer.from(
    encodeEnvelope({
      v: 1,
      type: envelope.type,
      id: envelope.id,
      to: envelope.to,
      from,
      sessionId: envelope.sessionId,
      payload: envelope.payload,
    }),
  );
}

function onlyDeviceFields(raw: Record<string, unknown>): boolean {
  for (const key in raw) if (!DEVICE_FIELDS.has(key)) return false;
  return true;
}

/** The offset after `ascii` when `bytes` hold it at `at`; -1 when not (or when `at` already is). */
function startsWith(bytes: Buffer, at: number, ascii: string): number {
  if (at < 0 || at + ascii.length > bytes.length) return -1;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return -1;
  return at + ascii.length;
}

export function encodeEnvelope(envelope: OutboundEnvelope): string {
  // Field order as devices write it: v, type, id, to, from, sessionId, payload.
  const out: Record<string, unknown> = { v: 1, type: envelope.type, id: envelope.id };
  if (envelope.to !== undefined) out.to = envelope.to;
  if (envelope.from !== undefined) out.from = envelope.from;
  if (envelope.sessionId !== undefined) out.sessionId = envelope.sessionId;
  out.payload = envelope.payload;
  return JSON.stringify(out);
}
