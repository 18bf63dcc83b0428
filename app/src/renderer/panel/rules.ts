/**
 * The panel's wording rules: pure functions from the snapshot (and the time, where it matters) to the
 * texts and tones the views show. The views only place what these return.
 */
import { hasAccount, type PanelDevice, type PanelSnapshot } from './snapshot-view';

const MINUTE_MS = 60_000;
const MINUTES_PER_DAY = 60 * 24;

/** How long ago `at` was, in whole rounded minutes, hours or days; "never" without a time. */
export function relativeTime(at: number | null, now: number): string {
  if (at === null) return 'never';
  const minutes = Math.round((now - at) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < MINUTES_PER_DAY) return `${Math.round(minutes / 60)} h ago`;
  return `${Math.round(minutes / MINUTES_PER_DAY)} d ago`;
}

/** The local time with the hour as a plain number and two-digit minutes. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export type DeviceKind = 'iPad' | 'iPhone' | 'Windows PC' | 'Linux PC' | 'Mac';

/** A device's kind; the platform is read as text, since a newer core may name one this page doesn't know. */
export function deviceKind(device: { type: string; model: string | null; platform: string }): DeviceKind {
  if (device.type === 'ios') return /ipad/i.test(device.model ?? '') ? 'iPad' : 'iPhone';
  if (device.platform === 'windows') return 'Windows PC';
  if (device.platform === 'linux') return 'Linux PC';
  return 'Mac';
}

export type PillTone = 'plain' | 'live' | 'warning' | 'ok';

export function statusPill(snapshot: PanelSnapshot): { text: string; tone: PillTone } {
  if (!hasAccount(snapshot)) return { text: 'SIGNED OUT', tone: 'plain' };
  if (snapshot.hostSession) return { text: 'IN SESSION', tone: 'live' };
  if (!snapshot.online) {
    const neverConnected = snapshot.thisComputer.connectedSince === null && snapshot.devices.length === 0;
    return { text: neverConnected ? 'CONNECTING' : 'OFFLINE', tone: 'plain' };
  }
  if (snapshot.inputProblem !== null) return { text: 'ATTENTION', tone: 'warning' };
  return { text: 'ONLINE', tone: 'ok' };
}

export function sessionTitle(state: string): string {
  if (state === 'negotiating') return 'Connecting…';
  if (state === 'reconnecting') return 'Reconnecting…';
  return 'Session active';
}

/** The hint under "Connect to" about iPhones and iPads, or null. */
export function phoneHint(devices: readonly PanelDevice[]): string | null {
  const phones = devices.filter((d) => d.type === 'ios');
  if (phones.length === 0)
    return 'To connect your iPhone or iPad, download Corvane on the App Store and sign in with the same account.';
  if (!phones.some((d) => d.hostable))
    return 'To see your iPhone or iPad here, open Corvane on it and tap Start Sharing.';
  return null;
}

/** The grey line of a row under "Connect to". */
export function connectLine(device: PanelDevice): string {
  const kind = deviceKind(device);
  return device.type === 'ios' ? `${kind} · Sharing its screen · view only` : `${kind} · View and control`;
}

export type DotTone = 'off' | 'ok' | 'warning';

export function deviceDot(device: PanelDevice): DotTone {
  if (!device.online) return 'off';
  return device.status === 'needs_attention' ? 'warning' : 'ok';
}

/** The grey line of a device card: kind and version, presence, power. */
export function deviceLine(device: PanelDevice, now: number): string {
  const parts: string[] = [];
  parts.push(device.osVersion ? `${deviceKind(device)} · ${device.osVersion}` : deviceKind(device));
  if (!device.online) parts.push(`Offline · last seen ${relativeTime(device.lastSeenAt, now)}`);
  else if (device.status === 'needs_attention')
    parts.push(device.statusReason ? `Needs attention: ${device.statusReason}` : 'Needs attention');
  else parts.push('Online');
  const telemetry = device.telemetry;
  if (telemetry && telemetry.batteryPercent !== undefined) {
    const percent = Math.round(telemetry.batteryPercent);
    const power = telemetry.powerSource === 'battery' ? `Battery ${percent}%` : `On power ${percent}%`;
    parts.push(telemetry.lidClosed ? `${power} · lid closed` : power);
  }
  return parts.join(' · ');
}

/** The pills under a device card's first row. */
export function deviceBadges(device: PanelDevice, snapshot: PanelSnapshot): string[] {
  const badges = ['Account'];
  if (snapshot.hostSession?.clientId === device.deviceId) badges.push('In session');
  if (snapshot.viewing.includes(device.deviceId)) badges.push('Viewing');
  if (device.type === 'ios' && device.hostable) badges.push('Sharing');
  return badges;
}

/** The Connect button of a device: its label, accessible label, or none when it can't be viewed. */
export function connectButton(
  device: PanelDevice,
  viewing: readonly string[],
): { label: string; accessibleLabel: string } | null {
  if (viewing.includes(device.deviceId))
    return { label: 'Show', accessibleLabel: `Show the window for ${device.name}` };
  if (!device.hostable) return null;
  return { label: 'Connect', accessibleLabel: `View and control ${device.name}` };
}

