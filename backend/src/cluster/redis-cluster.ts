/**
 * Several backend nodes joined through Redis: the sockets of every device are listed in Redis in the
 * order they opened (so "first", "last" and the limit of three count every node), frames for a device
 * go to the channel of that device, which the nodes where it has a socket listen to, and events
 * (presence, removals, changed devices) go to every node.
 *
 * A node proves it is alive by a key that expires; when one ends without closing its sockets (a crash,
 * a lost machine), another node takes its sockets off the lists and tells the accounts of the devices
 * that have none left. A device that has already reconnected elsewhere is never reported offline.
 *
 * Keys: cvn:conns:<device> (list of connection ids), cvn:online (set of devices), cvn:nodes (set),
 * cvn:node:<node>:alive, cvn:node:<node>:devices, cvn:node:<node>:reaper. Channels: cvn:dev:<device>,
 * cvn:events, cvn:directory.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { log } from '../log';
import type { HubCluster, HubClusterListener, HubEvent } from '../signaling/hub-types';
import { parseHubEvent } from './events';
import { messageOf } from '../../../app/src/shared/errors';

/** How long a node that stopped answering counts as alive. */
export const DEFAULT_NODE_TIMEOUT_MS = 10_000;

const ONLINE = 'cvn:online';
const NODES = 'cvn:nodes';
const EVENTS = 'cvn:events';
const DIRECTORY = 'cvn:directory';
const conns = (deviceId: string) => `cvn:conns:${deviceId}`;
const deviceChannel = (deviceId: string) => `cvn:dev:${deviceId}`;
const DEVICE_CHANNEL_PREFIX = 'cvn:dev:';
const alive = (nodeId: string) => `cvn:node:${nodeId}:alive`;
const nodeDevices = (nodeId: string) => `cvn:node:${nodeId}:devices`;
const reaper = (nodeId: string) => `cvn:node:${nodeId}:reaper`;

/** Adds a connection; answers {first anywhere, ids evicted over the limit}. */
const OPEN_SCRIPT = `
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[3], ARGV[2])
local evicted = {}
local over = redis.call('LLEN', KEYS[1]) - tonumber(ARGV[3])
for i = 1, over do table.insert(evicted, redis.call('LPOP', KEYS[1])) end
return {redis.call('SADD', KEYS[2], ARGV[2]), evicted}`;

/** Removes a connection; answers 1 when the device has none left anywhere. */
const CLOSE_SCRIPT = `
local removed = redis.call('LREM', KEYS[1], 1, ARGV[1])
if ARGV[3] == '1' then redis.call('SREM', KEYS[3], ARGV[2]) end
if removed == 0 or redis.call('LLEN', KEYS[1]) > 0 then return 0 end
return redis.call('SREM', KEYS[2], ARGV[2])`;

/** Removes every connection of a node that ended; answers 1 when the device has none left anywhere. */
const REAP_SCRIPT = `
for _, id in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  if string.sub(id, 1, #ARGV[1]) == ARGV[1] then redis.call('LREM', KEYS[1], 0, id) end
end
if redis.call('LLEN', KEYS[1]) > 0 then return 0 end
return redis.call('SREM', KEYS[2], ARGV[2])`;

export interface RedisClusterOptions {
  url: string;
  nodeTimeoutMs?: number;
  /** Default: random. Never contains a dot, which separates it from the connection number. */
  nodeId?: string;
}

export class RedisCluster implements HubCluster {
  readonly nodeId: string;
  private readonly nodeTimeoutMs: number;
  private readonly commands: Redis;
  private readonly subscriber: Redis;
  private readonly watched = new Set<string>();
  private listener: HubClusterListener | undefined;
  private directoryListener: ((deviceId: string) => void) | undefined;
  private beat: NodeJS.Timeout | undefined;
  private state: 'new' | 'started' | 'stopped' = 'new';

