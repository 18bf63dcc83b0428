/**
 * The sockets open on this node: by connection id, by device (in the order they opened, the first the
 * oldest) and, for presence, the devices of each account with a socket here.
 *
 * Every frame goes out through `send`, which never lets one socket's queue grow past the limit: a
 * socket whose device has stopped reading is handed to `overflowed` instead of being sent more.
 */
import type { HubSocket } from '../contracts';
import { MAX_QUEUED_BYTES_PER_SOCKET } from './limits';

export interface LocalConnection {
  readonly id: string;
  readonly socket: HubSocket;
  readonly deviceId: string;
  readonly accountId: string | null;
}

export class LocalSockets<C extends LocalConnection> {
  private readonly byId = new Map<string, C>();
  private readonly byDevice = new Map<string, C[]>();
  private readonly byAccount = new Map<string, Set<string>>();

  constructor(private readonly overflowed: (connection: C) => void) {}

  get size(): number {
    return this.byId.size;
  }

  /** Adds a connection; answers the device's connections here, this one last. */
  add(connection: C): readonly C[] {
    this.byId.set(connection.id, connection);
    let connections = this.byDevice.get(connection.deviceId);
    if (connections === undefined) {
      connections = [];
      this.byDevice.set(connection.deviceId, connections);
      if (connection.accountId !== null) {
        let members = this.byAccount.get(connection.accountId);
        if (members === undefined) {
          members = new Set();
          this.byAccount.set(connection.accountId, members);
        }
        members.add(connection.deviceId);
      }
    }
    connections.push(connection);
    return connections;
  }

  /** Removes a connection; true when it was its device's last one here. */
  remove(connection: C): boolean {
    this.byId.delete(connection.id);
    const connections = this.byDevice.get(connection.deviceId);
    if (connections === undefined) return false;
    const index = connections.indexOf(connection);
    if (index >= 0) connections.splice(index, 1);
    if (connections.length > 0) return false;
    this.byDevice.delete(connection.deviceId);
    if (connection.accountId !== null) {
      const members = this.byAccount.get(connection.accountId);
      members?.delete(connection.deviceId);
      if (members?.size === 0) this.byAccount.delete(connection.accountId);
    }
    return true;
  }

  get(connectionId: string): C | undefined {
    return this.byId.get(connectionId);
  }

  /** The device's connections here, oldest first; empty when it has none. */
  of(deviceId: string): readonly C[] {
    return this.byDevice.get(deviceId) ?? [];
  }

  has(deviceId: string): boolean {
    return this.byDevice.has(deviceId);
  }

  /** Sends to every socket of the device here; false when it has none. */
  sendToDevice(deviceId: string, frame: Buffer | string): boolean {
    const connections = this.byDevice.get(deviceId);
    if (connections === undefined) return false;
    const only = connections.length === 1 ? connections[0] : undefined;
    if (only !== undefined) this.send(only, frame);
    // A copy: a socket that overflows leaves the list while it is walked.
    else for (const connection of [...connections]) this.send(connection, frame);
    return true;
  }

  /** Sends one frame, unless it would take the socket's queue past the limit: then the socket overflowed. */
  send(connection: C, frame: Buffer | string): void {
    const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    let queued: number;
    try {
      queued = connection.socket.queuedBytes();
    } catch {
      queued = 0;
    }
    if (queued + size > MAX_QUEUED_BYTES_PER_SOCKET) {
      this.overflowed(connection);
      return;
    }
    safeSend(connection.socket, frame);
  }

  /** Sends to the sockets here of every device of the account, but `except`. */
  sendToAccount(accountId: string, except: string | undefined, frame: Buffer | string): void {
    for (const deviceId of this.byAccount.get(accountId) ?? []) {
      if (deviceId !== except) this.sendToDevice(deviceId, frame);
    }
  }

  all(): C[] {
    return [...this.byId.values()];
  }

  clear(): void {
    this.byId.clear();
    this.byDevice.clear();
    this.byAccount.clear();
  }
}

export function safeSend(socket: HubSocket, frame: Buffer | string): void {
  try {
    socket.send(frame);
  } catch {
    // A socket that fails to send is closing; its close handler takes it offline.
  }
}

export function safeTerminate(socket: HubSocket): void {
  try {
    socket.terminate();
  } catch {
    // Already gone.
  }
}

export function safeClose(socket: HubSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // Already closed.
  }
}