/** The battery part of the battery floor's line. */
export function batteryLine(power: { powerSource: string; batteryPercent?: number | null }): string {
  if (power.batteryPercent === undefined || power.batteryPercent === null) return 'On power · no battery';
  const percent = Math.round(power.batteryPercent);
  return power.powerSource === 'battery' ? `Battery · ${percent}%` : `On power · ${percent}%`;
}

/** The grey line of the lid row. */
export function lidLine(lid: PanelSnapshot['lid'], settingOn: boolean): string {
  if (lid.error) return lid.error;
  if (lid.active) return 'ACTIVE · closing the lid does nothing while this PC is kept active';
  if (settingOn) return 'Starts when this PC is being kept active';
  if (lid.holder === 'loginManager')
    return 'Asks the login manager to do nothing when the lid closes while this PC is kept active, and lets go afterwards';
  return 'Sets “When I close the lid” to “Do nothing” in Windows while this PC is kept active, and puts it back afterwards';
}

/** The days after toggling `day`, sorted; null when that would leave none. */
export function toggledDays(days: readonly number[], day: number): number[] | null {
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
  if (next.length === 0) return null;
  return [...new Set(next)].sort((a, b) => a - b);
}

export const TIME_ZONES: readonly (readonly [string, string])[] = [
  ['America/Los_Angeles', 'Pacific'],
  ['America/Denver', 'Mountain'],
  ['America/Chicago', 'Central'],
  ['America/New_York', 'Eastern'],
  ['America/Anchorage', 'Alaska'],
  ['Pacific/Honolulu', 'Hawaii'],
  ['Europe/London', 'London'],
  ['Europe/Berlin', 'Central Europe'],
  ['Asia/Kolkata', 'India'],
  ['Asia/Tokyo', 'Tokyo'],
  ['Australia/Sydney', 'Sydney'],
  ['UTC', 'UTC'],
];

/** The zones offered for the set hours; a current zone outside the list comes first, as itself. */
export function timeZoneOptions(current: string): (readonly [string, string])[] {
  const known = TIME_ZONES.some(([zone]) => zone === current);
  return known || current === '' ? [...TIME_ZONES] : [[current, current], ...TIME_ZONES];
}

export function signalingDetail(snapshot: PanelSnapshot, now: number): string {
  if (!snapshot.online) return 'offline';
  return `connected since ${clockTime(snapshot.thisComputer.connectedSince ?? now)}`;
}

/** How input reaches this PC, by the bindings the core runs on. */
const INPUT_METHODS: Readonly<Record<string, string>> = {
  sendInput: 'Windows (SendInput)',
  xtest: 'X11 (XTest)',
  portal: 'Wayland (desktop portal)',
  standIn: 'Recorded by a test stand-in',
};

export function inputDetail(snapshot: PanelSnapshot): string {
  if (snapshot.inputProblem === null) return INPUT_METHODS[snapshot.thisComputer.input ?? ''] ?? 'Ready';
  return snapshot.locked ? 'Paused: this PC is locked' : 'Unavailable';
}

/** Who keeps the key that seals the device key. */
const KEY_KEEPERS: Readonly<Record<string, string>> = {
  windows: 'Encrypted by Windows for this account',
  keyring: 'Encrypted by the desktop keyring',
  keyFile: 'Encrypted with Corvane’s own key file',
};

export function deviceKeyDetail(snapshot: PanelSnapshot): string {
  if (!snapshot.keyEncrypted) return 'Stored as a private file';
  return KEY_KEEPERS[snapshot.thisComputer.keyKeeper ?? ''] ?? 'Encrypted for this account';
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = { windows: 'Windows', linux: 'Linux' };

export function versionDetail(snapshot: PanelSnapshot): string {
  const system = SYSTEM_NAMES[snapshot.thisComputer.platform];
  return system ? `Corvane ${snapshot.version} for ${system}` : `Corvane ${snapshot.version}`;
}

/** Step 2 of setting up, when input works: what this PC asks before it shares and takes input. */
export function readyLine(snapshot: PanelSnapshot): string {
  if (snapshot.thisComputer.input === 'xtest')
    return 'Ready. The X display needs no permission to share the screen or to move the pointer and type.';
  if (snapshot.thisComputer.platform === 'windows')
    return 'Ready. Windows needs no permission to share the screen or to move the pointer and type.';
  return 'Ready to share the screen and to move the pointer and type.';
}

/** Step 3 of setting up: what keeps this PC reachable here. */
export function reachableLine(snapshot: PanelSnapshot): string {
  if (snapshot.keepActiveUnavailable === null)
    return 'Corvane keeps this PC awake and opens at login. Change both under Keep Active after you sign in.';
  return `Corvane opens at login; change that under Keep Active after you sign in. ${snapshot.keepActiveUnavailable}`;
}
