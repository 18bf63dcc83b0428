/**
 * What this first panel shows of the model's snapshot, read from whatever the core sent: known fields
 * are copied when they have the right type, everything else is left out.
 */

export interface PanelDevice {
  deviceId: string;
  name: string;
  online: boolean;
  /** A viewer window is open on it. */
  viewing: boolean;
}

export interface PanelView {
  version: string;
  signedIn: boolean;
  accountEmail: string | null;
  deviceName: string;
  online: boolean;
  signInPending: boolean;
  signInError: string | null;
  hostClientName: string | null;
  devices: PanelDevice[];
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readSnapshot(value: unknown): PanelView | undefined {
  const snapshot = record(value);
  if (!snapshot) return undefined;
  const devices: PanelDevice[] = [];
  const viewing = Array.isArray(snapshot.viewing) ? snapshot.viewing : [];
  if (Array.isArray(snapshot.devices)) {
    for (const item of snapshot.devices) {
      const device = record(item);
      const deviceId = text(device?.deviceId);
      if (!device || deviceId === null) continue;
      devices.push({
        deviceId,
        name: text(device.name) ?? deviceId,
        online: device.online === true,
        viewing: viewing.includes(deviceId),
      });
    }
  }
  const host = record(snapshot.hostSession);
  return {
    version: text(snapshot.version) ?? '',
    signedIn: snapshot.signedIn === true,
    accountEmail: text(snapshot.accountEmail),
    deviceName: text(snapshot.deviceName) ?? 'Corvane',
    online: snapshot.online === true,
    signInPending: snapshot.signInPending === true,
    signInError: text(snapshot.signInError),
    hostClientName: host ? (text(host.clientName) ?? '') : null,
    devices,
  };
}

/** The one-line status under this PC's name. */
export function statusLine(view: PanelView): {
  text: string;
  tone: 'ok' | 'warning' | 'error' | 'secondary';
} {
  if (view.signInError) return { text: view.signInError, tone: 'error' };
  // An enrolled PC that signed out keeps its identity but has no account.
  if (!view.signedIn || view.accountEmail === null)
    return { text: view.signInPending ? 'Finishing sign-in…' : 'Not signed in', tone: 'secondary' };
  if (view.hostClientName !== null)
    return { text: `${view.hostClientName} is viewing this computer`, tone: 'warning' };
  return view.online ? { text: 'Ready to share', tone: 'ok' } : { text: 'Connecting…', tone: 'secondary' };
}
