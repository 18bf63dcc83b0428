/** Parsers of what the REST API answers: known fields are copied, anything malformed is dropped. */
import { isRecord } from '../../shared/protocol/fields';
import type { TelemetryRecord } from '../power/power-manager';

/** The device list's telemetry record; iPhones and iPads add `sharing`. */
export interface DeviceTelemetry {
  powerSource?: string;
  keepActive?: string;
  batteryPercent?: number;
  charging?: boolean;
  sharing?: boolean;
  updatedAt?: number;
  [key: string]: unknown;
}

/** An entry of the account's device list, as far as the model reads it. */
export interface DeviceRecord {
  deviceId: string;
  name: string;
  type: string;
  model?: string | null;
  osVersion?: string | null;
  online?: boolean;
  sameAccount?: boolean;
  sessionPublicKey?: string | null;
  authPublicKey?: string | null;
  status?: string | null;
  statusReason?: string | null;
  lastSeenAt?: number | null;
  telemetry?: DeviceTelemetry | null;
}

/** The partial device record this PC sends about itself. */
export interface DeviceUpdate {
  name?: string;
  status?: 'ok' | 'needs_attention';
  statusReason?: string | null;
  appVersion?: string;
  osVersion?: string;
  telemetry?: TelemetryRecord;
}

export type JsonRecord = Record<string, unknown>;

/**
 * Three outcomes: null is kept as an explicit "no value", a string passes unchanged, even an empty
 * one, and anything else becomes undefined, which callers take as "leave the field out".
 */
function optionalText(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Follows the same null and undefined convention as `optionalText`. The finite check matters even
 * for parsed JSON, since `JSON.parse('1e999')` gives Infinity.
 */
function optionalNumber(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Null stays null and a non-record gives undefined, but a record whose fields are all unusable
 * still gives an empty object. A null inside the record is dropped, unlike a null for the whole
 * telemetry.
 */
function telemetryOf(value: unknown): DeviceTelemetry | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const out: DeviceTelemetry = {};
  for (const [name, field] of Object.entries(value)) {
    // Telemetry is shown, never acted on; plain values only, so nothing nested travels on.
    if (
      typeof field === 'string' ||
      typeof field === 'boolean' ||
      (typeof field === 'number' && Number.isFinite(field))
    ) {
      out[name] = field;
    }
  }
  return out;
}

/** One entry of the device list, or undefined when it has no usable id, name or type. */
export function parseDeviceRecord(value: unknown): DeviceRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { deviceId, name, type } = value;
  // Only the id must be non-empty; an empty name or type is accepted.
  if (typeof deviceId !== 'string' || deviceId === '' || typeof name !== 'string' || typeof type !== 'string')
    return undefined;
  const device: DeviceRecord = { deviceId, name, type };
  const texts = [
    'model',
    'osVersion',
    'sessionPublicKey',
    'authPublicKey',
    'status',
    'statusReason',
  ] as const;
  // With `{ model: null, status: 5 }` the device gets `model: null` and no `status` key at all.
  for (const field of texts) {
    const text = optionalText(value[field]);
    if (text !== undefined) device[field] = text;
  }
  // Booleans have no null form here: `online: null` leaves the field unset.
  if (typeof value.online === 'boolean') device.online = value.online;
  if (typeof value.sameAccount === 'boolean') device.sameAccount = value.sameAccount;
  const lastSeenAt = optionalNumber(value.lastSeenAt);
  if (lastSeenAt !== undefined) device.lastSeenAt = lastSeenAt;
  const telemetry = telemetryOf(value.telemetry);
  if (telemetry !== undefined) device.telemetry = telemetry;
  return device;
}

/** The `devices` list of an answer; an absent list is an empty one, malformed entries are left out. */
export function parseDeviceList(answer: unknown): DeviceRecord[] {
  // A malformed answer also ends as an empty list, so callers can't tell it from an account with
  // no devices.
  if (!isRecord(answer) || !Array.isArray(answer.devices)) return [];
  const out: DeviceRecord[] = [];
  for (const entry of answer.devices) {
    const device = parseDeviceRecord(entry);
    if (device) out.push(device);
  }
  return out;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export function parseIceServers(answer: unknown): IceServer[] {
  if (!isRecord(answer) || !Array.isArray(answer.iceServers)) return [];
  const out: IceServer[] = [];
  for (const entry of answer.iceServers) {
    if (!isRecord(entry)) continue;
    const urls = entry.urls;
    let kept: string | string[];
    // One string or a non-empty list of strings is accepted. A single bad element, as in
    // `['stun:a', 5]`, drops the whole entry, not just that element.
    if (typeof urls === 'string') kept = urls;
    else if (Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === 'string'))
      kept = [...(urls as string[])];
    else continue;
    const server: IceServer = { urls: kept };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    out.push(server);
  }
  return out;
}

/** The fields of an error answer. */
export interface ErrorAnswer {
  error?: string;
  message?: string;
  serverTime?: number;
}

/**
 * An answer that isn't a record, such as the undefined `parseJson` returns for an empty body,
 * gives `{}`, so callers must expect every field to be absent.
 */
export function parseErrorAnswer(answer: unknown): ErrorAnswer {
  if (!isRecord(answer)) return {};
  const out: ErrorAnswer = {};
  if (typeof answer.error === 'string') out.error = answer.error;
  if (typeof answer.message === 'string') out.message = answer.message;
  if (typeof answer.serverTime === 'number' && Number.isFinite(answer.serverTime))
    out.serverTime = answer.serverTime;
  return out;
}
