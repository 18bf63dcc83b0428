/**
 * The router of signaling messages: presence updates keep the device list current here; the session
 * messages go to the hosting and viewing sides once those take them, and are ignored until then.
 */
import { parsePresenceUpdatePayload, type PresenceUpdatePayload } from '../../shared/protocol';
import { log } from '../log';
import type { RoutingHooks } from './hooks';
import type { SignalingEnvelope } from './ports';
import type { DeviceRecord, Identity } from './records';

/** What routing needs of the model. */
export interface RouterModel {
  readonly identity: Identity | null;
  devices: DeviceRecord[];
  updateDevice(deviceId: string, change: (device: DeviceRecord) => DeviceRecord): void;
  readonly hostSession: { readonly clientId: string } | null;
  readonly trust: { remove(deviceId: string): void };
  readonly hooks: {
    readonly hosting: { endHostedSession(reason: string, tellViewer: boolean): Promise<void> };
    readonly account: { checkRevocation(): Promise<void> };
    readonly viewing: {
      routeSignal(envelope: SignalingEnvelope): boolean;
      deviceRemoved(deviceId: string): void;
    };
  };
  scheduleSync(): void;
  changed(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SignalRouter implements RoutingHooks {
  constructor(private readonly model: RouterModel) {}

  route(envelope: SignalingEnvelope): void {
    if (envelope.type === 'presence.update') {
      const payload = parsePresenceUpdatePayload(envelope.payload);
      if (payload) this.presenceChanged(payload);
      return;
    }
    if (this.model.hooks.viewing.routeSignal(envelope)) return;
    if (envelope.type === 'error') {
      const code = (envelope.payload as { code?: unknown } | undefined)?.code;
      log.debug('signaling error:', typeof code === 'string' ? code : 'unknown');
    }
  }

  presenceChanged(update: PresenceUpdatePayload): void {
    const model = this.model;
    const own = model.identity?.deviceId;
    if (update.revoked) {
      if (update.deviceId === own) {
        model.hooks.account
          .checkRevocation()
          .catch((error: unknown) => log.error('identity: revocation check failed:', messageOf(error)));
        return;
      }
      model.trust.remove(update.deviceId);
      model.devices = model.devices.filter((device) => device.deviceId !== update.deviceId);
      if (model.hostSession?.clientId === update.deviceId) {
        model.hooks.hosting
          .endHostedSession('user', true)
          .catch((error: unknown) => log.error('host: ending the session failed:', messageOf(error)));
      }
      model.hooks.viewing.deviceRemoved(update.deviceId);
      model.changed();
      return;
    }
    const device = model.devices.find((entry) => entry.deviceId === update.deviceId);
    if (!device) {
      // It joined the account since the last sync.
      if (update.deviceId !== own) model.scheduleSync();
      return;
    }
    model.updateDevice(update.deviceId, (entry) => ({
      ...entry,
      online: update.online,
      status: update.status ?? entry.status,
      statusReason: update.statusReason ?? null,
    }));
    // An iPhone or iPad that starts or stops sharing changes what the list shows about it.
    if (device.type === 'ios') model.scheduleSync();
    model.changed();
  }
}
