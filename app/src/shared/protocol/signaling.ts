// The signaling envelope and the payload of every message type two devices exchange through the
// signaling service. Everything received is parsed from `unknown`: known fields are copied, anything
// malformed gives undefined and the caller drops it.

import { parsePublicDisplays, type PublicDisplayRecord } from './displays';
import { featuresField, parseFeaturesField, type SessionFeature } from './features';
import {
  booleanField,
  field,
  isRecord,
  numberField,
  textField,
  versionField,
  type WireRecord,
} from './fields';

/** Compared for exact equality by both sides of a session: number against number. */
export const PROTOCOL_VERSION = 1;
/**
 * Either form can arrive from a peer, so the value is kept as it came. isProtocolCompatible
 * compares it strictly, which means the text "1" does not match the number 1.
 */
export type ProtocolVersion = number | string;

/**
 * buildEnvelope writes this into `v` of what it builds. It is separate from PROTOCOL_VERSION,
 * which travels inside the caps of a session request and decides compatibility.
 */
export const ENVELOPE_VERSION = 1;
/** Largest frame the client sends, counted in UTF-8 bytes. */
export const MAX_SIGNALING_FRAME_BYTES = 16_384;

export const SIGNALING_TYPES = [
  'session.request',
  'session.accept',
  'session.reject',
  'sdp.offer',
  'sdp.answer',
  'ice.candidate',
  'ice.restart',
  'session.end',
  'presence.update',
  'error',
  'heartbeat',
] as const;
/**
 * Derived from the list, so a type added there joins the union too. parseSignalingMessage has its
 * own switch, though, and drops a new type until it gets a case.
 */
export type SignalingType = (typeof SIGNALING_TYPES)[number];

export const REJECT_REASONS = [
  'not_paired',
  'stale',
  'bad_signature',
  'version_unsupported',
  'permissions_missing',
  'busy',
] as const;
/**
 * Describes the reasons listed here, not what a received payload may hold:
 * parseSessionRejectPayload lets an unlisted text through as a plain string.
 */
export type RejectReason = (typeof REJECT_REASONS)[number];

export const END_REASONS = ['user', 'takeover', 'timeout', 'host_shutdown', 'error'] as const;
export type EndReason = (typeof END_REASONS)[number];

export const SIGNALING_ERROR_CODES = [
  'offline',
  'not_paired',
  'unknown_recipient',
  'forbidden',
  'rate_limited',
] as const;

/** What the viewer asks for, and what the core puts in place of a missing or zero size. */
export const VIEWER_MAX_WIDTH = 4096;
export const VIEWER_MAX_HEIGHT = 2304;
export const DEFAULT_CAPS_MAX_WIDTH = 2560;
export const DEFAULT_CAPS_MAX_HEIGHT = 1600;
export const H264 = 'H264';

/**
 * An envelope as received. `v` is carried as it came when it is a number and is not checked;
 * `payload` is `{}` when it was absent.
 */
export interface SignalingEnvelope {
  v?: number;
  type: string;
  id?: string;
  from?: string;
  to?: string;
  sessionId?: string;
  payload: WireRecord;
}

/** An envelope as sent, fields in their wire order; `from` only as the service relays it. */
export interface OutgoingEnvelope {
  v: typeof ENVELOPE_VERSION;
  type: string;
  id: string;
  to?: string;
  from?: string;
  sessionId?: string;
  payload: WireRecord;
}

/**
 * The explicit `undefined` lets a caller pass on an optional value without testing it first;
 * buildEnvelope then leaves that key out.
 */
export interface OutgoingMessage {
  type: string;
  to?: string | undefined;
  sessionId?: string | undefined;
  payload?: WireRecord | undefined;
}

/**
 * Optional keys are spread in only when they have a value, so the object never holds `to` or
 * `sessionId` set to undefined. `from` is not written here, and a missing payload becomes an empty
 * record.
 */
export function buildEnvelope(message: OutgoingMessage, id: string): OutgoingEnvelope {
  return {
    v: ENVELOPE_VERSION,
    type: message.type,
    id,
    ...(message.to !== undefined ? { to: message.to } : {}),
    ...(message.sessionId !== undefined ? { sessionId: message.sessionId } : {}),
    payload: message.payload ?? {},
  };
}

/**
 * Only two things reject the whole envelope: no usable `type`, or a payload that is present but
 * not a record. The other fields are left off when they can't be read. An unknown type still
 * passes here and is turned away by parseSignalingMessage.
 */
