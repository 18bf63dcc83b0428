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
import type { AuthedDevice, DeviceDirectory, HubSocket } from '../contracts';
import { log } from '../log';
import { nestsWithin } from '../wire/json-depth';
import { Deadlines } from './deadlines';
import {
  encodeEnvelope,
  envelopeOf,
  HEARTBEAT_TYPE,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  parseJson,
  relayFrame,
  SERVICE_ONLY_TYPES,
  type InboundEnvelope,
  type SignalingErrorCode,
} from './envelope';
import type { HubClock, HubCluster, HubEvent } from './hub-types';
import { parseDeviceStatus, presencePayload, type DeviceStatus } from './presence';
import { RateLimiter, type RateLimit } from './rate-limiter';

export type { HubClock } from './hub-types';

/** A connection lives at most this long; devices replace theirs before (at 110 minutes). */
export const MAX_CONNECTION_AGE_MS = 2 * 60 * 60 * 1000;

/**
 * A connection silent this long is closed: devices send a heartbeat every 4 minutes, so only a socket
 * whose device is gone without a goodbye (asleep, off the network) stays quiet, and it must not keep
 * showing that device online.
 */
export const IDLE_TIMEOUT_MS = 10 * 60 * 1000;

/** More sockets than this for one device close the oldest: a hand-over needs two, a third is slack. */
export const MAX_CONNECTIONS_PER_DEVICE = 3;

/** Frames a device may send: a session's opening burst of candidates fits well within the burst. */
export const DEFAULT_SIGNALING_RATE_LIMIT: RateLimit = { burst: 200, perSecond: 20 };

export const CLOSE_CODES = {
  /** The connection reached its age limit. */
  normal: 1000,
  /** The hub stops. */
  goingAway: 1001,
  /** A frame that nests deeper than `MAX_FRAME_DEPTH`. */
  invalidPayload: 1007,
  /** The device is not (or no longer) allowed here. */
  policy: 1008,
  /** A frame over `MAX_FRAME_BYTES`. */
  tooBig: 1009,
  /** Handling a frame failed on our side; only that socket is closed. */
  internalError: 1011,
} as const;

export interface SignalingHubOptions {
  directory: DeviceDirectory;
  clock: HubClock;
  rateLimit?: RateLimit;
  /** The status a device last reported, for the presence sent when it comes or goes. */
  statusOf?: (deviceId: string) => unknown;
  newId?: () => string;
  /** Joins this hub with the other nodes'; absent, the hub is the only one. */
  cluster?: HubCluster;
}

/** What the hub keeps per socket: the sender's details are read once, when it opens. */
interface Connection {
  readonly id: string;
  readonly socket: HubSocket;
  readonly deviceId: string;
  readonly accountId: string | null;
  readonly openedAt: number;
  lastFrameAt: number;
  closed: boolean;
}

interface OnlineDevice {
  readonly deviceId: string;
  readonly accountId: string | null;
  /** In the order they opened; the first is the oldest. */
  readonly connections: Connection[];
}

export class SignalingHub {
  private readonly directory: DeviceDirectory;
  private readonly clock: HubClock;
  private readonly statusOf: ((deviceId: string) => unknown) | undefined;
  private readonly newId: () => string;
  private readonly limiter: RateLimiter;
  private readonly cluster: HubCluster | undefined;
  private readonly deadlines: Deadlines<Connection>;
  private readonly online = new Map<string, OnlineDevice>();
  /** Online device ids by account, for presence fan-out without a walk over every connection. */
  private readonly accounts = new Map<string, Set<string>>();
  private readonly statuses = new Map<string, DeviceStatus>();
  /** Devices with a socket on another node, as the cluster's presence says. */
  private readonly elsewhere = new Set<string>();
  private readonly byId = new Map<string, Connection>();
  private nextConnection = 0;
  private stopped = false;

