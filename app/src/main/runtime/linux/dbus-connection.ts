/**
 * Opening a D-Bus connection and asking who is on it. A bus that is not there (no socket, refused,
 * silent) is an answer, not a failure: the caller gets `null` and carries on without that bus.
 */
import dbus from 'dbus-next';

export type MessageBus = dbus.MessageBus;
export type ProxyInterface = dbus.ClientInterface;

/** How long a bus may take to answer its first call before it counts as absent. */
export const BUS_CONNECT_TIMEOUT_MS = 2000;

export const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket';

export type BusKind = 'system' | 'session';

/** The address of the bus, as the environment gives it; the session bus has no default. */
export function busAddress(kind: BusKind, env: Record<string, string | undefined>): string | null {
  if (kind === 'system') return env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT;
  return env.DBUS_SESSION_BUS_ADDRESS || null;
}

/**
 * The address as the D-Bus library is to be given it. The library reaches a socket in the abstract
 * namespace only through a native module that this program does without; Node's own sockets reach
 * one by its name with a leading NUL, which the library takes as `unix:socket=`. Every other address
 * is left as it is.
 */
export function connectableAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const match = /^unix:(.*)$/.exec(entry);
      if (!match?.[1]) return entry;
      const params = match[1].split(',');
      const abstract = params.find((param) => param.startsWith('abstract='));
      if (!abstract) return entry;
      let name: string;
      try {
        name = decodeURIComponent(abstract.slice('abstract='.length));
      } catch {
        return entry;
      }
      // The library splits its parameters at ',' and '=': a name holding one can't be passed on.
      if (/[,=;]/.test(name)) return entry;
      return `unix:socket=\0${name}`;
    })
    .join(';');
}

/** Connects and proves the connection with a call to the bus itself. */
export async function openBus(
  address: string,
  timeoutMs = BUS_CONNECT_TIMEOUT_MS,
): Promise<MessageBus | null> {
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: connectableAddress(address) });
  } catch {
    return null;
  }
  let timer: NodeJS.Timeout | undefined;
  let onError: ((error: unknown) => void) | undefined;
  try {
    await Promise.race([
      bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'),
      new Promise((_, reject) => {
        onError = reject;
        bus.on('error', onError);
        timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
        timer.unref();
      }),
    ]);
  } catch {
    closeQuietly(bus);
    return null;
  } finally {
    clearTimeout(timer);
    if (onError) bus.off('error', onError);
  }
  // A connection that fails later must not throw out of the event loop: its calls fail instead.
  bus.on('error', () => undefined);
  return bus;
}

/** Whether a well-known name has an owner on the bus right now. */
export async function hasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const object = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return (await callMethod(object.getInterface('org.freedesktop.DBus'), 'NameHasOwner', name)) === true;
  } catch {
    return false;
  }
}

export function closeQuietly(bus: MessageBus | null | undefined): void {
  try {
    bus?.disconnect();
  } catch {
    // already gone
  }
}

/** Calls a method of a proxy; a method the object lacks fails like a refused call. */
export function callMethod(target: ProxyInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const fn: unknown = (target as unknown as Record<string, unknown>)[method];
  if (typeof fn !== 'function') return Promise.reject(new Error(`${method} is not offered`));
  return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(target, args));
}
