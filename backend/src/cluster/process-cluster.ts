/**
 * One of several backend processes on one machine sharing one port, as its hub sees the others.
 * What must be counted or listed for all of them goes to the process that started them (the join, over
 * Node's IPC channel); frames for a device with sockets in another process go straight there, over a
 * Unix socket that process listens on, so a relayed frame never waits for the join.
 *
 * A device's rate is counted in this process alone while all its sockets are here, which is the rule
 * for almost every device; only one with sockets in several processes (a hand-over that landed
 * elsewhere) is counted at the join for every frame.
 *
 * Frame on a Unix socket: 4 bytes of length (big-endian) of what follows, 1 byte of the device id's
 * length, the device id, the frame.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { SharedCounters } from '../contracts';
import { log } from '../log';
import type { BackendCluster, HubClusterListener, HubEvent } from '../signaling/hub-types';
import type { Question, ToJoin, ToProcess } from './process-join';
import { messageOf } from '../../../app/src/shared/errors';

/** How this process talks with the join: Node's IPC channel in a real run. */
export interface ProcessChannel {
  send(message: ToJoin): void;
  onMessage(listener: (message: ToProcess) => void): void;
}

export interface ProcessClusterOptions {
  channel: ProcessChannel;
  /** A private folder (0700) where each process listens for frames. */
  socketFolder: string;
  nodeId?: string;
}

export class ProcessCluster implements BackendCluster {
  readonly nodeId: string;
  readonly counters: SharedCounters;
  private readonly channel: ProcessChannel;
  private readonly framesAt: string;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private nextQuestion = 0;
  private listener: HubClusterListener | undefined;
  private directoryListener: ((deviceId: string) => void) | undefined;
  /** Processes that want frames for each device, this one included. */
  private readonly watchers = new Map<string, string[]>();
  private readonly spanning = new Set<string>();
  private readonly peers = new Map<string, Socket>();
  private server: Server | undefined;
  private readonly incoming = new Set<Socket>();
  private stopped = false;

  constructor(options: ProcessClusterOptions) {
    this.nodeId = options.nodeId ?? randomBytes(6).toString('hex');
    this.channel = options.channel;
    this.framesAt = join(options.socketFolder, `${this.nodeId}.sock`);
    this.channel.onMessage((message) => this.told(message));
    const ask = this.ask.bind(this);
    this.counters = {
      take: async (key, limit, now) =>
        (await ask({ kind: 'take', key, burst: limit.burst, perSecond: limit.perSecond, now })) === true,
      attempt: async (key, max, windowMs, now) =>
        (await ask({ kind: 'attempt', key, max, windowMs, now })) === true,
      clearAttempts: async (key) => {
        await ask({ kind: 'clearAttempts', key });
      },
    };
  }

