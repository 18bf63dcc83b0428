/**
 * The signaling hub: every online device keeps one socket here (two for a moment while it replaces an
 * old one), and the hub relays envelopes between devices of one account, answers what it can't deliver
 * with an `error` envelope, and tells each account's devices about the others' presence.
 *
 * A device counts as online while it has at least one open connection, so presence changes only when
 * its first connection opens and its last one closes; a socket hand-over is invisible to the others.
 * With a cluster, "first" and "last" count the sockets on every node, frames for a device on another
 * node go through the cluster, and presence, removals and the device limit reach every node.
 */
import { randomUUID } from 'node:crypto';
import type { AuthedDevice, DeviceDirectory, HubSocket, SharedCounters } from '../contracts';
import { log } from '../log';
import { Deadlines } from './deadlines';
import { encodeEnvelope, fromFieldOf } from './envelope';
import { FrameGate, gateFields } from './frame-gate';
import { FramePath, type Connection } from './frame-path';
import type { HubClock, HubCluster, HubEvent } from './hub-types';
import { parseDeviceStatus, presencePayload, type DeviceStatus } from './presence';
import {
  CLOSE_CODES,
  DEFAULT_SIGNALING_RATE_LIMIT,
  IDLE_TIMEOUT_MS,
  MAX_CONNECTION_AGE_MS,
  MAX_CONNECTIONS_PER_DEVICE,
} from './limits';
import { LocalSockets, safeClose, safeTerminate } from './local-sockets';
import type { RateLimit } from './rate-limiter';
import { messageOf } from '../../../app/src/shared/errors';

export type { HubClock } from './hub-types';

export {
  CLOSE_CODES,
  DEFAULT_SIGNALING_RATE_LIMIT,
  IDLE_TIMEOUT_MS,
  MAX_CONNECTION_AGE_MS,
  MAX_CONNECTIONS_PER_DEVICE,
  MAX_QUEUED_BYTES_PER_SOCKET,
  RATE_LIMITED_ANSWER_INTERVAL_MS,
} from './limits';

export interface SignalingHubOptions {
  directory: DeviceDirectory;
  clock: HubClock;
  rateLimit?: RateLimit;
  /** The status a device last reported, for the presence sent when it comes or goes. */
  statusOf?: (deviceId: string) => unknown;
  newId?: () => string;
  /** Joins this hub with the other nodes'; absent, the hub is the only one. */
  cluster?: HubCluster;
  /** The rate limit counted for every node at once; absent, this node's count is the only one. */
  counters?: SharedCounters;
}

export class SignalingHub {
  private readonly directory: DeviceDirectory;
  private readonly clock: HubClock;
  private readonly statusOf: ((deviceId: string) => unknown) | undefined;
  private readonly newId: () => string;
  private readonly gate: FrameGate;
  private readonly cluster: HubCluster | undefined;
  private readonly deadlines: Deadlines<Connection>;
  private readonly frames: FramePath;
  private readonly here = new LocalSockets<Connection>((connection) => this.cut(connection));
  private readonly statuses = new Map<string, DeviceStatus>();
  /** Devices with a socket on another node, as the cluster's presence says. */
  private readonly elsewhere = new Set<string>();
  private nextConnection = 0;
  private stopped = false;

  constructor(options: SignalingHubOptions) {
    this.directory = options.directory;
    this.clock = options.clock;
    this.statusOf = options.statusOf;
    this.newId = options.newId ?? randomUUID;
    this.cluster = options.cluster;
    this.gate = new FrameGate(
      options.rateLimit ?? DEFAULT_SIGNALING_RATE_LIMIT,
      () => this.clock.now(),
      options.counters,
      options.cluster?.countsShared?.bind(options.cluster),
    );
    this.deadlines = new Deadlines(this.clock, MAX_CONNECTION_AGE_MS, IDLE_TIMEOUT_MS, (connection, why) =>
      this.closeConnection(
        connection,
        CLOSE_CODES.normal,
        why === 'age' ? 'Connection lifetime reached' : 'Connection idle',
        true,
      ),
    );
    this.frames = new FramePath({
      directory: this.directory,
      clock: this.clock,
      here: this.here,
      gate: this.gate,
      deadlines: this.deadlines,
      cluster: this.cluster,
      newId: this.newId,
      stopped: () => this.stopped,
      close: (connection, code, reason) => this.closeConnection(connection, code, reason, true),
      closeDevice: (deviceId, reason) => this.closeDevice(deviceId, reason, true),
    });
    this.cluster?.listen({
      frame: (deviceId, frame) => this.here.sendToDevice(deviceId, frame),
      event: (event) => this.onEvent(event),
      lost: (deviceId) => this.lost(deviceId),
    });
  }

  /** With a cluster: learns which devices are online elsewhere before the first socket arrives. */
  async start(): Promise<void> {
    if (this.cluster === undefined) return;
    for (const deviceId of await this.cluster.onlineDevices()) this.elsewhere.add(deviceId);
  }