  constructor(options: RedisClusterOptions) {
    this.nodeId = options.nodeId ?? randomBytes(6).toString('hex');
    if (this.nodeId.includes('.')) throw new Error('A node id cannot contain a dot.');
    this.nodeTimeoutMs = options.nodeTimeoutMs ?? DEFAULT_NODE_TIMEOUT_MS;
    const settings = { lazyConnect: true, enableAutoPipelining: true, maxRetriesPerRequest: null };
    this.commands = new Redis(options.url, settings);
    this.subscriber = new Redis(options.url, settings);
    for (const client of [this.commands, this.subscriber]) {
      // ioredis reconnects by itself; meanwhile commands wait in its queue.
      client.on('error', (error: Error) => log.error('cluster: Redis:', error.message));
    }
    this.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.received(channel, message),
    );
  }

  listen(listener: HubClusterListener): void {
    this.listener = listener;
  }

  /** Changed devices, as other nodes announce them. */
  onDeviceChanged(listener: (deviceId: string) => void): void {
    this.directoryListener = listener;
  }

  async start(): Promise<void> {
    if (this.state !== 'new') return;
    this.state = 'started';
    await Promise.all([this.commands.connect(), this.subscriber.connect()]);
    await this.subscriber.subscribe(EVENTS, DIRECTORY);
    await this.commands.sadd(NODES, this.nodeId);
    await this.commands.set(alive(this.nodeId), '1', 'PX', this.nodeTimeoutMs);
    this.beat = setInterval(() => void this.heartbeat(), Math.max(100, Math.floor(this.nodeTimeoutMs / 3)));
    this.beat.unref();
  }

  /**
   * Leaves the cluster. The node's sockets stay on the lists: the other nodes take them off as from a
   * node that ended, so a device that moves to another node meanwhile never looks offline.
   */
  async stop(): Promise<void> {
    if (this.state !== 'started') {
      this.state = 'stopped';
      this.commands.disconnect();
      this.subscriber.disconnect();
      return;
    }
    this.state = 'stopped';
    clearInterval(this.beat);
    await this.commands.del(alive(this.nodeId)).catch(() => undefined);
    await Promise.all([this.commands.quit(), this.subscriber.quit()]).catch(() => undefined);
  }

  async opened(
    deviceId: string,
    connectionId: string,
    limit: number,
  ): Promise<{ first: boolean; evicted: string[] }> {
    const [first, evicted] = (await this.commands.eval(
      OPEN_SCRIPT,
      3,
      conns(deviceId),
      ONLINE,
      nodeDevices(this.nodeId),
      connectionId,
      deviceId,
      limit,
    )) as [number, string[]];
    return { first: first === 1, evicted };
  }

  async closed(deviceId: string, connectionId: string, lastHere: boolean): Promise<{ last: boolean }> {
    const last = (await this.commands.eval(
      CLOSE_SCRIPT,
      3,
      conns(deviceId),
      ONLINE,
      nodeDevices(this.nodeId),
      connectionId,
      deviceId,
      lastHere ? '1' : '0',
    )) as number;
    return { last: last === 1 };
  }

  watch(deviceId: string): void {
    if (this.watched.has(deviceId)) return;
    this.watched.add(deviceId);
    this.subscriber
      .subscribe(deviceChannel(deviceId))
      .catch((error: unknown) => failed('subscribing', error));
  }

  unwatch(deviceId: string): void {
    if (!this.watched.delete(deviceId)) return;
    this.subscriber
      .unsubscribe(deviceChannel(deviceId))
      .catch((error: unknown) => failed('unsubscribing', error));
  }

  async relay(deviceId: string, frame: Buffer): Promise<number> {
    const message = Buffer.concat([Buffer.from(`${this.nodeId}\n`), frame]);
    const nodes = await this.commands.publish(deviceChannel(deviceId), message);
    // This node counts among them while it listens to the device itself.
    return this.watched.has(deviceId) ? Math.max(0, nodes - 1) : nodes;
  }

  broadcast(event: HubEvent): void {
    this.commands
      .publish(EVENTS, JSON.stringify(event))
      .catch((error: unknown) => failed('broadcasting', error));
  }

  /** Tells the other nodes that a device's record changed, so they read it again. */
  deviceChanged(deviceId: string): void {
    this.commands
      .publish(DIRECTORY, `${this.nodeId}\n${deviceId}`)
      .catch((error: unknown) => failed('announcing a changed device', error));
  }

  async onlineDevices(): Promise<string[]> {
    return this.commands.smembers(ONLINE);
  }

  private received(channelBytes: Buffer, message: Buffer): void {
    const listener = this.listener;
    const channel = channelBytes.toString();
    try {
      if (channel === EVENTS) {
        const event = parseHubEvent(message.toString('utf8'));
        if (event !== undefined) listener?.event(event);
        return;
      }
      const newline = message.indexOf(0x0a);
      if (newline < 0 || message.toString('latin1', 0, newline) === this.nodeId) return;
      if (channel === DIRECTORY) {
        this.directoryListener?.(message.toString('utf8', newline + 1));
      } else if (channel.startsWith(DEVICE_CHANNEL_PREFIX)) {
        listener?.frame(channel.slice(DEVICE_CHANNEL_PREFIX.length), message.subarray(newline + 1));
      }
    } catch (error) {
      failed('handling a message', error);
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.state !== 'started') return;
    try {
      await this.commands.set(alive(this.nodeId), '1', 'PX', this.nodeTimeoutMs);
      for (const other of await this.commands.smembers(NODES)) {
        if (other === this.nodeId || (await this.commands.exists(alive(other))) === 1) continue;
        // One node cleans up after each ended node; the lock lapses if that node ends too.
        if ((await this.commands.set(reaper(other), this.nodeId, 'PX', this.nodeTimeoutMs, 'NX')) !== 'OK')
          continue;
        await this.reap(other);
      }
    } catch (error) {
      if (this.state === 'started') failed('checking the other nodes', error);
    }
  }

  private async reap(ended: string): Promise<void> {
    for (const deviceId of await this.commands.smembers(nodeDevices(ended))) {
      const gone = (await this.commands.eval(
        REAP_SCRIPT,
        2,
        conns(deviceId),
        ONLINE,
        `${ended}.`,
        deviceId,
      )) as number;
      if (gone === 1) this.listener?.lost(deviceId);
    }
    await this.commands.del(nodeDevices(ended));
    await this.commands.srem(NODES, ended);
    log.info('cluster: cleared the sockets of a node that ended');
  }
}

function failed(what: string, error: unknown): void {
  log.error(`cluster: ${what} failed:`, messageOf(error));
}
