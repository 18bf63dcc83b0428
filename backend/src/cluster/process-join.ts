/**
 * What joins the backend's processes on one machine, kept in the process that started them: which
 * sockets every device has in which process (so "first", "last" and the limit of three count them
 * all, as Redis does across machines), which processes want frames for which device, the shared
 * counts (the signaling rate of a device with sockets in several processes, the sign-in lockout),
 * and the events every process must hear. Frames themselves go straight from process to process.
 *
 * A process that ends (a crash included) is reaped: its sockets leave the lists, and the devices that
 * have none left anywhere are reported lost to the others, which tell their accounts.
 */
import type { HubEvent } from '../signaling/hub-types';
import { LocalCounters } from './local-counters';

/** One process as the join sees it: where it takes frames, and how it is told things. */
export interface JoinChannel {
  send(message: ToProcess): void;
}

export type ToJoin =
  | { t: 'hello'; framesAt: string }
  | { t: 'ask'; id: number; q: Question }
  | { t: 'watch'; deviceId: string }
  | { t: 'unwatch'; deviceId: string }
  | { t: 'event'; event: HubEvent }
  | { t: 'directory'; deviceId: string };

export type Question =
  | { kind: 'opened'; deviceId: string; connectionId: string; limit: number }
  | { kind: 'closed'; deviceId: string; connectionId: string }
  | { kind: 'online' }
  | { kind: 'take'; key: string; burst: number; perSecond: number; now: number }
  | { kind: 'attempt'; key: string; max: number; windowMs: number; now: number }
  | { kind: 'clearAttempts'; key: string };

export type ToProcess =
  | { t: 'answer'; id: number; value: unknown }
  | { t: 'peers'; peers: { nodeId: string; framesAt: string }[] }
  | { t: 'watchers'; deviceId: string; nodeIds: string[] }
  | { t: 'spans'; deviceId: string; spans: boolean }
  | { t: 'event'; event: HubEvent }
  | { t: 'directory'; deviceId: string }
  | { t: 'lost'; deviceId: string };

interface Member {
  channel: JoinChannel;
  framesAt: string | undefined;
}

/** The node part of a connection id (`<node>.<n>`). */
const nodeOf = (connectionId: string) => connectionId.slice(0, connectionId.indexOf('.'));

export class ProcessJoin {
  private readonly members = new Map<string, Member>();
  /** Connection ids per device, oldest first; a device is online while it has one. */
  private readonly conns = new Map<string, string[]>();
  private readonly watchers = new Map<string, Set<string>>();
  /** Devices with sockets in more than one process: only their rate is counted here. */
  private readonly spanning = new Set<string>();
  private readonly counters = new LocalCounters();

  add(nodeId: string, channel: JoinChannel): void {
    this.members.set(nodeId, { channel, framesAt: undefined });
  }

  /** A message from the process `nodeId`. */
  received(nodeId: string, message: ToJoin): void {
    const member = this.members.get(nodeId);
    if (member === undefined) return;
    switch (message.t) {
      case 'hello':
        member.framesAt = message.framesAt;
        this.tellPeers();
        // What it joins into: every device some process wants frames for, and those counted here.
        for (const [deviceId, nodes] of this.watchers)
          member.channel.send({ t: 'watchers', deviceId, nodeIds: [...nodes] });
        for (const deviceId of this.spanning) member.channel.send({ t: 'spans', deviceId, spans: true });
        return;
      case 'ask':
        member.channel.send({ t: 'answer', id: message.id, value: this.answer(message.q) });
        return;
      case 'watch':
      case 'unwatch': {
        const nodes = this.watchers.get(message.deviceId) ?? new Set<string>();
        if (message.t === 'watch') nodes.add(nodeId);
        else nodes.delete(nodeId);
        if (nodes.size === 0) this.watchers.delete(message.deviceId);
        else this.watchers.set(message.deviceId, nodes);
        this.toAll({ t: 'watchers', deviceId: message.deviceId, nodeIds: [...nodes] });
        return;
      }
      case 'event':
        this.toAll({ t: 'event', event: message.event });
        return;
      case 'directory':
        for (const [other, peer] of this.members)
          if (other !== nodeId) peer.channel.send({ t: 'directory', deviceId: message.deviceId });
        return;
    }
  }

  /** The process ended: its sockets leave the lists; devices left with none are lost. */
  remove(nodeId: string): void {
    if (!this.members.delete(nodeId)) return;
    for (const [deviceId, nodes] of this.watchers) {
      if (!nodes.delete(nodeId)) continue;
      if (nodes.size === 0) this.watchers.delete(deviceId);
      this.toAll({ t: 'watchers', deviceId, nodeIds: [...nodes] });
    }
    for (const [deviceId, list] of [...this.conns]) {
      const kept = list.filter((id) => nodeOf(id) !== nodeId);
      if (kept.length === list.length) continue;
      this.setConns(deviceId, kept);
      if (kept.length === 0) this.toAll({ t: 'lost', deviceId });
    }
    this.tellPeers();
  }

  private answer(q: Question): unknown {
    switch (q.kind) {
      case 'opened': {
        const list = this.conns.get(q.deviceId) ?? [];
        const first = list.length === 0;
        list.push(q.connectionId);
        const evicted = list.splice(0, Math.max(0, list.length - q.limit));
        this.setConns(q.deviceId, list);
        return { first, evicted };
      }
      case 'closed': {
        const list = this.conns.get(q.deviceId) ?? [];
        const index = list.indexOf(q.connectionId);
        if (index < 0) return { last: false };
        list.splice(index, 1);
        this.setConns(q.deviceId, list);
        return { last: list.length === 0 };
      }
      case 'online':
        return [...this.conns.keys()];
      case 'take':
        return this.counters.take(q.key, { burst: q.burst, perSecond: q.perSecond }, q.now);
      case 'attempt':
        return this.counters.attempt(q.key, q.max, q.windowMs, q.now);
      case 'clearAttempts':
        this.counters.clearAttempts(q.key);
        return null;
    }
  }

  private setConns(deviceId: string, list: string[]): void {
    if (list.length === 0) this.conns.delete(deviceId);
    else this.conns.set(deviceId, list);
    const spans = new Set(list.map(nodeOf)).size > 1;
    if (spans === this.spanning.has(deviceId)) return;
    if (spans) this.spanning.add(deviceId);
    else this.spanning.delete(deviceId);
    this.toAll({ t: 'spans', deviceId, spans });
  }

  private tellPeers(): void {
    const peers = [...this.members]
      .filter(([, member]) => member.framesAt !== undefined)
      .map(([nodeId, member]) => ({ nodeId, framesAt: member.framesAt ?? '' }));
    this.toAll({ t: 'peers', peers });
  }

  private toAll(message: ToProcess): void {
    for (const member of this.members.values()) member.channel.send(message);
  }
}