  /** Takes over an authenticated socket. */
  connect(socket: HubSocket, device: AuthedDevice): void {
    if (this.stopped) {
      safeClose(socket, CLOSE_CODES.goingAway, 'Service is stopping');
      return;
    }
    const info = this.directory.get(device.deviceId);
    if (info === undefined || info.revoked) {
      safeClose(socket, CLOSE_CODES.policy, 'Device is not enrolled');
      return;
    }
    const now = this.clock.now();
    const connection: Connection = {
      id: `${this.cluster?.nodeId ?? 'local'}.${(this.nextConnection += 1)}`,
      socket,
      deviceId: info.deviceId,
      accountId: info.accountId,
      fromField: fromFieldOf(info.deviceId),
      openedAt: now,
      lastFrameAt: now,
      ...gateFields(),
      closed: false,
    };
    socket.onMessage((data) => this.frames.receive(connection, data));
    socket.onClose(() => this.drop(connection, true));
    this.deadlines.add(connection);
    const connections = this.here.add(connection);
    const firstHere = connections.length === 1;
    const cluster = this.cluster;
    if (cluster === undefined) {
      if (connections.length > MAX_CONNECTIONS_PER_DEVICE) {
        const oldest = connections[0];
        if (oldest !== undefined)
          this.closeConnection(oldest, CLOSE_CODES.policy, 'Too many connections', true);
      }
      if (firstHere) this.cameOnline(info.deviceId, info.accountId);
      return;
    }
    if (firstHere) cluster.watch(info.deviceId);
    cluster.opened(info.deviceId, connection.id, MAX_CONNECTIONS_PER_DEVICE).then(
      ({ first, evicted }) => {
        for (const id of evicted) {
          const local = this.here.get(id);
          if (local !== undefined)
            this.closeConnection(local, CLOSE_CODES.policy, 'Too many connections', true);
          else cluster.broadcast({ kind: 'evict', connectionId: id });
        }
        if (first && !this.stopped) this.cameOnline(info.deviceId, info.accountId);
      },
      (error: unknown) => clusterFailed('noting a connection', error),
    );
  }

  /** Sockets open on this node. */
  connectionCount(): number {
    return this.here.size;
  }

  /** Resolves once every frame received so far has been handled; frames wait for a shared count. */
  async settled(): Promise<void> {
    await this.gate.settled(this.here.all());
  }

  /** Bytes waiting to be sent on this node's sockets, summed. */
  queuedBytes(): number {
    let total = 0;
    for (const connection of this.here.all()) total += connection.socket.queuedBytes();
    return total;
  }

  isOnline(deviceId: string): boolean {
    return this.here.has(deviceId) || this.elsewhere.has(deviceId);
  }

  /** Tells the device's account about a new status; `status` is the reported text or a record of `status` and `statusReason`. */
  deviceStatusChanged(deviceId: string, status?: unknown): void {
    if (this.stopped) return;
    const parsed = status === undefined ? undefined : parseDeviceStatus(status);
    if (parsed !== undefined) this.statuses.set(deviceId, parsed);
    const accountId = this.accountOf(deviceId);
    if (accountId === null) return;
    this.announce(
      accountId,
      deviceId,
      presencePayload(deviceId, this.isOnline(deviceId), this.currentStatus(deviceId)),
      false,
    );
  }

  /** Tells the device's account its new name, in a presence like that of a status change. */
  deviceRenamed(deviceId: string): void {
    if (this.stopped) return;
    const accountId = this.accountOf(deviceId);
    if (accountId === null) return;
    this.announce(
      accountId,
      deviceId,
      presencePayload(deviceId, this.isOnline(deviceId), this.currentStatus(deviceId), this.nameOf(deviceId)),
      false,
    );
  }

  /**
   * The device was removed from its account: every device of the account still online hears it, the
   * removed one included (that is how it learns it was removed), then its sockets close.
   */
  deviceRemoved(deviceId: string): void {
    if (this.stopped) return;
    const event: HubEvent = { kind: 'removed', accountId: this.accountOf(deviceId), deviceId };
    if (this.cluster === undefined) this.onEvent(event);
    else this.cluster.broadcast(event);
  }

