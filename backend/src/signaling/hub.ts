/**
 * The signaling hub: every online device keeps one socket here (two for a moment while it replaces an
 * old one), and the hub relays envelopes between devices of one account, answers what it can't deliver
 * with an `error` envelope, and tells each account's devices about the others' presence.
 *
 * A device counts as online while it has at least one open connection, so presence changes only when
 * its first connection opens and its last one closes; a socket hand-over is invisible to the others.
 */
import { randomUUID } from 'node:crypto';
import type { AuthedDevice, DeviceDirectory, HubSocket } from '../contracts';
import {
  encodeEnvelope,
  HEARTBEAT_TYPE,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  parseEnvelope,
  SERVICE_ONLY_TYPES,
  utf8Length,
  type InboundEnvelope,
  type SignalingErrorCode,
} from './envelope';
import { log } from '../log';
import { nestsWithin } from '../wire/json-depth';
import { parseDeviceStatus, presencePayload, type DeviceStatus } from './presence';
import { RateLimiter, type RateLimit } from './rate-limiter';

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
  /** The device is not (or no longer) allowed here. */
  policy: 1008,
  /** A frame that nests deeper than `MAX_FRAME_DEPTH`. */
  invalidPayload: 1007,
  /** A frame over `MAX_FRAME_BYTES`. */
  tooBig: 1009,
  /** Handling a frame failed on our side; only that socket is closed. */
  internalError: 1011,
} as const;

export interface HubClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): { cancel(): void };
}

export interface SignalingHubOptions {
  directory: DeviceDirectory;
  clock: HubClock;
  rateLimit?: RateLimit;
  /** The status a device last reported, for the presence sent when it comes or goes. */
  statusOf?: (deviceId: string) => unknown;
  newId?: () => string;
}

interface Connection {
  readonly socket: HubSocket;
  readonly deviceId: string;
  ageTimer: { cancel(): void } | undefined;
  idleTimer: { cancel(): void } | undefined;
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
  private readonly online = new Map<string, OnlineDevice>();
  /** Online device ids by account, for presence fan-out without a walk over every connection. */
  private readonly accounts = new Map<string, Set<string>>();
  private readonly statuses = new Map<string, DeviceStatus>();
  private stopped = false;

  constructor(options: SignalingHubOptions) {
    this.directory = options.directory;
    this.clock = options.clock;
    this.statusOf = options.statusOf;
    this.newId = options.newId ?? randomUUID;
    this.limiter = new RateLimiter(options.rateLimit ?? DEFAULT_SIGNALING_RATE_LIMIT, () => this.clock.now());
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
    const connection: Connection = {
      socket,
      deviceId: info.deviceId,
      ageTimer: undefined,
      idleTimer: undefined,
      lastFrameAt: this.clock.now(),
      closed: false,
    };
    socket.onMessage((text) => {
      // Whatever a frame does to us, it ends at most its own socket, never the service.
      try {
        this.receive(connection, text);
      } catch (error) {
        log.error(
          'signaling: handling a frame failed:',
          error instanceof Error ? error.message : String(error),
        );
        this.closeConnection(connection, CLOSE_CODES.internalError, 'Frame could not be handled', true);
      }
    });
    socket.onClose(() => this.drop(connection, true));
    connection.ageTimer = this.clock.setTimeout(() => {
      connection.ageTimer = undefined;
      this.closeConnection(connection, CLOSE_CODES.normal, 'Connection lifetime reached', true);
    }, MAX_CONNECTION_AGE_MS);
    this.watchIdle(connection, IDLE_TIMEOUT_MS);

    let entry = this.online.get(info.deviceId);
    const first = entry === undefined;
    if (entry === undefined) {
      entry = { deviceId: info.deviceId, accountId: info.accountId, connections: [] };
      this.online.set(info.deviceId, entry);
      if (info.accountId !== null) this.accountSet(info.accountId).add(info.deviceId);
    }
    entry.connections.push(connection);
    if (entry.connections.length > MAX_CONNECTIONS_PER_DEVICE) {
      const oldest = entry.connections[0];
      if (oldest !== undefined)
        this.closeConnection(oldest, CLOSE_CODES.policy, 'Too many connections', true);
    }
    if (first && info.accountId !== null) {
      this.announce(
        info.accountId,
        info.deviceId,
        presencePayload(info.deviceId, true, this.currentStatus(info.deviceId)),
        false,
      );
    }
  }

  isOnline(deviceId: string): boolean {
    return this.online.has(deviceId);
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
    const accountId = this.accountOf(deviceId);
    if (accountId !== null) {
      this.announce(accountId, deviceId, { deviceId, online: false, revoked: true }, true);
    }
    this.statuses.delete(deviceId);
    this.closeDevice(deviceId, 'Device removed', false);
  }