  async start(): Promise<void> {
    const server = createServer((socket) => this.reading(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Exclusive: in a cluster worker a shared handle would hand these connections to every process.
      server.listen({ path: this.framesAt, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.channel.send({ t: 'hello', framesAt: this.framesAt });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const peer of this.peers.values()) peer.destroy();
    this.peers.clear();
    for (const socket of this.incoming) socket.destroy();
    const server = this.server;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
  }

  listen(listener: HubClusterListener): void {
    this.listener = listener;
  }

  onDeviceChanged(listener: (deviceId: string) => void): void {
    this.directoryListener = listener;
  }

  deviceChanged(deviceId: string): void {
    this.channel.send({ t: 'directory', deviceId });
  }

  /** Whether the device's rate must be counted with the other processes: it has sockets in several. */
  countsShared(deviceId: string): boolean {
    return this.spanning.has(deviceId);
  }

  async opened(
    deviceId: string,
    connectionId: string,
    limit: number,
  ): Promise<{ first: boolean; evicted: string[] }> {
    const value = (await this.ask({ kind: 'opened', deviceId, connectionId, limit })) as
      { first: boolean; evicted: string[] } | undefined;
    return value ?? { first: false, evicted: [] };
  }

  async closed(deviceId: string, connectionId: string): Promise<{ last: boolean }> {
    const value = (await this.ask({ kind: 'closed', deviceId, connectionId })) as
      { last: boolean } | undefined;
    return value ?? { last: false };
  }

  watch(deviceId: string): void {
    this.channel.send({ t: 'watch', deviceId });
  }

  unwatch(deviceId: string): void {
    this.channel.send({ t: 'unwatch', deviceId });
  }

  relay(deviceId: string, frame: Buffer): Promise<number> {
    const nodes = this.watchers.get(deviceId);
    let sent = 0;
    if (nodes !== undefined) {
      for (const nodeId of nodes) {
        if (nodeId === this.nodeId) continue;
        const peer = this.peers.get(nodeId);
        if (peer === undefined) continue;
        peer.write(encodeFrame(deviceId, frame));
        sent += 1;
      }
    }
    return sent === 0 ? NONE : Promise.resolve(sent);
  }

  broadcast(event: HubEvent): void {
    this.channel.send({ t: 'event', event });
  }

  async onlineDevices(): Promise<string[]> {
    return ((await this.ask({ kind: 'online' })) as string[] | undefined) ?? [];
  }

  private ask(q: Question): Promise<unknown> {
    if (this.stopped) return Promise.resolve(undefined);
    this.nextQuestion += 1;
    const id = this.nextQuestion;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.channel.send({ t: 'ask', id, q });
    });
  }

  private told(message: ToProcess): void {
    try {
      switch (message.t) {
        case 'answer': {
          const resolve = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          resolve?.(message.value);
          return;
        }
        case 'peers':
          this.meet(message.peers);
          return;
        case 'watchers':
          if (message.nodeIds.length === 0) this.watchers.delete(message.deviceId);
          else this.watchers.set(message.deviceId, message.nodeIds);
          return;
        case 'spans':
          if (message.spans) this.spanning.add(message.deviceId);
          else this.spanning.delete(message.deviceId);
          return;
        case 'event':
          this.listener?.event(message.event);
          return;
        case 'directory':
          this.directoryListener?.(message.deviceId);
          return;
        case 'lost':
          this.listener?.lost(message.deviceId);
          return;
      }
    } catch (error) {
      log.error('cluster: handling a message of the processes failed:', messageOf(error));
    }
  }

  /** Opens a socket to each process that joined, and lets go of those that left. */
  private meet(peers: { nodeId: string; framesAt: string }[]): void {
    if (this.stopped) return;
    const present = new Set(peers.map((peer) => peer.nodeId));
    for (const [nodeId, socket] of this.peers) {
      if (present.has(nodeId)) continue;
      socket.destroy();
      this.peers.delete(nodeId);
    }
    for (const { nodeId, framesAt } of peers) {
      if (nodeId === this.nodeId || this.peers.has(nodeId)) continue;
      const socket = connect(framesAt);
      socket.setNoDelay?.(true);
      socket.on('error', (error) => {
        log.error('cluster: the socket to another process failed:', error.message);
        socket.destroy();
        if (this.peers.get(nodeId) === socket) this.peers.delete(nodeId);
      });
      this.peers.set(nodeId, socket);
    }
  }

  /** Frames another process relays to devices with sockets here. */
  private reading(socket: Socket): void {
    this.incoming.add(socket);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let at = 0;
      while (pending.length - at >= 5) {
        const length = pending.readUInt32BE(at);
        if (pending.length - at - 4 < length) break;
        const idLength = pending[at + 4] ?? 0;
        const deviceId = pending.toString('latin1', at + 5, at + 5 + idLength);
        const frame = pending.subarray(at + 5 + idLength, at + 4 + length);
        at += 4 + length;
        try {
          this.listener?.frame(deviceId, frame);
        } catch (error) {
          log.error('cluster: relaying a frame from another process failed:', messageOf(error));
        }
      }
      pending = at === pending.length ? Buffer.alloc(0) : pending.subarray(at);
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.incoming.delete(socket));
  }
}

const NONE = Promise.resolve(0);

function encodeFrame(deviceId: string, frame: Buffer): Buffer {
  const id = Buffer.from(deviceId, 'latin1');
  const head = Buffer.allocUnsafe(5);
  head.writeUInt32BE(1 + id.length + frame.length, 0);
  head[4] = id.length;
  return Buffer.concat([head, id, frame]);
}