  /** Closes every socket of the device, with the usual offline presence. */
  disconnectDevice(deviceId: string): void {
    if (this.cluster === undefined) this.onEvent({ kind: 'disconnect', deviceId });
    else this.cluster.broadcast({ kind: 'disconnect', deviceId });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const connection of this.here.all()) {
      this.closeConnection(connection, CLOSE_CODES.goingAway, 'Service is stopping', false);
    }
    this.here.clear();
    this.statuses.clear();
    this.elsewhere.clear();
    this.deadlines.clear();
    this.gate.clear();
  }

  /** Its device stopped reading: cut the socket at once, so what is queued for it is let go. */
  private cut(connection: Connection): void {
    if (connection.closed) return;
    log.info('signaling: cut a socket whose device stopped reading');
    this.drop(connection, true);
    safeTerminate(connection.socket);
  }

  private onEvent(event: HubEvent): void {
    if (this.stopped) return;
    switch (event.kind) {
      case 'presence': {
        const { deviceId, payload } = event;
        if (payload.online === true) this.elsewhere.add(deviceId);
        else this.elsewhere.delete(deviceId);
        const status = parseDeviceStatus(payload);
        if (status !== undefined) this.statuses.set(deviceId, status);
        this.tellAccount(event.accountId, deviceId, payload, event.includeSelf);
        return;
      }
      case 'removed':
        this.elsewhere.delete(event.deviceId);
        if (event.accountId !== null) {
          this.tellAccount(
            event.accountId,
            event.deviceId,
            { deviceId: event.deviceId, online: false, revoked: true },
            true,
          );
        }
        this.statuses.delete(event.deviceId);
        this.closeDevice(event.deviceId, 'Device removed', false);
        return;
      case 'disconnect':
        this.closeDevice(event.deviceId, 'Disconnected by the service', true);
        return;
      case 'evict': {
        const connection = this.here.get(event.connectionId);
        if (connection !== undefined)
          this.closeConnection(connection, CLOSE_CODES.policy, 'Too many connections', true);
        return;
      }
    }
  }

  /** A node ended with the device's last sockets: the account hears it went offline. */
  private lost(deviceId: string): void {
    if (this.stopped || this.here.has(deviceId)) return;
    this.elsewhere.delete(deviceId);
    const accountId = this.accountOf(deviceId);
    if (accountId !== null) {
      this.announce(
        accountId,
        deviceId,
        presencePayload(deviceId, false, this.currentStatus(deviceId)),
        false,
      );
    }
  }

  private cameOnline(deviceId: string, accountId: string | null): void {
    if (accountId === null) return;
    this.announce(accountId, deviceId, presencePayload(deviceId, true, this.currentStatus(deviceId)), false);
  }

  private announce(
    accountId: string,
    deviceId: string,
    payload: Record<string, unknown>,
    includeSelf: boolean,
  ): void {
    if (this.cluster === undefined) this.tellAccount(accountId, deviceId, payload, includeSelf);
    else this.cluster.broadcast({ kind: 'presence', accountId, deviceId, payload, includeSelf });
  }

  /** Sends a presence to the account's devices with sockets on this node. */
  private tellAccount(
    accountId: string,
    deviceId: string,
    payload: Record<string, unknown>,
    includeSelf: boolean,
  ): void {
    const frame = encodeEnvelope({ v: 1, type: 'presence.update', id: this.newId(), payload });
    this.here.sendToAccount(accountId, includeSelf ? undefined : deviceId, frame);
  }

  private closeDevice(deviceId: string, reason: string, announce: boolean): void {
    for (const connection of [...this.here.of(deviceId)]) {
      this.closeConnection(connection, CLOSE_CODES.policy, reason, announce);
    }
  }

  private closeConnection(connection: Connection, code: number, reason: string, announce: boolean): void {
    if (connection.closed) return;
    this.drop(connection, announce);
    safeClose(connection.socket, code, reason);
  }

  /** Forgets a connection (closed by either side); the last one of a device takes it offline. */
  private drop(connection: Connection, announce: boolean): void {
    if (connection.closed) return;
    connection.closed = true;
    this.deadlines.remove(connection);
    const lastHere = this.here.remove(connection);
    const { deviceId, accountId } = connection;
    const wentOffline = () => {
      if (!announce || this.stopped || accountId === null) return;
      this.announce(
        accountId,
        deviceId,
        presencePayload(deviceId, false, this.currentStatus(deviceId)),
        false,
      );
    };
    const cluster = this.cluster;
    if (cluster === undefined) {
      if (lastHere) wentOffline();
      return;
    }
    if (lastHere) cluster.unwatch(deviceId);
    // A stopping node leaves its sockets listed: the other nodes clear them as from a node that ended,
    // so a device that meanwhile moved to another node is never reported offline.
    if (this.stopped) return;
    cluster.closed(deviceId, connection.id, lastHere).then(
      ({ last }) => {
        if (last) wentOffline();
      },
      (error: unknown) => clusterFailed('noting a closed connection', error),
    );
  }

  private nameOf(deviceId: string): string | undefined {
    return this.directory.get(deviceId)?.name;
  }

  private accountOf(deviceId: string): string | null {
    const connection = this.here.of(deviceId)[0];
    if (connection !== undefined) return connection.accountId;
    return this.directory.get(deviceId)?.accountId ?? null;
  }

  private currentStatus(deviceId: string): DeviceStatus | undefined {
    const known = this.statuses.get(deviceId);
    if (known !== undefined) return known;
    return this.statusOf === undefined ? undefined : parseDeviceStatus(this.statusOf(deviceId));
  }
}

function clusterFailed(what: string, error: unknown): void {
  log.error(`signaling: ${what} in the cluster failed:`, messageOf(error));
}
