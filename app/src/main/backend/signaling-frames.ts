/**
 * The signaling socket's frames: the envelopes this client sends and what arrives, read with the
 * shared protocol's envelope builder and parser.
 */
import {
  buildEnvelope,
  MAX_SIGNALING_FRAME_BYTES,
  parseEnvelopeText,
  type OutgoingMessage,
  type SignalingEnvelope,
} from '../../shared/protocol/signaling';

/** The largest frame this client sends, in UTF-8 bytes; the service closes a socket that sends more. */
export const MAX_FRAME_BYTES = MAX_SIGNALING_FRAME_BYTES;

/** The envelope text, fields in the order every client of the account writes them. */
export function envelopeText(id: string, message: OutgoingMessage): string {
  return JSON.stringify(buildEnvelope(message, id));
}

export function heartbeatText(id: string): string {
  return envelopeText(id, { type: 'heartbeat' });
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

/** The envelope of a received frame, or undefined when the frame holds none. */
export function frameEnvelope(data: unknown): SignalingEnvelope | undefined {
  const text = frameText(data);
  return text === undefined ? undefined : parseEnvelopeText(text);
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
