/**
 * What the hub needs from outside: a clock, and, when several nodes serve the same devices, the
 * cluster that joins their hubs (presence, relay and the device limit kept for all nodes at once).
 */
import type { SharedCounters } from '../contracts';

export interface HubClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): { cancel(): void };
}

/** What one node tells every node's hub, its own included. */
export type HubEvent =
  /** Tell the account's devices on your node; `includeSelf` also tells the device it is about. */
  | {
      kind: 'presence';
      accountId: string;
      deviceId: string;
      payload: Record<string, unknown>;
      includeSelf: boolean;
    }
  /** The device was removed: tell the account (the device too), then close its sockets quietly. */
  | { kind: 'removed'; accountId: string | null; deviceId: string }
  /** Close the device's sockets, with the usual offline presence. */
  | { kind: 'disconnect'; deviceId: string }
  /** Close this one socket: its device opened one too many elsewhere. */
  | { kind: 'evict'; connectionId: string };

export interface HubClusterListener {
  /** A frame relayed by another node for a device that has a socket here. */
  frame(deviceId: string, frame: Buffer): void;
  event(event: HubEvent): void;
  /** A node ended without closing its sockets, and this device has none left anywhere. */
  lost(deviceId: string): void;
}

export interface HubCluster {
  /** Unique among the live nodes; part of every connection id. */
  readonly nodeId: string;
  listen(listener: HubClusterListener): void;
  /**
   * A socket of the device opened on this node. `first` when it is the device's only socket on any
   * node; `evicted`: the ids of its oldest sockets, anywhere, beyond `limit`.
   */
  opened(
    deviceId: string,
    connectionId: string,
    limit: number,
  ): Promise<{ first: boolean; evicted: string[] }>;
  /** A socket closed; `last` when the device has no socket left on any node. */
  closed(deviceId: string, connectionId: string, lastHere: boolean): Promise<{ last: boolean }>;
  /** Frames for the device reach this node from now on (it has a socket here), or no longer. */
  watch(deviceId: string): void;
  unwatch(deviceId: string): void;
  /** Hands a frame to the nodes where the device has sockets, other than this one; answers how many. */
  relay(deviceId: string, frame: Buffer): Promise<number>;
  broadcast(event: HubEvent): void;
  /** The devices online on any node, when this node starts. */
  onlineDevices(): Promise<string[]>;
  /**
   * Whether the device's rate must be counted with the other nodes; absent, it always is. False when
   * every socket the device has is on this node, whose own count is then the whole count.
   */
  countsShared?(deviceId: string): boolean;
}

/** The cluster as the whole backend uses it: the hub's part, the nodes' shared device records, and its life. */
export interface BackendCluster extends HubCluster {
  /** Limits counted for every node at once; absent, each node counts its own. */
  readonly counters?: SharedCounters;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Tells the other nodes a device's record changed. */
  deviceChanged(deviceId: string): void;
  /** Records other nodes changed. */
  onDeviceChanged(listener: (deviceId: string) => void): void;
}
