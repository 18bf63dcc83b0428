/**
 * Watches the network addresses and reports when they change, so that signaling gets a fresh socket
 * and sessions restart ICE. Losing every address is not reported: there is nothing to reconnect to
 * until one comes back.
 */
import * as os from 'node:os';
import { systemClock, type Clock } from '../ports/clock';

export const NETWORK_POLL_MS = 5000;

export type InterfaceList = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NetworkWatcherOptions {
  interfaces?: InterfaceList;
  /** Its timers must never keep the process alive (the system clock's don't). */
  clock?: Clock;
}

/** The non-loopback addresses, sorted as text and joined by commas. */
export function addressList(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (!entry.internal) addresses.push(entry.address);
  }
  return addresses.sort().join(',');
}

/** Starts watching; returns the function that stops it. */
export function watchNetwork(onChange: () => void, options: NetworkWatcherOptions = {}): () => void {
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const clock = options.clock ?? systemClock;
  const read = (): string | undefined => {
    try {
      return addressList(interfaces());
    } catch {
      return undefined;
    }
  };
  let last = read() ?? '';
  const timer = clock.setInterval(() => {
    const now = read();
    if (now === undefined || now === last) return;
    last = now;
    if (now !== '') onChange();
  }, NETWORK_POLL_MS);
  return () => timer.dispose();
}