  constructor(options: SignalingHubOptions) {
    this.directory = options.directory;
    this.clock = options.clock;
    this.statusOf = options.statusOf;
    this.newId = options.newId ?? randomUUID;
    this.cluster = options.cluster;
    this.limiter = new RateLimiter(options.rateLimit ?? DEFAULT_SIGNALING_RATE_LIMIT, () => this.clock.now());
    this.deadlines = new Deadlines(this.clock, MAX_CONNECTION_AGE_MS, IDLE_TIMEOUT_MS, (connection, why) =>
      this.closeConnection(
        connection,
        CLOSE_CODES.normal,
        why === 'age' ? 'Connection lifetime reached' : 'Connection idle',
        true,
      ),
    );
    this.cluster?.listen({
      frame: (deviceId, frame) => this.deliverHere(deviceId, frame),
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
      openedAt: now,
      lastFrameAt: now,
      closed: false,
    };
    socket.onMessage((data) => {
      // Whatever a frame does to us, it ends at most its own socket, never the service.
      try {
        this.receive(connection, data);
      } catch (error) {
        log.error(
          'signaling: handling a frame failed:',
          error instanceof Error ? error.message : String(error),
        );
        this.closeConnection(connection, CLOSE_CODES.internalError, 'Frame could not be handled', true);
      }
    });
    socket.onClose(() => this.drop(connection, true));
    this.deadlines.add(connection);
    this.byId.set(connection.id, connection);

    let entry = this.online.get(info.deviceId);
    const firstHere = entry === undefined;
    if (entry === undefined) {
      entry = { deviceId: info.deviceId, accountId: info.accountId, connections: [] };
      this.online.set(info.deviceId, entry);
      if (info.accountId !== null) this.accountSet(info.accountId).add(info.deviceId);
    }
    entry.connections.push(connection);
    const cluster = this.cluster;
    if (cluster === undefined) {
      if (entry.connections.length > MAX_CONNECTIONS_PER_DEVICE) {
        const oldest = entry.connections[0];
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
          const local = this.byId.get(id);
          if (local !== undefined)
            this.closeConnection(local, CLOSE_CODES.policy, 'Too many connections', true);
          else cluster.broadcast({ kind: 'evict', connectionId: id });
        }
        if (first && !this.stopped) this.cameOnline(info.deviceId, info.accountId);
      },
      (error: unknown) => clusterFailed('noting a connection', error),
    );
  }

  isOnline(deviceId: string): boolean {
    return this.online.has(deviceId) || this.elsewhere.has(deviceId);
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
    for (const entry of [...this.online.values()]) {
      for (const connection of [...entry.connections]) {
        this.closeConnection(connection, CLOSE_CODES.goingAway, 'Service is stopping', false);
      }
    }
    this.online.clear();
    this.accounts.clear();
    this.statuses.clear();
    this.elsewhere.clear();
    this.byId.clear();
    this.deadlines.clear();
    this.limiter.clear();
  }

  private receive(connection: Connection, data: Buffer): void {
    if (connection.closed) return;
    this.deadlines.touch(connection, this.clock.now());
    if (data.length > MAX_FRAME_BYTES) {
      // The same answer as the upgrade's `maxPayload` gives on a real socket.
      this.closeConnection(connection, CLOSE_CODES.tooBig, 'Frame too large', true);
      return;
    }
    if (!nestsWithin(data, MAX_FRAME_DEPTH)) {
      this.closeConnection(connection, CLOSE_CODES.invalidPayload, 'Frame nests too deeply', true);
      return;
    }
    const raw = parseJson(data.toString('utf8'));
    const envelope = raw === undefined ? undefined : envelopeOf(raw);
    if (raw === undefined || envelope === undefined || envelope.type === HEARTBEAT_TYPE) return;
    if (!this.limiter.take(connection.deviceId)) {
      this.refuse(connection, envelope, 'rate_limited');
      return;
    }
    // The sender's account was read when it connected; only its removal is looked up again.
    if (this.directory.get(connection.deviceId)?.revoked !== false) {
      this.closeDevice(connection.deviceId, 'Device removed', true);
      return;
    }
    if (connection.accountId === null || SERVICE_ONLY_TYPES.has(envelope.type)) {
      this.refuse(connection, envelope, 'forbidden');
      return;
    }
    const to = envelope.to;
    if (to === undefined) return this.refuse(connection, envelope, 'unknown_recipient');
    const recipient = this.directory.get(to);
    if (recipient === undefined) return this.refuse(connection, envelope, 'unknown_recipient');
    if (recipient.accountId !== connection.accountId) return this.refuse(connection, envelope, 'not_paired');
    if (recipient.revoked) return this.refuse(connection, envelope, 'unknown_recipient');
    const frame = relayFrame(
      data,
      raw,
      { ...envelope, id: envelope.id ?? this.newId(), to },
      connection.deviceId,
    );
    // During a hand-over both sockets get it; the device drops the duplicate by its id.
    const here = this.deliverHere(to, frame);
    if (this.cluster === undefined) {
      if (!here) this.refuse(connection, envelope, 'offline');
      return;
    }
    this.cluster.relay(to, frame).then(
      (nodes) => {
        if (!here && nodes === 0) this.refuse(connection, envelope, 'offline');
      },
      (error: unknown) => clusterFailed('relaying a frame', error),
    );
  }

