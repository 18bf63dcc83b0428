// The records the core and the host engine page hand each other: the start record of a hosted session,
// the full display records (capture source and desktop frame included, which never leave the PC) and
// the engine's report when a session stops. Both sides parse what they receive from `unknown`.

import { isDisplayId, parsePublicDisplay, type PublicDisplayRecord } from './displays';
import { booleanField, field, isRecord, numberField, recordField, textField } from './fields';
import { parseSessionCaps, type SessionCaps } from './signaling';
import { isSessionId } from './ids';
import { usableIceServers, type IceServer } from './media';
import { parseFeaturesField, type SessionFeature } from './features';

export interface DisplayFrameRecord {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the host knows it: the public fields plus what only the engine and input may use. */
export interface HostDisplayRecord extends PublicDisplayRecord {
  sourceId: string;
  frame: DisplayFrameRecord;
  headless?: true;
}

export interface HostInfo {
  name: string;
  osVersion: string;
  appVersion: string;
}

/** What the core sends the engine on `host:start`. */
export interface HostStartRecord {
  sessionId: string;
  iceServers: IceServer[];
  caps: SessionCaps;
  displays: HostDisplayRecord[];
  activeDisplay: number;
  /** A warning for the viewer right after its hello (the PC is locked), else none. */
  notice: string | null;
  host: HostInfo;
  /** Relayed candidates only: a test setting that puts every session through the TURN relay. */
  relayOnly: boolean;
  /** False when the viewing device may only watch: its helloAck says so and no input is let in. */
  acceptsInput: boolean;
  /** The protocol additions agreed with the viewer, for its helloAck. */
  features?: SessionFeature[];
  /**
   * Present when the viewer asked for this PC's sound, "Share sound" allows it and the runtime can
   * capture what the speakers play: the engine then tries to send it beside the picture.
   */
  sound?: true;
}

export type PathType = 'relay' | 'direct';

/** The engine's numbers of a stopped session, for the session report. */
export interface EngineReport {
  pathType: PathType;
  avgBitrateKbps: number;
  width?: number;
  height?: number;
}

function parseFrame(value: unknown): DisplayFrameRecord | undefined {
  if (!isRecord(value)) return undefined;
  const x = numberField(value, 'x');
  const y = numberField(value, 'y');
  const width = numberField(value, 'width');
  const height = numberField(value, 'height');
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  return { x, y, width, height };
}

export function parseHostDisplay(value: unknown): HostDisplayRecord | undefined {
  const display = parsePublicDisplay(value);
  if (!display || !isRecord(value)) return undefined;
  const sourceId = textField(value, 'sourceId');
  const frame = parseFrame(field(value, 'frame'));
  if (sourceId === undefined || frame === undefined) return undefined;
  const record: HostDisplayRecord = { ...display, sourceId, frame };
  if (booleanField(value, 'headless') === true) record.headless = true;
  return record;
}

/** The well-formed records of a list, each id once (the first one wins). */
export function parseHostDisplays(value: unknown): HostDisplayRecord[] {
  if (!Array.isArray(value)) return [];
  const out: HostDisplayRecord[] = [];
  for (const item of value) {
    const display = parseHostDisplay(item);
    if (display && !out.some((known) => known.id === display.id)) out.push(display);
  }
  return out;
}

/** The start record, or undefined when it names no session or no display. */
export function parseHostStartRecord(value: unknown): HostStartRecord | undefined {
  if (!isRecord(value)) return undefined;
  const sessionId = field(value, 'sessionId');
  const displays = parseHostDisplays(field(value, 'displays'));
  if (!isSessionId(sessionId) || displays.length === 0) return undefined;
  const active = field(value, 'activeDisplay');
  const host = recordField(value, 'host');
  const text = (key: string) => (host ? (textField(host, key) ?? '') : '');
  return {
    sessionId,
    iceServers: usableIceServers(field(value, 'iceServers')),
    caps: parseSessionCaps(field(value, 'caps')),
    displays,
    activeDisplay:
      isDisplayId(active) && displays.some((display) => display.id === active)
        ? active
        : (displays.find((display) => display.isMain) ?? displays[0]!).id,
    notice: textField(value, 'notice') ?? null,
    host: { name: text('name'), osVersion: text('osVersion'), appVersion: text('appVersion') },
    relayOnly: field(value, 'relayOnly') === true,
    // Only an explicit false takes control away: a record without the field is the usual session.
    acceptsInput: field(value, 'acceptsInput') !== false,
    ...parseFeaturesField(field(value, 'features')),
    ...(field(value, 'sound') === true ? { sound: true as const } : {}),
  };
}

function wholeNonNegative(value: number | undefined): number | undefined {
  return value !== undefined && value >= 0 ? Math.round(value) : undefined;
}

/** The report that came with `host:stopped`; null for anything that isn't one. */
export function parseEngineReport(value: unknown): EngineReport | null {
  if (!isRecord(value)) return null;
  const pathType = field(value, 'pathType') === 'relay' ? 'relay' : 'direct';
  const report: EngineReport = {
    pathType,
    avgBitrateKbps: wholeNonNegative(numberField(value, 'avgBitrateKbps')) ?? 0,
  };
  const width = wholeNonNegative(numberField(value, 'width'));
  const height = wholeNonNegative(numberField(value, 'height'));
  if (width !== undefined && height !== undefined) {
    report.width = width;
    report.height = height;
  }
  return report;
}
