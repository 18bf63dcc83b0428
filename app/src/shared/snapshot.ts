/**
 * The snapshot: everything the control panel and the tray show, one plain record that the core builds
 * fresh on every change and sends whole. Its type comes from the validator below, which the panel uses
 * to read what arrived: a field that is missing or has the wrong type gets its empty value, a device
 * without an id is left out, so a page never draws from a shape it did not check.
 */
import { tSettingsRecord } from './settings';
import {
  isPlainRecord,
  tBoolean,
  tEach,
  tEnum,
  tFallback,
  tFlag,
  tNullable,
  tNumber,
  tObject,
  tOptional,
  tString,
  type Infer,
  type Validator,
} from './bridge/validators';

export const DEVICE_PLATFORMS = ['windows', 'linux', 'mac'] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];

/** How a viewer's input reaches this PC: Windows' SendInput, X11's XTest, or the test stand-in. */
export const INPUT_METHODS = ['sendInput', 'xtest', 'portal', 'standIn'] as const;
export type InputMethod = (typeof INPUT_METHODS)[number];

/** Who keeps the key that seals the device key: Windows, the desktop keyring, or a key file of ours. */
export const KEY_KEEPERS = ['windows', 'keyring', 'keyFile'] as const;
export type KeyKeeper = (typeof KEY_KEEPERS)[number];

/** Who holds the lid for this PC: the Windows power plan or the login manager. */
export const LID_HOLDERS = ['powerPlan', 'loginManager'] as const;
export type LidHolder = (typeof LID_HOLDERS)[number];

export const HOST_SESSION_STATES = ['negotiating', 'connected', 'reconnecting'] as const;
export type HostSessionState = (typeof HOST_SESSION_STATES)[number];

const text = (fallback: string) => tFallback(tString, fallback);
const maybeText = tFallback(tNullable(tString), null);
const maybeTime = tFallback(tNullable(tNumber), null);
const optional = <T>(validator: Validator<T>) => tFallback(tOptional(validator), undefined);

/** What another device last reported of its power and sharing; every field may be missing. */
export const tDeviceTelemetry = tObject({
  powerSource: optional(tString),
  keepActive: optional(tString),
  batteryPercent: optional(tNumber),
  charging: optional(tBoolean),
  sharing: optional(tBoolean),
  lidClosed: optional(tBoolean),
  updatedAt: optional(tNumber),
});
export type DeviceTelemetry = Infer<typeof tDeviceTelemetry>;

const tDeviceFields = tObject({
  deviceId: tString,
  name: maybeText,
  type: text(''),
  model: maybeText,
  platform: tFallback(tEnum(DEVICE_PLATFORMS), 'mac'),
  online: tFlag,
  hostable: tFlag,
  status: maybeText,
  statusReason: maybeText,
  lastSeenAt: maybeTime,
  telemetry: tFallback(tNullable(tDeviceTelemetry), null),
  osVersion: maybeText,
  /** Whether the device's sessions may control this PC; false: they only watch it. */
  canControl: tFallback(tBoolean, true),
});

/** One of the other devices; a device whose name is missing shows its id. */
export type DeviceEntry = Omit<Infer<typeof tDeviceFields>, 'name'> & { name: string };

export const tDeviceEntry: Validator<DeviceEntry> = (value, at) => {
  const parsed = tDeviceFields(value, at);
  if (!parsed.ok) return parsed;
  return { ok: true, value: { ...parsed.value, name: parsed.value.name ?? parsed.value.deviceId } };
};

export const tPowerStatus = tObject({
  powerSource: tFallback(tEnum(['ac', 'battery'] as const), 'ac'),
  /** Present only when the computer has a battery. */
  batteryPercent: optional(tNumber),
  /** Present only when the computer has a battery. */
  charging: optional(tBoolean),
});
export type PowerStatus = Infer<typeof tPowerStatus>;

export const tLidStatus = tObject({
  available: tFlag,
  active: tFlag,
  error: maybeText,
  holder: tFallback(tNullable(tEnum(LID_HOLDERS)), null),
});
export type LidStatus = Infer<typeof tLidStatus>;

export const tHostSessionInfo = tObject({
  sessionId: text(''),
  clientId: text(''),
  clientName: text(''),
  state: tFallback(tEnum(HOST_SESSION_STATES), 'negotiating'),
  startedAt: tFallback(tNumber, 0),
  /** Whether the viewer says it is recording the session. */
  recording: tFallback(tFlag, false),
});
export type HostSessionInfo = Infer<typeof tHostSessionInfo>;

export const tLastEnded = tObject({ clientName: text(''), reason: text(''), at: tFallback(tNumber, 0) });
export type LastEnded = Infer<typeof tLastEnded>;

const record = <T>(validator: Validator<T>, empty: T): Validator<T> => tFallback(validator, empty);

export const tSnapshot = tObject({
  version: text(''),
  signedIn: tFlag,
  accountEmail: maybeText,
  deviceId: maybeText,
  deviceName: text(''),
  online: tFlag,
  signInPending: tFlag,
  signInError: maybeText,
  inputProblem: maybeText,
  keyEncrypted: tFlag,
  keepingAwake: tFlag,
  /** Why keep-active can't hold this PC awake here, or null where it can. */
  keepActiveUnavailable: maybeText,
  lastNudgeAt: maybeTime,
  isDeletingAccount: tFlag,
  accountWasDeleted: tFlag,
  thisComputer: record(
    tObject({
      model: text(''),
      osVersion: text(''),
      apiBaseUrl: text(''),
      connectedSince: maybeTime,
      enrolledAt: maybeTime,
      /** The system this PC runs, as its model text tells the account's other devices. */
      platform: tFallback(tEnum(DEVICE_PLATFORMS), 'windows'),
      /** How a viewer's input reaches this PC; null where the bindings don't say. */
      input: tFallback(tNullable(tEnum(INPUT_METHODS)), null),
      /** Who keeps the key that seals the device key; null without protection. */
      keyKeeper: tFallback(tNullable(tEnum(KEY_KEEPERS)), null),
    }),
    {
      model: '',
      osVersion: '',
      apiBaseUrl: '',
      connectedSince: null,
      enrolledAt: null,
      platform: 'windows',
      input: null,
      keyKeeper: null,
    },
  ),
  power: record(tPowerStatus, { powerSource: 'ac' }),
  settings: tSettingsRecord,
  locked: tFlag,
  lid: record(tLidStatus, { available: false, active: false, error: null, holder: null }),
  hostSession: tFallback(tNullable(tHostSessionInfo), null),
  lastEnded: tFallback(tNullable(tLastEnded), null),
  viewing: tEach(tString),
  devices: tEach(tDeviceEntry),
});
export type Snapshot = Infer<typeof tSnapshot>;

/** The snapshot read from what arrived; undefined when it is no record at all. */
export function readSnapshot(value: unknown): Snapshot | undefined {
  if (!isPlainRecord(value)) return undefined;
  const parsed = tSnapshot(value, 'snapshot');
  return parsed.ok ? parsed.value : undefined;
}
