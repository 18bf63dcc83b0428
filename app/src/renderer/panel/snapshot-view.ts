/**
 * The model's snapshot as the panel reads it, from whatever the core sent: known fields are copied
 * when they have the right type, everything else gets its empty value. The page never trusts the shape.
 */

export interface PanelTelemetry {
  batteryPercent: number | null;
  powerSource: string | null;
  lidClosed: boolean;
  sharing: boolean;
}

export interface PanelDevice {
  deviceId: string;
  name: string;
  type: string;
  model: string | null;
  platform: string;
  online: boolean;
  hostable: boolean;
  status: string | null;
  statusReason: string | null;
  lastSeenAt: number | null;
  telemetry: PanelTelemetry | null;
  osVersion: string | null;
}

export interface PanelHostSession {
  clientId: string;
  clientName: string;
  state: string;
  startedAt: number | null;
}

export interface PanelSnapshot {
  version: string;
  signedIn: boolean;
  accountEmail: string | null;
  deviceId: string | null;
  deviceName: string;
  online: boolean;
  signInPending: boolean;
  signInError: string | null;
  inputProblem: string | null;
  keyEncrypted: boolean;
  keepingAwake: boolean;
  /** Why keep-active can't hold this PC awake on this system, or null. */
  keepActiveUnavailable: string | null;
  lastNudgeAt: number | null;
  isDeletingAccount: boolean;
  accountWasDeleted: boolean;
  thisComputer: {
    model: string;
    osVersion: string;
    apiBaseUrl: string;
    connectedSince: number | null;
    /** `windows`, `linux` or `mac`: the system this PC runs. */
    platform: string;
    /** How input reaches this PC (`sendInput`, `xtest`, `standIn`), or null when not said. */
    input: string | null;
    /** Who keeps the key that seals the device key (`windows`, `keyring`, `keyFile`), or null. */
    keyKeeper: string | null;
  };
  power: { powerSource: string | null; batteryPercent: number | null };
  /** The settings record as sent; read a key through the helpers of `settings.ts`. */
  settings: Readonly<Record<string, unknown>>;
  locked: boolean;
  /** `holder`: who holds the lid for this PC (`powerPlan`, `loginManager`), or null. */
  lid: { available: boolean; active: boolean; error: string | null; holder: string | null };
  hostSession: PanelHostSession | null;
  viewing: readonly string[];
  devices: readonly PanelDevice[];
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const time = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const flag = (value: unknown): boolean => value === true;

function telemetryOf(value: unknown): PanelTelemetry | null {
  const item = record(value);
  if (!item) return null;
  return {
    batteryPercent: time(item.batteryPercent),
    powerSource: text(item.powerSource),
    lidClosed: flag(item.lidClosed),
    sharing: flag(item.sharing),
  };
}

function deviceOf(value: unknown): PanelDevice | undefined {
  const item = record(value);
  const deviceId = text(item?.deviceId);
  if (!item || deviceId === null) return undefined;
  return {
    deviceId,
    name: text(item.name) ?? deviceId,
    type: text(item.type) ?? '',
    model: text(item.model),
    platform: text(item.platform) ?? '',
    online: flag(item.online),
    hostable: flag(item.hostable),
    status: text(item.status),
    statusReason: text(item.statusReason),
    lastSeenAt: time(item.lastSeenAt),
    telemetry: telemetryOf(item.telemetry),
    osVersion: text(item.osVersion),
  };
}

function hostSessionOf(value: unknown): PanelHostSession | null {
  const item = record(value);
  if (!item) return null;
  return {
    clientId: text(item.clientId) ?? '',
    clientName: text(item.clientName) ?? '',
    state: text(item.state) ?? '',
    startedAt: time(item.startedAt),
  };
}

export function readSnapshot(value: unknown): PanelSnapshot | undefined {
  const snapshot = record(value);
  if (!snapshot) return undefined;
  const devices = Array.isArray(snapshot.devices)
    ? snapshot.devices.map(deviceOf).filter((d): d is PanelDevice => d !== undefined)
    : [];
  const viewing = Array.isArray(snapshot.viewing)
    ? snapshot.viewing.filter((id): id is string => typeof id === 'string')
    : [];
  const computer = record(snapshot.thisComputer) ?? {};
  const power = record(snapshot.power) ?? {};
  const lid = record(snapshot.lid) ?? {};
  return {
    version: text(snapshot.version) ?? '',
    signedIn: flag(snapshot.signedIn),
    accountEmail: text(snapshot.accountEmail),
    deviceId: text(snapshot.deviceId),
    deviceName: text(snapshot.deviceName) ?? '',
    online: flag(snapshot.online),
    signInPending: flag(snapshot.signInPending),
    signInError: text(snapshot.signInError),
    inputProblem: text(snapshot.inputProblem),
    keyEncrypted: flag(snapshot.keyEncrypted),
    keepingAwake: flag(snapshot.keepingAwake),
    keepActiveUnavailable: text(snapshot.keepActiveUnavailable),
    lastNudgeAt: time(snapshot.lastNudgeAt),
    isDeletingAccount: flag(snapshot.isDeletingAccount),
    accountWasDeleted: flag(snapshot.accountWasDeleted),
    thisComputer: {
      model: text(computer.model) ?? '',
      osVersion: text(computer.osVersion) ?? '',
      apiBaseUrl: text(computer.apiBaseUrl) ?? '',
      connectedSince: time(computer.connectedSince),
      platform: text(computer.platform) ?? '',
      input: text(computer.input),
      keyKeeper: text(computer.keyKeeper),
    },
    power: { powerSource: text(power.powerSource), batteryPercent: time(power.batteryPercent) },
    settings: record(snapshot.settings) ?? {},
    locked: flag(snapshot.locked),
    lid: {
      available: flag(lid.available),
      active: flag(lid.active),
      error: text(lid.error),
      holder: text(lid.holder),
    },
    hostSession: hostSessionOf(snapshot.hostSession),
    viewing,
    devices,
  };
}

/** Signed in to an account: the tabs show; otherwise the signed-out view does. */
export function hasAccount(snapshot: PanelSnapshot): boolean {
  return snapshot.signedIn && snapshot.accountEmail !== null && snapshot.accountEmail !== '';
}
