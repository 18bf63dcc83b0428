// The messages of the `control` channel. Parsers take the decoded object of one text message and return
// a copy with only the known fields, or undefined when the message can't be acted on.

import { parseChannelRecord } from './channels';
import { parsePublicDisplays, isDisplayId, type PublicDisplayRecord } from './displays';
import {
  field,
  isRecord,
  numberField,
  recordField,
  textField,
  versionField,
  type WireRecord,
} from './fields';
import { parseFeaturesField, type SessionFeature } from './features';
import { fillIn } from './messages-text';
import type { ProtocolVersion } from './signaling';
import { readViewport } from './viewport';

export interface HelloMessage {
  t: 'hello';
  protocol?: ProtocolVersion;
  appVersion?: string;
  device: { name?: string; model?: string };
}

export interface HelloAckMessage {
  t: 'helloAck';
  protocol?: ProtocolVersion;
  host: { name?: string; osVersion?: string; appVersion?: string };
  displays: PublicDisplayRecord[];
  activeDisplay?: number;
  /** Present, and false, only from hosts that can be watched but not controlled. */
  acceptsInput?: false;
  /** The protocol additions this session uses; absent when none (see features.ts). */
  features?: SessionFeature[];
}

export interface ViewportMessage {
  t: 'viewport';
  w: number;
  h: number;
  zoom: number;
}

export interface QualityMessage {
  t: 'quality';
  /** Any text; the media policy treats one it doesn't know like `auto`. */
  preset: string;
}

export interface DisplayMessage {
  t: 'display';
  id: number;
}

export interface DisplaysMessage {
  t: 'displays';
  displays: PublicDisplayRecord[];
  activeDisplay?: number;
}

export interface StreamMessage {
  t: 'stream';
  w: number;
  h: number;
  fps: number;
  codec: string;
}

export type NoticeLevel = 'warn' | 'info';

export interface NoticeMessage {
  t: 'notice';
  level: NoticeLevel;
  text: string;
}

export interface SystemMessage {
  t: 'system';
  action: string;
}

export interface PingMessage {
  t: 'ping';
  seq: number;
  ts: number;
}

export interface PongMessage {
  t: 'pong';
  seq: number;
  ts: number;
}

/** The viewer started or stopped recording what it shows; sent only where `record` was agreed. */
export interface RecordingMessage {
  t: 'recording';
  on: boolean;
}

export interface CursorShapeMessage {
  t: 'cshape';
  /** First 16 lower-case hex digits of the SHA-256 of the PNG bytes. */
  hash: string;
  /** Standard base64 of the PNG. */
  png: string;
  /** Hotspot and size in points (pixels divided by the display's scale), so they may be fractions. */
  hx: number;
  hy: number;
  w: number;
  h: number;
}

export type ControlMessage =
  | HelloMessage
  | HelloAckMessage
  | ViewportMessage
  | QualityMessage
  | DisplayMessage
  | DisplaysMessage
  | StreamMessage
  | NoticeMessage
  | SystemMessage
  | PingMessage
  | PongMessage
  | CursorShapeMessage
  | RecordingMessage;

export type ControlKind = ControlMessage['t'];

/** How long the viewer shows a notice, by level. */
export const NOTICE_WARN_MS = 8000;
export const NOTICE_INFO_MS = 5000;

export const PROTOCOL_MISMATCH_NOTICE = 'This computer speaks protocol {version}; update the other app.';
export const UNLOCKED_NOTICE = '{name} is unlocked.';
export const CAPTURE_STOPPED_NOTICE = 'Screen capture stopped on the computer.';
export const DISPLAY_GONE_NOTICE = 'That display is no longer connected.';
export const DISPLAY_SWITCH_FAILED_NOTICE = "Couldn't switch to that display.";

export function protocolMismatchNotice(version: ProtocolVersion): string {
  return fillIn(PROTOCOL_MISMATCH_NOTICE, { version: String(version) });
}

export function noticeDurationMs(level: NoticeLevel): number {
  return level === 'warn' ? NOTICE_WARN_MS : NOTICE_INFO_MS;
}

/** A host that didn't say `acceptsInput: false` accepts input. */
export function hostAcceptsInput(ack: Pick<HelloAckMessage, 'acceptsInput'>): boolean {
  return ack.acceptsInput !== false;
}

/** The answer to a ping: its `seq` and `ts`, unchanged. */
export function pongFor(ping: PingMessage): PongMessage {
  return { t: 'pong', seq: ping.seq, ts: ping.ts };
}

