/**
 * The desktop portal on the session bus, as the Wayland bindings use it: plain method calls, the
 * portal's request pattern (a call answers with a request object whose `Response` signal carries the
 * outcome, possibly after a consent dialog) and the version an interface offers.
 */
import dbus from 'dbus-next';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** A request's outcome: 0 granted, 1 refused by the person, 2 ended otherwise. */
export interface PortalResponse {
  response: number;
  results: Record<string, unknown>;
}

export interface PortalBus {
  /** A method call on the portal object (or one of its sessions); resolves with the reply's values. */
  call(iface: string, method: string, signature: string, body: unknown[], path?: string): Promise<unknown[]>;
  /**
   * A call that answers through a request object: `body` is built around the handle token to put in
   * its options, and the promise resolves with the `Response` signal of that request.
   */
  request(
    iface: string,
    method: string,
    signature: string,
    body: (handleToken: string) => unknown[],
  ): Promise<PortalResponse>;
  /** The `version` property of a portal interface, or null when the portal lacks the interface. */
  version(iface: string): Promise<number | null>;
  close(): void;
}

export const Variant = dbus.Variant;

/** A plain value out of a variant, recursively for the containers the portal answers with. */
export function plain(value: unknown): unknown {
  if (value instanceof dbus.Variant) return plain(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof Uint8Array) &&
    !Buffer.isBuffer(value)
  ) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = plain(item);
    return out;
  }
  return value;
}

let tokens = 0;

/** The portal over a bus connection that this object owns from now on. */
export class DbusPortalBus implements PortalBus {
  private readonly pending = new Map<string, (response: PortalResponse) => void>();
  private readonly onMessage = (message: dbus.Message): void => {
    if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'Response') return;
    if (message.interface !== 'org.freedesktop.portal.Request' || !message.path) return;
    const settle = this.pending.get(message.path);
    if (!settle) return;
    this.pending.delete(message.path);
    const [response, results] = message.body as [unknown, unknown];
    settle({
      response: typeof response === 'number' ? response : 2,
      results: (plain(results) as Record<string, unknown> | null) ?? {},
    });
  };

  constructor(private readonly bus: dbus.MessageBus) {
    bus.on('message', this.onMessage);
  }

  async call(
    iface: string,
    method: string,
    signature: string,
    body: unknown[],
    path = PORTAL_PATH,
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new dbus.Message({
        destination: PORTAL_NAME,
        path,
        interface: iface,
        member: method,
        signature,
        body,
      }),
    );
    return (reply?.body ?? []) as unknown[];
  }

  async request(
    iface: string,
    method: string,
    signature: string,
    body: (handleToken: string) => unknown[],
  ): Promise<PortalResponse> {
    const token = `corvane${process.pid}_${++tokens}`;
    // The request object's path is known before the call, so the answer can't slip past: the match
    // is in place before the portal could send it, even when no dialog is needed.
    // The typings lack the unique name that the library keeps.
    const unique = (this.bus as unknown as { name?: string | null }).name ?? '';
    const sender = unique.replace(/^:/, '').replace(/\./g, '_');
    const path = `${PORTAL_PATH}/request/${sender}/${token}`;
    const rule = `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`;
    await this.busCall('AddMatch', rule);
    const answered = new Promise<PortalResponse>((resolve) => this.pending.set(path, resolve));
    try {
      await this.call(iface, method, signature, body(token));
      return await answered;
    } finally {
      this.pending.delete(path);
      void this.busCall('RemoveMatch', rule).catch(() => undefined);
    }
  }

  async version(iface: string): Promise<number | null> {
    try {
      const [value] = await this.call('org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, 'version']);
      const version = plain(value);
      return typeof version === 'number' ? version : null;
    } catch {
      return null;
    }
  }

  close(): void {
    this.bus.off('message', this.onMessage);
    for (const settle of this.pending.values()) settle({ response: 2, results: {} });
    this.pending.clear();
    try {
      this.bus.disconnect();
    } catch {
      // already gone
    }
  }

  private async busCall(member: string, rule: string): Promise<void> {
    await this.bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature: 's',
        body: [rule],
      }),
    );
  }
}

/** How long the session bus may take to answer its first call before it counts as absent. */
const CONNECT_TIMEOUT_MS = 3000;

/** The portal on the session bus of `address`, or null when that bus doesn't answer. */
export async function openPortalBus(address: string | undefined): Promise<PortalBus | null> {
  if (!address) return null;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // A connection that fails later must not throw out of the event loop: its calls fail instead.
  bus.on('error', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), CONNECT_TIMEOUT_MS);
      }),
    ]);
  } catch {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
    return null;
  } finally {
    clearTimeout(timer);
  }
  return new DbusPortalBus(bus);
}
