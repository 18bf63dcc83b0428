/**
 * One RemoteDesktop session of the desktop portal: keyboard and pointer, with the first monitor as its
 * screen-cast source so that absolute motion has a stream to land on. The compositor's consent comes
 * with `Start` (a dialog, or a restore token from an earlier consent where the portal keeps them).
 */
import type { PortalBus, PortalResponse } from './portal-bus';
import { Variant, plain } from './portal-bus';

export const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
export const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';

const DEVICE_KEYBOARD = 1;
const DEVICE_POINTER = 2;
const SOURCE_MONITOR = 1;
/** Kept until the person revokes it: the consent is asked once per PC. */
const PERSIST_UNTIL_REVOKED = 2;
/** The first portal version whose RemoteDesktop sessions can persist (and carry restore tokens). */
export const PERSISTENT_REMOTE_DESKTOP_VERSION = 2;

export const NO_REMOTE_DESKTOP =
  'This PC can share its screen but not be controlled: its Wayland desktop offers no remote-control portal.';
export const CONSENT_REFUSED =
  'This PC can share its screen but not be controlled: remote control was not allowed on its desktop.';
export const NO_POINTER_KEYBOARD =
  'This PC can share its screen but not be controlled: its desktop gave no pointer and keyboard to Corvane.';

/** The monitor the session's pointer moves on, in the desktop's logical pixels. */
export interface PortalStream {
  node: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RemoteDesktopStart {
  session: string;
  stream: PortalStream;
  /** A token that skips the consent next time, where the portal gives one. */
  restoreToken: string | null;
}

function refused(step: string, answer: PortalResponse): Error {
  if (answer.response === 1) return new Error(CONSENT_REFUSED);
  return new Error(`The desktop ended the remote-control request at ${step} (answer ${answer.response}).`);
}

function pair(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [a, b] = value as unknown[];
  return typeof a === 'number' && typeof b === 'number' ? [a, b] : null;
}

/** The first stream of `Start`'s answer, or null when it names none that can be used. */
export function streamOf(results: Record<string, unknown>): PortalStream | null {
  const streams = results.streams;
  if (!Array.isArray(streams) || streams.length === 0) return null;
  const first: unknown = streams[0];
  if (!Array.isArray(first) || typeof first[0] !== 'number') return null;
  const props = (first[1] ?? {}) as Record<string, unknown>;
  const size = pair(props.size);
  if (!size || size[0] <= 0 || size[1] <= 0) return null;
  const position = pair(props.position) ?? [0, 0];
  return { node: first[0], x: position[0], y: position[1], width: size[0], height: size[1] };
}

/**
 * Creates, configures and starts a session. Rejects with a user sentence when the desktop refuses or
 * gives no pointer and keyboard; the session is closed again then.
 */
export async function startRemoteDesktop(
  bus: PortalBus,
  options: { version: number; restoreToken: string | null },
): Promise<RemoteDesktopStart> {
  const created = await bus.request(REMOTE_DESKTOP, 'CreateSession', 'a{sv}', (token) => [
    { handle_token: new Variant('s', token), session_handle_token: new Variant('s', token) },
  ]);
  if (created.response !== 0) throw refused('CreateSession', created);
  const session = plain(created.results.session_handle);
  if (typeof session !== 'string') throw new Error('The desktop started no remote-control session.');
  try {
    const persistent = options.version >= PERSISTENT_REMOTE_DESKTOP_VERSION;
    const devices = await bus.request(REMOTE_DESKTOP, 'SelectDevices', 'oa{sv}', (token) => [
      session,
      {
        handle_token: new Variant('s', token),
        types: new Variant('u', DEVICE_KEYBOARD | DEVICE_POINTER),
        ...(persistent ? { persist_mode: new Variant('u', PERSIST_UNTIL_REVOKED) } : {}),
        ...(persistent && options.restoreToken
          ? { restore_token: new Variant('s', options.restoreToken) }
          : {}),
      },
    ]);
    if (devices.response !== 0) throw refused('SelectDevices', devices);
    const sources = await bus.request(SCREEN_CAST, 'SelectSources', 'oa{sv}', (token) => [
      session,
      {
        handle_token: new Variant('s', token),
        types: new Variant('u', SOURCE_MONITOR),
        multiple: new Variant('b', false),
      },
    ]);
    if (sources.response !== 0) throw refused('SelectSources', sources);
    const started = await bus.request(REMOTE_DESKTOP, 'Start', 'osa{sv}', (token) => [
      session,
      '',
      { handle_token: new Variant('s', token) },
    ]);
    if (started.response !== 0) throw refused('Start', started);
    const granted = plain(started.results.devices);
    if (
      typeof granted !== 'number' ||
      (granted & DEVICE_POINTER) === 0 ||
      (granted & DEVICE_KEYBOARD) === 0
    ) {
      throw new Error(NO_POINTER_KEYBOARD);
    }
    const stream = streamOf(started.results);
    if (!stream) throw new Error('The desktop shared no monitor for remote control.');
    const token = plain(started.results.restore_token);
    return { session, stream, restoreToken: typeof token === 'string' && token ? token : null };
  } catch (error) {
    closeSession(bus, session);
    throw error;
  }
}

/** Ends a session; the portal also ends it when this connection closes. */
export function closeSession(bus: PortalBus, session: string): void {
  bus.call('org.freedesktop.portal.Session', 'Close', '', [], session).catch(() => undefined);
}