/** Round-trip time from a pong of one's own ping, never below 0. */
export function roundTripMs(pong: PongMessage, now: number): number {
  return Math.max(0, now - pong.ts);
}

function copyTexts<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  if (!isRecord(value)) return out;
  for (const key of keys) {
    const text = textField(value, key);
    if (text !== undefined) out[key] = text;
  }
  return out;
}

function activeDisplayOf(record: WireRecord): { activeDisplay?: number } {
  const active = field(record, 'activeDisplay');
  return isDisplayId(active) ? { activeDisplay: active } : {};
}

function parseHello(record: WireRecord): HelloMessage {
  const message: HelloMessage = {
    t: 'hello',
    device: copyTexts(recordField(record, 'device'), ['name', 'model']),
  };
  const protocol = versionField(record, 'protocol');
  if (protocol !== undefined) message.protocol = protocol;
  const appVersion = textField(record, 'appVersion');
  if (appVersion !== undefined) message.appVersion = appVersion;
  return message;
}

function parseHelloAck(record: WireRecord): HelloAckMessage {
  const message: HelloAckMessage = {
    t: 'helloAck',
    host: copyTexts(recordField(record, 'host'), ['name', 'osVersion', 'appVersion']),
    displays: parsePublicDisplays(field(record, 'displays')),
    ...activeDisplayOf(record),
    ...parseFeaturesField(field(record, 'features')),
  };
  const protocol = versionField(record, 'protocol');
  if (protocol !== undefined) message.protocol = protocol;
  if (field(record, 'acceptsInput') === false) message.acceptsInput = false;
  return message;
}

function parseStream(record: WireRecord): StreamMessage | undefined {
  const w = numberField(record, 'w');
  const h = numberField(record, 'h');
  const fps = numberField(record, 'fps');
  const codec = textField(record, 'codec');
  if (w === undefined || h === undefined || fps === undefined || codec === undefined) return undefined;
  return { t: 'stream', w, h, fps, codec };
}

function parsePingOrPong<T extends 'ping' | 'pong'>(
  t: T,
  record: WireRecord,
): { t: T; seq: number; ts: number } | undefined {
  const seq = numberField(record, 'seq');
  const ts = numberField(record, 'ts');
  return seq === undefined || ts === undefined ? undefined : { t, seq, ts };
}

function parseCursorShape(record: WireRecord): CursorShapeMessage | undefined {
  const hash = textField(record, 'hash');
  const png = textField(record, 'png');
  const hx = numberField(record, 'hx') ?? 0;
  const hy = numberField(record, 'hy') ?? 0;
  const w = numberField(record, 'w');
  const h = numberField(record, 'h');
  if (hash === undefined || png === undefined) return undefined;
  if (w === undefined || h === undefined) return undefined;
  return { t: 'cshape', hash, png, hx, hy, w, h };
}

/** One control message, from the decoded object of a text message on `control`. */
export function parseControlMessage(value: unknown): ControlMessage | undefined {
  const record = parseChannelRecord(value);
  if (!record) return undefined;
  switch (record.t) {
    case 'hello':
      return parseHello(record);
    case 'helloAck':
      return parseHelloAck(record);
    case 'viewport':
      return {
        t: 'viewport',
        ...readViewport(field(record, 'w'), field(record, 'h'), field(record, 'zoom')),
      };
    case 'quality': {
      const preset = textField(record, 'preset');
      return preset === undefined ? undefined : { t: 'quality', preset };
    }
    case 'display': {
      // Any number: the host answers an id it doesn't know with the list that sets the viewer right.
      const id = numberField(record, 'id');
      return id === undefined ? undefined : { t: 'display', id };
    }
    case 'displays':
      return {
        t: 'displays',
        displays: parsePublicDisplays(field(record, 'displays')),
        ...activeDisplayOf(record),
      };
    case 'stream':
      return parseStream(record);
    case 'recording': {
      const on = field(record, 'on');
      return typeof on === 'boolean' ? { t: 'recording', on } : undefined;
    }
    case 'notice': {
      const text = textField(record, 'text');
      if (text === undefined) return undefined;
      return { t: 'notice', level: field(record, 'level') === 'warn' ? 'warn' : 'info', text };
    }
    case 'system': {
      const action = textField(record, 'action');
      return action === undefined ? undefined : { t: 'system', action };
    }
    case 'ping':
    case 'pong':
      return parsePingOrPong(record.t, record);
    case 'cshape':
      return parseCursorShape(record);
    default:
      return undefined;
  }
}
