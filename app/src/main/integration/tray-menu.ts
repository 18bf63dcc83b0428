/**
 * What the tray shows for a snapshot: the status line, the tooltip and the context menu. Pure, so
 * every state is a row of a table in the tests.
 */
import type { PanelView } from '../../shared/bridge/contract';
import type { MenuItem } from '../runtime/desktop-runtime';
import { recordingNotice } from './recording-notice';

/** The snapshot's fields the tray reads. */
export interface TraySnapshot {
  signedIn: boolean;
  online: boolean;
  accountEmail: string | null;
  settings: { sharingEnabled: boolean };
  /**
   * A missing `recording` counts as false: the status then tells of viewing, not of recording.
   */
  hostSession: { clientName: string; recording?: boolean } | null;
  devices: readonly { deviceId: string; name: string; hostable: boolean }[];
}

export interface TrayActions {
  showPanel(view?: PanelView): void;
  openSharedFiles(): void;
  connect(deviceId: string): void;
  disconnectSession(): void;
  quit(): void;
}

/**
 * The first matching case wins, so the order matters: a session hides the connection state. With
 * `signedIn` true, `online` false and a session of "Ann", the line is "Ann is viewing this
 * computer", not "Connecting…".
 */
export function trayStatus(snapshot: TraySnapshot): string {
  if (!snapshot.signedIn) return 'Not signed in';
  if (snapshot.hostSession?.recording) return recordingNotice(snapshot.hostSession.clientName);
  if (snapshot.hostSession) return `${snapshot.hostSession.clientName} is viewing this computer`;
  // The sharing setting shows only while online; offline with sharing off still reads
  // "Connecting…".
  if (snapshot.online) return snapshot.settings.sharingEnabled ? 'Ready to share' : 'Sharing is off';
  return 'Connecting…';
}

export function trayTooltip(snapshot: TraySnapshot): string {
  return `Corvane — ${trayStatus(snapshot)}`;
}

/**
 * Builds a new list from one snapshot, so a later change shows only after `buildTray`'s refresh
 * calls this again.
 */
export function trayMenu(snapshot: TraySnapshot, actions: TrayActions): MenuItem[] {
  const hostable = snapshot.devices.filter((device) => device.hostable);
  const items: MenuItem[] = [
    { label: trayStatus(snapshot), enabled: false },
    { type: 'separator' },
    { label: 'Open Corvane', click: () => actions.showPanel() },
  ];
  // Both null and an empty e-mail leave this item out, even while `signedIn` is true.
  if (snapshot.signedIn && typeof snapshot.accountEmail === 'string' && snapshot.accountEmail !== '') {
    items.push({ label: 'Shared Files…', click: () => actions.openSharedFiles() });
  }
  items.push(
    { label: 'Welcome Tour…', click: () => actions.showPanel('tour') },
    { label: 'Settings…', click: () => actions.showPanel('keepActive') },
    {
      label: 'Connect To',
      enabled: hostable.length > 0,
      submenu: hostable.map((device) => ({
        label: device.name,
        // Connects by id, so two devices with the same name still lead to the right one.
        click: () => actions.connect(device.deviceId),
      })),
    },
  );
  // Depends on the session alone, so the item stays even when the status line reads "Not signed
  // in".
  if (snapshot.hostSession) {
    items.push({
      label: `Disconnect ${snapshot.hostSession.clientName}`,
      click: () => actions.disconnectSession(),
    });
  }
  items.push({ type: 'separator' }, { label: 'Quit Corvane', click: () => actions.quit() });
  return items;
}
