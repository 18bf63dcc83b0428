/**
 * The signaling connection. One primary socket carries everything; before the service's two-hour
 * limit a replacement opens first and the old socket closes 2 s after it, so nothing is lost and the
 * model never sees a disconnect. Messages that arrive on both sockets count once.
 *
 *   Stopped ─start→ Opening ─open→ Connected ─110 min / reconnectNow→ Replacing ─open→ Connected
 *   Opening ─close / 15 s→ Waiting ─back-off / reconnectNow→ Opening;  Connected ─close→ Waiting
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { log } from '../log';
import { systemClock, type Clock, type TimerHandle } from '../ports/clock';
import { Emitter, type Subscription } from '../util/emitter';
import { NETWORK_FAILURE_MESSAGE } from './api-error';
import type { OutgoingSignal, SignalingEnvelope, SignalingEvents, SignalingState } from './signaling-port';
import {
  envelopeText,
  heartbeatText,
  MAX_FRAME_BYTES,
  frameEnvelope,
  RecentIds,
  utf8Length,
} from './signaling-frames';
import { messageOf } from '../../shared/errors';

export const HEARTBEAT_MS = 4 * 60 * 1000;
export const MAX_AGE_MS = 110 * 60 * 1000;
export const OPEN_TIMEOUT_MS = 15_000;
export const REPLACEMENT_RETRY_MS = 60_000;
export const HAND_OVER_DELAY_MS = 2_000;
export const MIN_BACKOFF_S = 1;
export const MAX_BACKOFF_S = 60;
export const REMEMBERED_IDS = 512;

export const NOT_CONNECTED_MESSAGE = 'Signaling is not connected.';
export const TOO_LARGE_MESSAGE = 'Signaling message too large (limit 16 KB).';

/** What arrives with a socket's events, in the shapes both `ws` and browser-like sockets give. */
export interface SocketEventLike {
  readonly type?: string;
  readonly data?: unknown;
  readonly code?: number;
}

export interface SignalingSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: SocketEventLike) => void,
  ): void;
}

export type WebSocketFactory = (url: string) => SignalingSocket;

/** The platform's sockets. The frame limit guards against a service gone wrong flooding the core. */
export const wsFactory: WebSocketFactory = (url) => new WebSocket(url, { maxPayload: 1024 * 1024 });

export interface SignalingSigner {
  assertion(method: string, path: string): string;
}

export interface SignalingClientOptions {
  clock?: Pick<Clock, 'setTimeout' | 'setInterval'>;
  /** Uniform in [0, 1), for the back-off's jitter. */
  random?: () => number;
  uuid?: () => string;
}

interface Connection {
  readonly socket: SignalingSocket;
  opened: boolean;
  /** The client closed it or handled its failure; nothing it does counts any more. */
  done: boolean;
  openTimer: TimerHandle | null;
}

/** A socket's failure text without the assertion, which some errors quote with the whole address. */
function withoutAssertion(error: unknown): string {
  const text = messageOf(error);
  return text.replace(/auth=[^&\s]*/g, 'auth=…');
}

type Listener<E extends keyof SignalingEvents> = (...args: SignalingEvents[E]) => void;

export class SignalingClient {
  private readonly clock: Pick<Clock, 'setTimeout' | 'setInterval'>;
  private readonly random: () => number;
  private readonly uuid: () => string;
  private readonly events = new Emitter<SignalingEvents>();

  private started = false;
  private primary: Connection | null = null;
  private replacement: Connection | null = null;
  /** Old primaries in their last 2 s after a hand-over, with the timer that closes each. */
  private readonly handingOver = new Map<Connection, TimerHandle>();
  private attempt = 0;
  private refusals = 0;
  private isConnected = false;
  private recentIds = new RecentIds(REMEMBERED_IDS);
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private ageTimer: TimerHandle | null = null;