  /** Closes every socket of the device, with the usual offline presence. */
  disconnectDevice(deviceId: string): void {
    this.closeDevice(deviceId, 'Disconnected by the service', true);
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
    this.limiter.clear();
  }

  private receive(connection: Connection, text: string): void {
    if (connection.closed) return;
    connection.lastFrameAt = this.clock.now();
    if (text.length > MAX_FRAME_BYTES || utf8Length(text) > MAX_FRAME_BYTES) {
      // The same answer as the upgrade's `maxPayload` gives on a real socket.
      this.closeConnection(connection, CLOSE_CODES.tooBig, 'Frame too large', true);
      return;
    }
    if (!nestsWithin(Buffer.from(text, 'utf8'), MAX_FRAME_DEPTH)) {
      this.closeConnection(connection, CLOSE_CODES.invalidPayload, 'Frame nests too deeply', true);
      return;
    }
    const envelope = parseEnvelope(text);
    if (envelope === undefined || envelope.type === HEARTBEAT_TYPE) return;
    if (!this.limiter.take(connection.deviceId)) {
      this.refuse(connection, envelope, 'rate_limited');
      return;
    }
    const sender = this.directory.get(connection.deviceId);
    if (sender === undefined || sender.revoked) {
      this.closeDevice(connection.deviceId, 'Device removed', true);
      return;
    }
    if (sender.accountId === null || SERVICE_ONLY_TYPES.has(envelope.type)) {
      this.refuse(connection, envelope, 'forbidden');
      return;
    }
    const code = this.relay(sender.deviceId, sender.accountId, envelope);
    if (code !== undefined) this.refuse(connection, envelope, code);
  }

  /** Delivers to every open socket of the recipient; the answer is the refusal, if any. */
  private relay(from: string, accountId: string, envelope: InboundEnvelope): SignalingErrorCode | undefined {
    if (envelope.to === undefined) return 'unknown_recipient';
    const recipient = this.directory.get(envelope.to);
    if (recipient === undefined) return 'unknown_recipient';
    if (recipient.accountId !== accountId) return 'not_paired';
    if (recipient.revoked) return 'unknown_recipient';
    const entry = this.online.get(recipient.deviceId);
    if (entry === undefined) return 'offline';
    const frame = encodeEnvelope({
      v: 1,
      type: envelope.type,
      id: envelope.id ?? this.newId(),
      to: envelope.to,
      from,
      sessionId: envelope.sessionId,
      payload: envelope.payload,
    });
    // During a hand-over both sockets get it; the device drops the duplicate by its id.
    for (const connection of entry.connections) safeSend(connection.socket, frame);
    return undefined;
  }

  private refuse(connection: Connection, envelope: InboundEnvelope, code: SignalingErrorCode): void {
    // Without an id there is nothing the sender could match the answer to.
    if (envelope.id === undefined) return;
    safeSend(
      connection.socket,
      encodeEnvelope({ v: 1, type: 'error', id: this.newId(), payload: { code, refId: envelope.id } }),
    );
  }

  private announce(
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

  /** One timer per connection, moved on lazily, rather than a new timer for every frame. */
  private watchIdle(connection: Connection, ms: number): void {
    connection.idleTimer = this.clock.setTimeout(() => {
      connection.idleTimer = undefined;
      const silentMs = this.clock.now() - connection.lastFrameAt;
      if (silentMs >= IDLE_TIMEOUT_MS) {
        this.closeConnection(connection, CLOSE_CODES.normal, 'Connection idle', true);
      } else {
        this.watchIdle(connection, IDLE_TIMEOUT_MS - silentMs);
      }
    }, ms);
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
    connection.ageTimer?.cancel();
    connection.ageTimer = undefined;
    connection.idleTimer?.cancel();
    connection.idleTimer = undefined;
    const entry = this.online.get(connection.deviceId);
    if (entry === undefined) return;
    const index = entry.connections.indexOf(connection);
    if (index >= 0) entry.connections.splice(index, 1);
    if (entry.connections.length > 0) return;
    this.online.delete(entry.deviceId);
    if (entry.accountId === null) return;
    const members = this.accounts.get(entry.accountId);
    members?.delete(entry.deviceId);
    if (members?.size === 0) this.accounts.delete(entry.accountId);
    if (announce && !this.stopped) {
      this.announce(
        entry.accountId,
        entry.deviceId,
        presencePayload(entry.deviceId, false, this.currentStatus(entry.deviceId)),
        false,
      );
    }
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

function safeSend(socket: HubSocket, frame: string): void {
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