export function parseEnvelope(value: unknown): SignalingEnvelope | undefined {
  if (!isRecord(value)) return undefined;
  const type = textField(value, 'type');
  if (type === undefined) return undefined;
  const rawPayload = field(value, 'payload');
  let payload: WireRecord = {};
  if (rawPayload !== undefined) {
    if (!isRecord(rawPayload)) return undefined;
    payload = rawPayload;
  }
  const envelope: SignalingEnvelope = { type, payload };
  const version = numberField(value, 'v');
  if (version !== undefined) envelope.v = version;
  // `as const` keeps the keys as literal types, which is what allows the assignment to
  // `envelope[key]` to type-check.
  for (const key of ['id', 'from', 'to', 'sessionId'] as const) {
    const text = textField(value, key);
    if (text !== undefined) envelope[key] = text;
  }
  return envelope;
}

/** One text frame; undefined for text that isn't a JSON envelope. */
export function parseEnvelopeText(text: string): SignalingEnvelope | undefined {
  let value: unknown;
  try {
    // Valid JSON need not be an object: `5` or `null` parses without an error, so the shape is
    // left to parseEnvelope.
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parseEnvelope(value);
}

/** The three texts that bind both SDP signatures of a session to it. */
export interface SessionContext {
  sessionId: string;
  clientNonce: string;
  /** Unknown on the viewer's side until the first accept. */
  hostNonce?: string;
}

// ---- payloads ----

export interface SessionCaps {
  protocol?: ProtocolVersion;
  codecs: string[];
  maxWidth?: number;
  maxHeight?: number;
  appVersion?: string;
  /** The protocol additions the viewer speaks; see features.ts. */
  features?: SessionFeature[];
}

export interface SessionRequestPayload {
  clientNonce: string;
  ts: number;
  caps: SessionCaps;
  sig: string;
}

export interface SessionAcceptPayload {
  hostNonce: string;
  /**
   * Optional here, while a session request without a `ts` is rejected.
   */
  ts?: number;
  displays: PublicDisplayRecord[];
}

export interface SessionRejectPayload {
  reason?: string;
}

export interface SdpPayload {
  sdp: string;
  /** Absent when the sender sent none; verification then fails. */
  sig?: string;
}

export interface IceCandidatePayload {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

export interface SessionEndPayload {
  reason?: string;
  /** Present, and true, when the host locked its screen as the session ended; other peers ignore it. */
  locked?: true;
}

export interface PresenceUpdatePayload {
  deviceId: string;
  online: boolean;
  status?: string;
  statusReason?: string;
  /** The device's name as the account knows it now (a rename is told this way). */
  name?: string;
  revoked: boolean;
}

export interface SignalingErrorPayload {
  code: string;
  refId?: string;
}

/**
 * Rounds before testing, so a tiny positive size falls back as well: 0.4 rounds to 0 and gives the
 * fallback, while 1919.6 gives 1920. Missing, infinite, NaN and negative sizes also end at the
 * fallback.
 */
function roundedSize(value: number | undefined, fallback: number): number {
  const rounded = value === undefined || !Number.isFinite(value) ? 0 : Math.round(value);
  return rounded > 0 ? rounded : fallback;
}

/** The capabilities of a request, from the viewer page's wished picture size. */
export function makeSessionCaps(
  size: { maxWidth?: number | undefined; maxHeight?: number | undefined },
  appVersion: string,
  features: readonly SessionFeature[] = [],
): SessionCaps {
  return {
    protocol: PROTOCOL_VERSION,
    codecs: [H264],
    maxWidth: roundedSize(size.maxWidth, DEFAULT_CAPS_MAX_WIDTH),
    maxHeight: roundedSize(size.maxHeight, DEFAULT_CAPS_MAX_HEIGHT),
    appVersion,
    ...featuresField(features),
  };
}

/**
 * Takes `unknown` so that a missing or malformed version can be passed straight in; anything but
 * the exact number is incompatible.
 */
export function isProtocolCompatible(protocol: unknown): boolean {
  return protocol === PROTOCOL_VERSION;
}

export function parseSessionCaps(value: unknown): SessionCaps {
  const caps: SessionCaps = { codecs: [] };
  if (!isRecord(value)) return caps;
  const protocol = versionField(value, 'protocol');
  if (protocol !== undefined) caps.protocol = protocol;
  const codecs = field(value, 'codecs');
  if (Array.isArray(codecs))
    caps.codecs = codecs.filter((codec): codec is string => typeof codec === 'string');
  const maxWidth = numberField(value, 'maxWidth');
  if (maxWidth !== undefined) caps.maxWidth = maxWidth;
  const maxHeight = numberField(value, 'maxHeight');
  if (maxHeight !== undefined) caps.maxHeight = maxHeight;
  const appVersion = textField(value, 'appVersion');
  if (appVersion !== undefined) caps.appVersion = appVersion;
  return { ...caps, ...parseFeaturesField(field(value, 'features')) };
}

/**
 * Checks shape only. Whether `sig` verifies, `ts` is recent enough or the protocol matches is left
 * to the caller.
 */
export function parseSessionRequestPayload(value: unknown): SessionRequestPayload | undefined {
  if (!isRecord(value)) return undefined;
  const clientNonce = textField(value, 'clientNonce');
  const ts = numberField(value, 'ts');
  const sig = textField(value, 'sig');
  // Compared with undefined rather than by truthiness, so a `ts` of 0 is not mistaken for a
  // missing one.
  if (clientNonce === undefined || ts === undefined || sig === undefined) return undefined;
  return { clientNonce, ts, caps: parseSessionCaps(field(value, 'caps')), sig };
}

export function parseSessionAcceptPayload(value: unknown): SessionAcceptPayload | undefined {
  if (!isRecord(value)) return undefined;
  const hostNonce = textField(value, 'hostNonce');
  if (hostNonce === undefined) return undefined;
  const payload: SessionAcceptPayload = {
    hostNonce,
    displays: parsePublicDisplays(field(value, 'displays')),
  };
  const ts = numberField(value, 'ts');
  if (ts !== undefined) payload.ts = ts;
  return payload;
}

/**
 * A missing reason is not a failure: the result is then `{}`, so a reject or an end still takes
 * effect. Reasons outside the known lists pass unchanged, and the message tables answer them with
 * their general sentence.
 */
function reasonPayload(value: unknown): { reason?: string } | undefined {
  if (!isRecord(value)) return undefined;
  const reason = textField(value, 'reason');
  return reason === undefined ? {} : { reason };
}

export function parseSessionRejectPayload(value: unknown): SessionRejectPayload | undefined {
  return reasonPayload(value);
}

/** The longest end reason kept from another device (what the session report may carry). */
export const MAX_END_REASON_LENGTH = 64;

/**
 * The reason of a received `session.end`, kept as the other device gave it so the session report says
 * why the session really ended: control and format characters are removed and the text is cut to
 * `MAX_END_REASON_LENGTH` UTF-16 units (never inside a character); `fallback` when nothing is left.
 */
export function receivedEndReason(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  let text = '';
  for (const char of value.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '').trim()) {
    if (text.length + char.length > MAX_END_REASON_LENGTH) break;
    text += char;
  }
  text = text.trim();
  return text === '' ? fallback : text;
}

export function parseSessionEndPayload(value: unknown): SessionEndPayload | undefined {
  const payload: SessionEndPayload | undefined = reasonPayload(value);
  if (payload && isRecord(value) && value['locked'] === true) payload.locked = true;
  return payload;
}

export function parseSdpPayload(value: unknown): SdpPayload | undefined {
  if (!isRecord(value)) return undefined;
  const sdp = textField(value, 'sdp');
  if (sdp === undefined) return undefined;
  const sig = textField(value, 'sig');
  // The missing signature is left out rather than failing the parse, so the caller can tell an
  // unsigned description from a malformed payload.
  return sig === undefined ? { sdp } : { sdp, sig };
}

/**
 * An ICE candidate, wherever one arrives: from the other device, from a page's peer connection, from
 * the host page. The candidate line is never empty (the end of gathering is not signalled, so an empty
 * one carries nothing); a missing media identifier is none and a missing media-section index is 0, as
 * a stack that gives none means; a media identifier or index of the wrong kind makes the whole
 * candidate malformed, since guessing its section could apply it to the wrong one.
 */
export function parseIceCandidate(value: unknown): IceCandidatePayload | undefined {
  if (!isRecord(value)) return undefined;
  const candidate = textField(value, 'candidate');
  if (candidate === undefined || candidate === '') return undefined;
  const mid = field(value, 'sdpMid');
  if (mid !== undefined && mid !== null && typeof mid !== 'string') return undefined;
  const index = field(value, 'sdpMLineIndex');
  if (index !== undefined && index !== null && !(Number.isSafeInteger(index) && (index as number) >= 0))
    return undefined;
  return { candidate, sdpMid: mid ?? null, sdpMLineIndex: ((index as number | null | undefined) ?? 0) + 0 };
}

export function parsePresenceUpdatePayload(value: unknown): PresenceUpdatePayload | undefined {
  if (!isRecord(value)) return undefined;
  const deviceId = textField(value, 'deviceId');
  if (deviceId === undefined) return undefined;
  const payload: PresenceUpdatePayload = {
    deviceId,
    online: booleanField(value, 'online') === true,
    revoked: booleanField(value, 'revoked') === true,
  };
  const status = textField(value, 'status');
  if (status !== undefined) payload.status = status;
  const statusReason = textField(value, 'statusReason');
  if (statusReason !== undefined) payload.statusReason = statusReason;
  const name = textField(value, 'name');
  if (name !== undefined && name !== '') payload.name = name;
  return payload;
}

/**
 * The code is not checked against SIGNALING_ERROR_CODES, so one added by a newer service still
 * reaches the caller as text.
 */
export function parseSignalingErrorPayload(value: unknown): SignalingErrorPayload | undefined {
  if (!isRecord(value)) return undefined;
  const code = textField(value, 'code');
  if (code === undefined) return undefined;
  const refId = textField(value, 'refId');
  return refId === undefined ? { code } : { code, refId };
}

/**
 * An envelope whose payload has been checked against its type. A request or an accept whose payload
 * doesn't fit still comes through, with a `null` body: the host answers a malformed request with a
 * refusal, and a viewer ends promptly on a malformed accept, rather than either side waiting out a
 * watchdog for an answer that will never come.
 */
export type SignalingMessage =
  | (SignalingEnvelope & { type: 'session.request'; body: SessionRequestPayload | null })
  | (SignalingEnvelope & { type: 'session.accept'; body: SessionAcceptPayload | null })
  | (SignalingEnvelope & { type: 'session.reject'; body: SessionRejectPayload })
  | (SignalingEnvelope & { type: 'sdp.offer' | 'sdp.answer'; body: SdpPayload })
  | (SignalingEnvelope & { type: 'ice.candidate'; body: IceCandidatePayload })
  | (SignalingEnvelope & { type: 'ice.restart' | 'heartbeat'; body: Record<string, never> })
  | (SignalingEnvelope & { type: 'session.end'; body: SessionEndPayload })
  | (SignalingEnvelope & { type: 'presence.update'; body: PresenceUpdatePayload })
  | (SignalingEnvelope & { type: 'error'; body: SignalingErrorPayload });

/**
 * Checks an envelope's payload against its type and adds it as `body`. Undefined for a type this
 * program doesn't know or a payload that doesn't fit it (but see the request and the accept above).
 */
export function parseSignalingMessage(envelope: SignalingEnvelope): SignalingMessage | undefined {
  const { payload } = envelope;
  switch (envelope.type) {
    case 'session.request':
      return { ...envelope, type: envelope.type, body: parseSessionRequestPayload(payload) ?? null };
    case 'session.accept':
      return { ...envelope, type: envelope.type, body: parseSessionAcceptPayload(payload) ?? null };
    case 'session.reject': {
      const body = parseSessionRejectPayload(payload);
      return body && { ...envelope, type: envelope.type, body };
    }
    case 'sdp.offer':
    case 'sdp.answer': {
      const body = parseSdpPayload(payload);
      return body && { ...envelope, type: envelope.type, body };
    }
    case 'ice.candidate': {
      const body = parseIceCandidate(payload);
      return body && { ...envelope, type: envelope.type, body };
    }
    case 'ice.restart':
    case 'heartbeat':
      return { ...envelope, type: envelope.type, body: {} };
    case 'session.end': {
      const body = parseSessionEndPayload(payload);
      return body && { ...envelope, type: envelope.type, body };
    }
    case 'presence.update': {
      const body = parsePresenceUpdatePayload(payload);
      return body && { ...envelope, type: envelope.type, body };
    }
    case 'error': {
      const body = parseSignalingErrorPayload(payload);
      return body && { ...envelope, type: envelope.type, body };
    }
    default:
      return undefined;
  }
}