  constructor(
    private readonly url: string,
    private readonly signer: SignalingSigner,
    private readonly factory: WebSocketFactory = wsFactory,
    options: SignalingClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.uuid = options.uuid ?? randomUUID;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  // ---- events ----

  on<E extends keyof SignalingEvents>(event: E, listener: Listener<E>): Subscription {
    return this.events.on(event, listener);
  }

  off<E extends keyof SignalingEvents>(event: E, listener: Listener<E>): void {
    this.events.off(event, listener);
  }

  private emit<E extends keyof SignalingEvents>(event: E, ...args: SignalingEvents[E]): void {
    this.events.emit(event, ...args);
  }

  // ---- operations ----

  start(): void {
    if (this.started) return;
    this.started = true;
    this.attempt = 0;
    this.heartbeatTimer = this.clock.setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    this.connect();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    for (const timer of [this.reconnectTimer, this.heartbeatTimer, this.ageTimer]) timer?.cancel();
    this.reconnectTimer = this.heartbeatTimer = this.ageTimer = null;
    for (const [connection, timer] of this.handingOver) {
      timer.cancel();
      this.closeConnection(connection);
    }
    this.handingOver.clear();
    if (this.primary) this.closeConnection(this.primary);
    if (this.replacement) this.closeConnection(this.replacement);
    this.primary = this.replacement = null;
    this.report(false, 'stopped');
  }

  /** After waking from sleep or a network change: a fresh socket now, without waiting for a back-off. */
  reconnectNow(): void {
    if (!this.started) return;
    if (this.isConnected) {
      this.startReplacement();
      return;
    }
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    if (this.primary) this.closeConnection(this.primary);
    this.primary = null;
    this.attempt = 0;
    this.connect();
  }

  /** Sends one envelope on the primary socket and answers its id, for matching an `error` reply. */
  send(message: OutgoingSignal): string {
    const primary = this.primary;
    if (!primary || !primary.opened || primary.done) throw new Error(NOT_CONNECTED_MESSAGE);
    const id = this.uuid();
    const text = envelopeText(id, message);
    if (utf8Length(text) > MAX_FRAME_BYTES) throw new Error(TOO_LARGE_MESSAGE);
    primary.socket.send(text);
    return id;
  }

  waitUntilConnected(timeoutMs: number): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const subscription = this.on('state', (state) => {
        if (!state.connected) return;
        subscription.dispose();
        timer.cancel();
        resolve();
      });
      const timer = this.clock.setTimeout(() => {
        subscription.dispose();
        reject(new Error(NETWORK_FAILURE_MESSAGE));
      }, timeoutMs);
    });
  }

  // ---- sockets ----

  private connect(): void {
    if (!this.started) return;
    this.attempt += 1;
    // A socket moved up from the replacement slot that is still opening is dropped for the new one.
    if (this.primary) this.closeConnection(this.primary);
    this.primary = null;
    try {
      this.primary = this.open();
    } catch (error) {
      log.error('signaling: could not open a socket:', withoutAssertion(error));
      this.scheduleReconnect();
    }
  }

  private open(): Connection {
    // A fresh assertion for every socket: it lives 60 s and only serves the opening handshake.
    const address = `${this.url}?auth=${encodeURIComponent(this.signer.assertion('GET', '/ws'))}`;
    const connection: Connection = {
      socket: this.factory(address),
      opened: false,
      done: false,
      openTimer: null,
    };
    connection.openTimer = this.clock.setTimeout(
      () => this.failed(connection, 'open timed out'),
      OPEN_TIMEOUT_MS,
    );
    const socket = connection.socket;
    socket.addEventListener('open', () => {
      if (connection.done) return;
      connection.opened = true;
      connection.openTimer?.cancel();
      connection.openTimer = null;
      this.opened(connection);
    });
    socket.addEventListener('message', (event) => {
      if (!connection.done) this.receive(event.data);
    });
    // An error by itself changes nothing: a close always follows it.
    socket.addEventListener('error', () => undefined);
    socket.addEventListener('close', (event) => {
      this.failed(connection, `closed (${typeof event.code === 'number' ? event.code : '?'})`);
    });
    return connection;
  }

  private opened(connection: Connection): void {
    this.refusals = 0;
    if (connection === this.primary) {
      this.attempt = 0;
      this.reconnectTimer?.cancel();
      this.reconnectTimer = null;
    } else if (connection === this.replacement) {
      const old = this.primary;
      this.primary = connection;
      this.replacement = null;
      if (old) this.handOver(old);
    } else {
      // Neither slot wants it (its place was taken while it was opening).
      this.closeConnection(connection);
      return;
    }
    this.ageTimer?.cancel();
    this.ageTimer = this.clock.setTimeout(() => this.startReplacement(), MAX_AGE_MS);
    this.report(true, 'connected');
  }

  /** The old socket still receives for 2 s, so that what was on its way arrives; then it closes. */
  private handOver(old: Connection): void {
    const timer = this.clock.setTimeout(() => {
      this.handingOver.delete(old);
      this.closeConnection(old);
    }, HAND_OVER_DELAY_MS);
    this.handingOver.set(old, timer);
  }

  private failed(connection: Connection, detail: string): void {
    if (connection.done) return;
    this.closeConnection(connection);
    const handOverTimer = this.handingOver.get(connection);
    if (handOverTimer) {
      handOverTimer.cancel();
      this.handingOver.delete(connection);
    }
    if (connection === this.primary) {
      this.primary = null;
      this.ageTimer?.cancel();
      this.ageTimer = null;
      if (!connection.opened) {
        this.refusals += 1;
        // Once per run of refusals: the count only starts again after a socket has opened.
        if (this.refusals === 2) this.emit('refused');
      }
      if (this.replacement) {
        this.primary = this.replacement;
        this.replacement = null;
        if (this.primary.opened) return;
      }
      this.report(false, detail);
      this.scheduleReconnect();
    } else if (connection === this.replacement) {
      this.replacement = null;
      this.ageTimer?.cancel();
      this.ageTimer = this.clock.setTimeout(() => this.startReplacement(), REPLACEMENT_RETRY_MS);
    }
  }

  private startReplacement(): void {
    if (!this.started || this.replacement || !this.primary?.opened || this.primary.done) return;
    try {
      this.replacement = this.open();
    } catch (error) {
      log.error('signaling: could not open a socket:', withoutAssertion(error));
      this.ageTimer?.cancel();
      this.ageTimer = this.clock.setTimeout(() => this.startReplacement(), REPLACEMENT_RETRY_MS);
    }
  }

  private closeConnection(connection: Connection): void {
    connection.openTimer?.cancel();
    connection.openTimer = null;
    connection.done = true;
    try {
      connection.socket.close();
    } catch {
      // Closing a socket that is already going away may throw; it is gone either way.
    }
  }

  /** nominal × (0.5 … 1.0) seconds, the nominal doubling from 1 s with each attempt up to 60 s. */
  private scheduleReconnect(): void {
    if (!this.started) return;
    this.reconnectTimer?.cancel();
    const nominal = Math.max(MIN_BACKOFF_S, Math.min(MAX_BACKOFF_S, 2 ** (this.attempt - 1)));
    const waitMs = Math.floor(nominal * (0.5 + this.random() * 0.5) * 1000);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, waitMs);
  }

  private receive(data: unknown): void {
    const envelope: SignalingEnvelope | undefined = frameEnvelope(data);
    if (!envelope) return;
    if (envelope.id !== undefined && envelope.id !== '' && !this.recentIds.remember(envelope.id)) return;
    this.emit('message', envelope);
  }

  private heartbeat(): void {
    const primary = this.primary;
    if (!this.isConnected || !primary || !primary.opened) return;
    try {
      primary.socket.send(heartbeatText(this.uuid()));
    } catch {
      // The socket's close handling reconnects.
    }
  }

  private report(connected: boolean, detail: string): void {
    if (connected === this.isConnected) return;
    this.isConnected = connected;
    log.info(`signaling: ${connected ? 'connected' : `disconnected (${detail})`}`);
    const state: SignalingState = { connected, detail };
    this.emit('state', state);
  }
}
