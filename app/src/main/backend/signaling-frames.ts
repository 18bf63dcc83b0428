/** The signaling socket's frames: the envelopes this client sends and the parser of what arrives. */
import type { OutgoingSignal, SignalingEnvelope } from '../model/ports';
import { isRecord } from './api-records';

export const ENVELOPE_VERSION = 1;
/** The largest frame this client sends, in UTF-8 bytes; the service closes a socket that sends more. */
export const MAX_FRAME_BYTES = 16_384;

/** The envelope text, fields in the order every client of the account writes them. */
export function envelopeText(id: string, message: OutgoingSignal): string {
  const envelope: Record<string, unknown> = { v: ENVELOPE_VERSION, type: message.type, id };
  if (message.to !== undefined) envelope.to = message.to;
  if (message.sessionId !== undefined) envelope.sessionId = message.sessionId;
  envelope.payload = message.payload ?? {};
  return JSON.stringify(envelope);
}

export function heartbeatText(id: string): string {
  return JSON.stringify({ v: ENVELOPE_VERSION, type: 'heartbeat', id, payload: {} });
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const decoder = new TextDecoder('utf-8');

/** A frame's text: text frames as they are, binary ones (in any of the forms sockets give) as UTF-8. */
export function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return decoder.decode(data);
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (Array.isArray(data) && data.every((part) => part instanceof Uint8Array))
    return decoder.decode(Buffer.concat(data as Uint8Array[]));
  return undefined;
}

/**
 * The envelope of a received frame, or undefined when it is not JSON, not a record, has no text
 * `type`, or carries a `payload` that is not a record. Only the envelope's own fields are copied.
 */
export function parseEnvelope(data: unknown): SignalingEnvelope | undefined {
  const text = frameText(data);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.type !== 'string') return undefined;
  const payload = value.payload === undefined ? {} : value.payload;
  if (!isRecord(payload)) return undefined;
  const envelope: SignalingEnvelope = {
    v: typeof value.v === 'number' ? value.v : ENVELOPE_VERSION,
    type: value.type,
    payload,
  };
  for (const field of ['id', 'from', 'to', 'sessionId'] as const) {
    const text = value[field];
    if (typeof text === 'string') envelope[field] = text;
  }
  return envelope;
}

/** The last `limit` message ids, oldest first, for dropping what arrives twice. */
export class RecentIds {
  private readonly order: string[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly limit: number) {}

  /** Remembers the id; false when it was already remembered. */
  remember(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.order.push(id);
    while (this.order.length > this.limit) {
      const oldest = this.order.shift();
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return true;
  }
}
