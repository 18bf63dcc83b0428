/**
 * What the hub does with each frame a device sends: the size and depth checks, the envelope read from
 * unknown, the rate limit, then the relay to the recipient's sockets (here and, with a cluster, on
 * the other nodes) or the `error` envelope that says why it can't be relayed.
 *
 * This runs for every frame, so it keeps to what each step must do: no closure or copy is made for a
 * frame the node decides alone, and the sender's details come from its connection, read when it opened.
 */
import type { DeviceDirectory, HubSocket } from '../contracts';
import { log } from '../log';
import { nestsWithin, valueNestsWithin } from '../wire/json-depth';
import type { Deadlines } from './deadlines';
import {
  encodeEnvelope,
  envelopeOf,
  HEARTBEAT_TYPE,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  relayFrame,
  SERVICE_ONLY_TYPES,
  type AddressedEnvelope,
  type InboundEnvelope,
  type SignalingErrorCode,
} from './envelope';
import type { FrameGate, GatedSocket } from './frame-gate';
import type { HubClock, HubCluster } from './hub-types';
import { CLOSE_CODES } from './limits';
import type { LocalSockets } from './local-sockets';
import { messageOf } from '../../../app/src/shared/errors';
import { isRecord } from '../../../app/src/shared/protocol/fields';

/** What the hub keeps per socket: the sender's details are read once, when it opens. */
export interface Connection extends GatedSocket {
  readonly id: string;
  readonly socket: HubSocket;
  readonly deviceId: string;
  readonly accountId: string | null;
  /** The `from` field of what it sends, made once. */
  readonly fromField: Buffer;
  readonly openedAt: number;
  lastFrameAt: number;
  closed: boolean;
}

/** What the frame path asks of the hub around it. */
export interface FramePathParts {
  directory: DeviceDirectory;
  clock: HubClock;
  here: LocalSockets<Connection>;
  gate: FrameGate;
  deadlines: Deadlines<Connection>;
  cluster: HubCluster | undefined;
  newId: () => string;
  stopped: () => boolean;
  close(connection: Connection, code: number, reason: string): void;
  closeDevice(deviceId: string, reason: string): void;
}

export class FramePath {
  constructor(private readonly parts: FramePathParts) {}

  /** Whatever a frame does to us, it ends at most its own socket, never the service. */
  receive(connection: Connection, data: Buffer): void {
    try {
      this.handle(connection, data);
    } catch (error) {
      this.failed(connection, error);
    }
  }

  private failed(connection: Connection, error: unknown): void {
    log.error('signaling: handling a frame failed:', messageOf(error));
    this.parts.close(connection, CLOSE_CODES.internalError, 'Frame could not be handled');
  }

  private handle(connection: Connection, data: Buffer): void {
    if (connection.closed) return;
    const parts = this.parts;
    parts.deadlines.touch(connection, parts.clock.now());
    if (data.length > MAX_FRAME_BYTES) {
      // The same answer as the upgrade's `maxPayload` gives on a real socket.
      parts.close(connection, CLOSE_CODES.tooBig, 'Frame too large');
      return;
    }
    // JSON.parse takes deep input without recursing; what walks the result afterwards must not meet
    // more than the limit. A text that doesn't parse is counted on its bytes, so it closes the socket
    // just as deep JSON would.
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      if (!nestsWithin(data, MAX_FRAME_DEPTH)) this.tooDeep(connection);
      return;
    }
    if (!valueNestsWithin(parsed, MAX_FRAME_DEPTH)) {
      this.tooDeep(connection);
      return;
    }
    if (!isRecord(parsed)) return;
    const raw = parsed;
    const envelope = envelopeOf(raw);
    if (envelope === undefined || envelope.type === HEARTBEAT_TYPE) return;
    const verdict = parts.gate.check(connection);
    if (verdict !== 'shared') {
      this.decided(connection, data, raw, envelope, verdict);
      return;
    }
    parts.gate.whenShared(connection, (allowed) => {
      try {
        this.decided(connection, data, raw, envelope, allowed);
      } catch (error) {
        this.failed(connection, error);
      }
    });
  }

  private tooDeep(connection: Connection): void {
    this.parts.close(connection, CLOSE_CODES.invalidPayload, 'Frame nests too deeply');
  }

  private decided(
    connection: Connection,
    data: Buffer,
    raw: Record<string, unknown>,
    envelope: InboundEnvelope,
    allowed: boolean,
  ): void {
    if (this.parts.stopped()) return;
    if (allowed) this.route(connection, data, raw, envelope);
    else if (envelope.id !== undefined && this.parts.gate.answerLimited(connection))
      this.refuse(connection, envelope.id, 'rate_limited');
  }

  /** Relays an envelope that passed the limits, or answers why it can't be. */
  private route(
    connection: Connection,
    data: Buffer,
    raw: Record<string, unknown>,
    envelope: InboundEnvelope,
  ): void {
    const { directory, here, cluster } = this.parts;
    // The sender's account was read when it connected; only its removal is looked up again.
    if (directory.get(connection.deviceId)?.revoked !== false) {
      this.parts.closeDevice(connection.deviceId, 'Device removed');
      return;
    }
    if (connection.accountId === null || SERVICE_ONLY_TYPES.has(envelope.type)) {
      this.refuse(connection, envelope.id, 'forbidden');
      return;
    }
    const to = envelope.to;
    if (to === undefined) return this.refuse(connection, envelope.id, 'unknown_recipient');
    const recipient = directory.get(to);
    if (recipient === undefined) return this.refuse(connection, envelope.id, 'unknown_recipient');
    if (recipient.accountId !== connection.accountId)
      return this.refuse(connection, envelope.id, 'not_paired');
    if (recipient.revoked) return this.refuse(connection, envelope.id, 'unknown_recipient');
    // What the sender can match an answer to; the envelope, made for this frame alone, then takes
    // the id the hub gives it in place.
    const refId = envelope.id;
    envelope.id ??= this.parts.newId();
    const frame = relayFrame(
      data,
      raw,
      envelope as AddressedEnvelope,
      connection.deviceId,
      connection.fromField,
    );
    // During a hand-over both sockets get it; the device drops the duplicate by its id.
    const delivered = here.sendToDevice(to, frame);
    if (cluster === undefined) {
      if (!delivered) this.refuse(connection, refId, 'offline');
      return;
    }
    cluster.relay(to, frame).then(
      (nodes) => {
        if (!delivered && nodes === 0) this.refuse(connection, refId, 'offline');
      },
      (error: unknown) => log.error('signaling: relaying a frame in the cluster failed:', messageOf(error)),
    );
  }

  private refuse(connection: Connection, refId: string | undefined, code: SignalingErrorCode): void {
    // Without an id there is nothing the sender could match the answer to.
    if (refId === undefined || connection.closed) return;
    this.parts.here.send(
      connection,
      encodeEnvelope({ v: 1, type: 'error', id: this.parts.newId(), payload: { code, refId } }),
    );
  }
}