  /** Sends to every socket of the device on this node; false when it has none here. */
  private deliverHere(deviceId: string, frame: Buffer): boolean {
    const entry = this.online.get(deviceId);
    if (entry === undefined) return false;
    for (const connection of entry.connections) safeSend(connection.socket, frame);
    return true;
  }

  private refuse(connection: Connection, envelope: InboundEnvelope, code: SignalingErrorCode): void {
    // Without an id there is nothing the sender could match the answer to.
    if (envelope.id === undefined || connection.closed) return;
    safeSend(
      connection.socket,
      encodeEnvelope({ v: 1, type: 'error', id: this.newId(), payload: { code, refId: envelope.id } }),
    );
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
        const connection = this.byId.get(event.connectionId);
        if (connection !== undefined)
          this.closeConnection(connection, CLOSE_CODES.policy, 'Too many connections', true);
        return;
      }
    }
  }

  /** A node ended with the device's last sockets: the account hears it went offline. */
  private lost(deviceId: string): void {
    if (this.stopped || this.online.has(deviceId)) return;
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
    const members = this.accounts.get(accountId);
    if (members === undefined) return;
    const frame = encodeEnvelope({ v: 1, type: 'presence.update', id: this.newId(), payload });
    for (const memberId of members) {
      if (memberId === deviceId && !includeSelf) continue;
      const entry = this.online.get(memberId);
      if (entry === undefined) continue;
      for (const connection of entry.connections) safeSend(connection.socket, frame);
    }
  }

  private closeDevice(deviceId: string, reason: string, announce: boolean): void {
    const entry = this.online.get(deviceId);
    if (entry === undefined) return;
    for (const connection of [...entry.connections]) {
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
    this.byId.delete(connection.id);
    const entry = this.online.get(connection.deviceId);
    if (entry === undefined) return;
    const index = entry.connections.indexOf(connection);
    if (index >= 0) entry.connections.splice(index, 1);
    const lastHere = entry.connections.length === 0;
    if (lastHere) {
      this.online.delete(entry.deviceId);
      if (entry.accountId !== null) {
        const members = this.accounts.get(entry.accountId);
        members?.delete(entry.deviceId);
        if (members?.size === 0) this.accounts.delete(entry.accountId);
      }
    }
    const wentOffline = () => {
      if (!announce || this.stopped || entry.accountId === null) return;
      this.announce(
        entry.accountId,
        entry.deviceId,
        presencePayload(entry.deviceId, false, this.currentStatus(entry.deviceId)),
        false,
      );
    };
    const cluster = this.cluster;
    if (cluster === undefined) {
      if (lastHere) wentOffline();
      return;
    }
    if (lastHere) cluster.unwatch(entry.deviceId);
    // A stopping node leaves its sockets listed: the other nodes clear them as from a node that ended,
    // so a device that meanwhile moved to another node is never reported offline.
    if (this.stopped) return;
    cluster.closed(entry.deviceId, connection.id, lastHere).then(
      ({ last }) => {
        if (last) wentOffline();
      },
      (error: unknown) => clusterFailed('noting a closed connection', error),
    );
  }

  private accountOf(deviceId: string): string | null {
    const entry = this.online.get(deviceId);
    if (entry !== undefined) return entry.accountId;
    return this.directory.get(deviceId)?.accountId ?? null;
  }

  private accountSet(accountId: string): Set<string> {
    let members = this.accounts.get(accountId);
    if (members === undefined) {
      members = new Set();
      this.accounts.set(accountId, members);
    }
    return members;
  }

  private currentStatus(deviceId: string): DeviceStatus | undefined {
    const known = this.statuses.get(deviceId);
    if (known !== undefined) return known;
    return this.statusOf === undefined ? undefined : parseDeviceStatus(this.statusOf(deviceId));
  }
}

function clusterFailed(what: string, error: unknown): void {
  log.error(
    `signaling: ${what} in the cluster failed:`,
    error instanceof Error ? error.message : String(error),
  );
}

function safeSend(socket: HubSocket, frame: Buffer | string): void {
  try {
    socket.send(frame);
  } catch {
    // A socket that fails to send is closing; its close handler takes it offline.
  }
}

function safeClose(socket: HubSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // Already closed.
  }
}
