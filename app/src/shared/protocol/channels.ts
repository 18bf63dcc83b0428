// The data channels of a session and how a message travels on them: one JSON object per text message,
// its kind in the text field `t`. Only the `file` channel also carries binary messages.

import { field, isRecord, type WireRecord } from './fields';

export interface ChannelInfo {
  label: ChannelLabel;
  /** Unordered and without retransmissions: for absolute positions, where the next one makes up for a lost one. */
  lossy: boolean;
}

export type ChannelLabel = 'control' | 'input' | 'pointer' | 'cursor' | 'clipboard' | 'file';

/** The host creates them in this order before its first offer; the viewer files them by label. */
export const CHANNELS: readonly ChannelInfo[] = [
  { label: 'control', lossy: false },
  { label: 'input', lossy: false },
  { label: 'pointer', lossy: true },
  { label: 'cursor', lossy: true },
  { label: 'clipboard', lossy: false },
  { label: 'file', lossy: false },
];

/** A lossy channel drops new messages while more than this waits unsent on it. */
export const LOSSY_BUFFER_LIMIT_BYTES = 65_536;

export function isChannelLabel(value: unknown): value is ChannelLabel {
  return CHANNELS.some((channel) => channel.label === value);
}

export function isLossyChannel(label: string): boolean {
  return CHANNELS.some((channel) => channel.label === label && channel.lossy);
}

/**
 * Whether a message may go out on a channel now: the channel must be open, and a lossy one must not
 * hold more than the limit unsent. Nothing is queued for later.
 */
export function maySend(label: string, open: boolean, bufferedAmount: number): boolean {
  if (!open) return false;
  return !isLossyChannel(label) || !(bufferedAmount > LOSSY_BUFFER_LIMIT_BYTES);
}

/** A data-channel text message: an object with a text kind. */
export type ChannelMessage = WireRecord & { readonly t: string };

export function parseChannelRecord(value: unknown): ChannelMessage | undefined {
  if (!isRecord(value)) return undefined;
  return typeof field(value, 't') === 'string' ? (value as ChannelMessage) : undefined;
}

/** Decodes one text message; anything that isn't a JSON object with a text `t` gives undefined. */
export function parseChannelText(data: unknown): ChannelMessage | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return parseChannelRecord(value);
}

export function encodeChannelMessage(message: { t: string }): string {
  return JSON.stringify(message);
}
