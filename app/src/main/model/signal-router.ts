/**
 * The router of signaling messages. Each envelope is parsed once, against its type, with the shared
 * protocol's parser; presence updates keep the device list current here, and the session messages go
 * to the host or the viewer controller: requests (malformed ones too, which are answered) and answers
 * to the hosting side, accepts (malformed ones too), rejections and offers to the viewing side, and the
 * rest to the side whose session they name, a viewer window's before the hosted one.
 */
import {
  parseSignalingMessage,
  type PresenceUpdatePayload,
  type SignalingMessage,
} from '../../shared/protocol';
import type { HostSide } from '../hosting/host-side';
import { log } from '../log';
import type { ViewingSide } from '../viewing/viewing-side';
import type { SignalingEnvelope } from './ports';
import type { DeviceRecord, Identity } from './records';
import { messageOf } from '../../shared/errors';

/** What routing needs of the model. */
export interface RouterModel {
  readonly identity: Identity | null;
  devices: DeviceRecord[];
  updateDevice(deviceId: string, change: (device: DeviceRecord) => DeviceRecord): void;
  /** Drops a device that left the account; a sync in flight still counts, less that device. */
  removeDevice(deviceId: string): void;
  readonly trust: { remove(deviceId: string): void };
  readonly hosting: Pick<HostSide, 'hostSession' | 'endHostedSession' | 'ownsSession' | 'signal'>;
  readonly viewing: Pick<ViewingSide, 'ownsSession' | 'signal' | 'deviceRemoved'>;
  readonly account: { checkRevocation(): Promise<void> };
  scheduleSync(): void;
  changed(): void;
}

export class SignalRouter {
  constructor(private readonly model: RouterModel) {}

  route(envelope: SignalingEnvelope): void {
    const message = parseSignalingMessage(envelope);
    if (!message) {
      log.debug(`signaling: dropped a malformed or unknown ${envelope.type}`);
      return;
    }
    switch (message.type) {
      case 'presence.update':
        this.presenceChanged(message.body);
        return;
      case 'heartbeat':
        return;
      case 'error':
        log.debug('signaling error:', message.body.code);
        this.toOwner(message);
        return;
      case 'session.request':
      case 'sdp.answer':
        this.model.hosting.signal(message);
        return;
      case 'session.accept':
      case 'session.reject':
      case 'sdp.offer':
        this.model.viewing.signal(message);
        return;
      default:
        this.toOwner(message);
    }
  }

  /**
   * A message about a session goes to the side that holds it; one about no known session is dropped.
   * The viewer windows are asked first: only a message no window's session claims is left for the
   * hosting side, so a hosted session can never take a window's candidates, restarts or end. An error
   * goes to the viewing side, which finds the window that sent the message it is about.
   */
  private toOwner(message: SignalingMessage): void {
    const { hosting, viewing } = this.model;
    if (viewing.ownsSession(message.sessionId) || message.type === 'error') viewing.signal(message);
    else if (hosting.ownsSession(message.sessionId)) hosting.signal(message);
  }

  presenceChanged(update: PresenceUpdatePayload): void {
    const model = this.model;
    const own = model.identity?.deviceId;
    if (update.revoked) {
      if (update.deviceId === own) {
        model.account
          .checkRevocation()
          .catch((error: unknown) => log.error('identity: revocation check failed:', messageOf(error)));
        return;
      }
      model.trust.remove(update.deviceId);
      model.removeDevice(update.deviceId);
      if (model.hosting.hostSession?.clientId === update.deviceId) {
        model.hosting
          .endHostedSession('user', true)
          .catch((error: unknown) => log.error('host: ending the session failed:', messageOf(error)));
      }
      model.viewing.deviceRemoved(update.deviceId);
      model.changed();
      return;
    }
    const device = model.devices.find((entry) => entry.deviceId === update.deviceId);
    if (!device) {
      // It joined the account since the last sync.
      if (update.deviceId !== own) model.scheduleSync();
      return;
    }
    const renamed = update.name !== undefined && update.name !== device.name;
    model.updateDevice(update.deviceId, (entry) => ({
      ...entry,
      name: update.name ?? entry.name,
      online: update.online,
      status: update.status ?? entry.status,
      statusReason: update.statusReason ?? null,
    }));
    // An iPhone or iPad that starts or stops sharing changes what the list shows about it; a device
    // renamed elsewhere is named anew in the pins (and so in the viewer windows opened later) by a sync.
    if (device.type === 'ios' || renamed) model.scheduleSync();
    model.changed();
  }
}
