/**
 * The snapshot as the panel reads it: the shared record, read from whatever the core sent by the
 * shared validator (a field of the wrong type gets its empty value). The page never trusts the shape.
 */
import { readSnapshot, type DeviceEntry, type Snapshot } from '../../shared/snapshot';

export { readSnapshot };
export type PanelSnapshot = Snapshot;
export type PanelDevice = DeviceEntry;

/** Signed in to an account: the tabs show; otherwise the signed-out view does. */
export function hasAccount(snapshot: Snapshot): boolean {
  return snapshot.signedIn && snapshot.accountEmail !== null && snapshot.accountEmail !== '';
}
