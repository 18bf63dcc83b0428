/*
 * In-memory doubles that let a test drive the signaling hub without a network. The hub sends to a
 * fake socket and registers its listeners there, while the test pushes frames in through those
 * listeners and reads back what was sent. The directory and the clock stand behind the hub: one is
 * a map the test edits, the other follows the global timers.
 */
import type { DeviceDirectory, DeviceInfo, HubSocket } from '../../../backend/src/contracts';
import type { HubClock } from '../../../backend/src/signaling/hub';

export class FakeSocket implements HubSocket {
  readonly sent: string[] = [];
  closedWith: { code: number; reason: string } | undefined;
  /** What the device has not read yet, as the test sets it. */
  queued = 0;
  terminated = false;
  private messageListener: ((data: Buffer) => void) | undefined;
  private closeListener: (() => void) | undefined;

  send(frame: Buffer | string): void {
    if (this.closedWith !== undefined) throw new Error('socket is closed');
    this.sent.push(typeof frame === 'string' ? frame : frame.toString('utf8'));
  }

  queuedBytes(): number {
    return this.queued;
  }

  terminate(): void {
    // The first ending stands: a later one neither changes the code nor runs the close listener
    // again.
    if (this.closedWith !== undefined) return;
    this.terminated = true;
    // Set before the listener runs, so a send from inside it already meets a closed socket. 1006
    // is WebSocket's code for a connection lost without a close frame.
    this.closedWith = { code: 1006, reason: '' };
    this.closeListener?.();
  }

  close(code: number, reason: string): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = { code, reason };
    this.closeListener?.();
  }

  onMessage(listener: (data: Buffer) => void): void {
    this.messageListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListener = listener;
  }

  /** A frame from the device. */
  deliver(text: string): void {
    this.messageListener?.(Buffer.from(text, 'utf8'));
  }

  /** The device hangs up. */
  hangUp(): void {
    // Leaves `terminated` false, which tells a device that left from a socket the hub cut.
    this.closedWith = { code: 1006, reason: '' };
    this.closeListener?.();
  }

  received(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  take(): Record<string, unknown>[] {
    const all = this.received();
    this.sent.length = 0;
    return all;
  }
}

export class FakeDirectory implements DeviceDirectory {
  readonly devices = new Map<string, DeviceInfo>();

  add(deviceId: string, accountId: string | null, revoked = false): DeviceInfo {
    const info: DeviceInfo = { deviceId, accountId, name: deviceId, revoked };
    // Adding an id again replaces its entry, which is how a test revokes a device midway.
    this.devices.set(deviceId, info);
    return info;
  }

  get(deviceId: string): DeviceInfo | undefined {
    return this.devices.get(deviceId);
  }

  accountDevices(accountId: string): DeviceInfo[] {
    // Revoked devices are left out here, though `get` still returns them.
    return [...this.devices.values()].filter((d) => d.accountId === accountId && !d.revoked);
  }
}

/** A clock over the global timers, so that vitest's fake timers drive it. */
export const fakeTimerClock: HubClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

export { seededRandom } from '../../support/random';
