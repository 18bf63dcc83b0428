/**
 * The account's device list and its sync. One request runs at a time: every caller during a sync
 * shares it, and a caller after it has settled starts a new one.
 */
import type { Clock, TimerHandle } from '../ports/clock';
import { MutableDisposable } from '../util/disposables';
import { log } from '../log';
import type { TrustStore } from '../store/trust-store';
import { errorCode, type ApiClientPort, type UserMessage } from './ports';
import type { DeviceRecord, Identity } from './records';

export const SYNC_DEBOUNCE_MS = 1000;

export interface DeviceListDeps {
  api: () => ApiClientPort | null;
  identity: () => Identity | null;
  trust: TrustStore;
  clock: Clock;
  userMessage: UserMessage;
  /** This PC's entry carried another name: a rename made elsewhere. */
  ownName: () => string;
  setOwnName: (name: string) => void;
  /** A sync met `device_revoked`. */
  revoked: () => void;
  changed: () => void;
}

interface SyncInFlight {
  api: ApiClientPort;
  identity: Identity | null;
  generation: number;
  done: Promise<void>;
  /** Devices that left the account while the answer was on its way: it may still list them. */
  removed: Set<string>;
  /** Changes made to records while the answer was on its way (presence): newer than the answer. */
  changes: { deviceId: string; change: (device: DeviceRecord) => DeviceRecord }[];
}

export class DeviceList {
  private readonly deps: DeviceListDeps;
  private list: DeviceRecord[] = [];
  private inFlight: SyncInFlight | null = null;
  private readonly scheduled = new MutableDisposable<TimerHandle>();
  /** Bumped whenever the list is replaced from outside (signing out, a device removed). */
  private generation = 0;

  constructor(deps: DeviceListDeps) {
    this.deps = deps;
  }

  get devices(): DeviceRecord[] {
    return this.list;
  }

  /** Replacing the list supersedes any answer still in flight: it was asked for before the change. */
  set devices(list: DeviceRecord[]) {
    this.list = list;
    this.generation += 1;
  }

  /**
   * Changes records of the list in place (presence), without superseding a sync in flight: the change
   * is made again on that sync's answer, which was asked for before it.
   */
  update(deviceId: string, change: (device: DeviceRecord) => DeviceRecord): void {
    this.list = this.list.map((device) => (device.deviceId === deviceId ? change(device) : device));
    this.inFlight?.changes.push({ deviceId, change });
  }

  /**
   * Drops a device that left the account, without superseding a sync in flight: its answer is still
   * taken (the other devices and the account's pins depend on it), less that device.
   */
  remove(deviceId: string): void {
    this.list = this.list.filter((device) => device.deviceId !== deviceId);
    this.inFlight?.removed.add(deviceId);
  }

  /** Settles when the sync is over; never rejects. */
  sync(): Promise<void> {
    const api = this.deps.api();
    if (!api) return Promise.resolve();
    const identity = this.deps.identity();
    if (this.inFlight && this.isCurrent(this.inFlight, api, identity)) return this.inFlight.done;
    const record: SyncInFlight = {
      api,
      identity,
      generation: this.generation,
      done: Promise.resolve(),
      removed: new Set(),
      changes: [],
    };
    record.done = this.run(record);
    this.inFlight = record;
    return record.done;
  }

  /** Syncs 1 s from now; a new call within that time starts the wait again. */
  schedule(): void {
    this.scheduled.value = this.deps.clock.setTimeout(() => {
      this.scheduled.clear();
      void this.sync();
    }, SYNC_DEBOUNCE_MS);
  }

  cancelScheduled(): void {
    this.scheduled.clear();
  }

  private isCurrent(record: SyncInFlight, api: ApiClientPort | null, identity: Identity | null): boolean {
    return record.api === api && record.identity === identity && record.generation === this.generation;
  }

  private async run(record: SyncInFlight): Promise<void> {
    // Let the caller store the record before anything can settle it.
    await Promise.resolve();
    try {
      const answer = await record.api.devices();
      // The services were replaced, the account changed or the list was replaced meanwhile: this
      // answer describes a state that is gone, and must not bring back pins or devices.
      if (!this.isCurrent(record, this.deps.api(), this.deps.identity())) return;
      let list = answer.filter((device) => !record.removed.has(device.deviceId));
      for (const { deviceId, change } of record.changes) {
        list = list.map((device) => (device.deviceId === deviceId ? change(device) : device));
      }
      this.list = list;
      const identity = record.identity;
      const own = identity ? list.find((d) => d.deviceId === identity.deviceId) : undefined;
      const hasAccount =
        (identity !== null && identity.accountEmail !== null) || list.some((d) => d.sameAccount === true);
      if (hasAccount && this.deps.trust.syncWithAccount(list, this.deps.clock.now())) {
        log.info('account sync: trust store updated');
      }
      if (own && typeof own.name === 'string' && own.name !== '' && own.name !== this.deps.ownName()) {
        this.deps.setOwnName(own.name);
      }
    } catch (error) {
      log.error('device sync failed:', this.deps.userMessage(error));
      if (errorCode(error) === 'device_revoked') this.deps.revoked();
    } finally {
      if (this.inFlight === record) this.inFlight = null;
      this.deps.changed();
    }
  }
}
