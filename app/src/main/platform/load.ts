/**
 * Builds the process's `Platform`. The only module besides the composition root that looks at the
 * platform: 64-bit Windows gets the Windows bindings, a Wayland session on Linux the desktop portal's,
 * Linux with an X display the X11 ones, anything else bindings that are unavailable, with the reason
 * shown to the user as this PC's input problem.
 */
import { join } from 'node:path';
import { log } from '../log';
import { systemClock } from '../ports/clock';
import type { Clock } from '../ports/clock';
import type { X11Api } from './x11/api';
import { openX11Display } from './x11/koffi-api';
import { openX11Damage, type X11DamageApi } from './x11/damage-koffi';
import { NativeX11 } from './x11/native-x11';
import type { X11SelectionApi } from './x11/selection-api';
import { openX11Selection } from './x11/selection-koffi';
import { X11Clipboard } from './x11/x11-clipboard';
import { NativeWayland } from './wayland/native-wayland';
import { openPortalBus } from './wayland/portal-bus';
import type { PortalBus } from './wayland/portal-bus';
import { fileTokenStore } from './wayland/restore-token';
import type { Win32Api } from './win32/api';
import { resolveWin32Api } from './win32/koffi-api';
import { NativeWin32 } from './win32/native-win32';
import { UNAVAILABLE_NO_DISPLAY, UNAVAILABLE_NOT_WINDOWS, unavailableArchitecture } from './types';
import type { Platform } from './types';
import { messageOf } from '../../shared/errors';

export interface PlatformLoadOptions {
  platform?: string;
  arch?: string;
  /** Where DISPLAY is read on Linux; the process's environment unless a test gives another. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Resolves the Windows functions; the koffi layer unless a test gives another. */
  resolve?: () => Win32Api;
  /** Opens an X display; the koffi layer unless a test gives another. */
  openDisplay?: (name: string) => X11Api;
  /** Opens the X display's damage connection; the koffi layer unless a test gives another. */
  openDamage?: (name: string) => X11DamageApi;
  clock?: Clock;
  /** The data folder, where a Wayland desktop's consent token is kept. */
  dataFolder?: string;
  /** Opens the portal's session bus; the one of the environment unless a test gives another. */
  openPortal?: () => Promise<PortalBus | null>;
  /** Told when bindings that start asynchronously (Wayland's) became ready or unavailable. */
  onChange?: () => void;
}

export const RESTORE_TOKEN_FILE = 'wayland-consent';

/**
 * Whether the desktop session is Wayland: its own display is set, or the login manager says so. Such a
 * session's X server (Xwayland) sees only its own clients, so the X11 bindings would control nothing
 * the person sees.
 */
export function isWaylandSession(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
}

function loadWayland(options: PlatformLoadOptions): Platform {
  const env = options.env ?? process.env;
  const folder = options.dataFolder;
  return new NativeWayland({
    openBus: options.openPortal ?? (() => openPortalBus(env.DBUS_SESSION_BUS_ADDRESS)),
    tokens: folder
      ? fileTokenStore(join(folder, RESTORE_TOKEN_FILE))
      : { read: () => null, write: () => undefined },
    ...(options.onChange ? { onChange: options.onChange } : {}),
  });
}

function loadX11(options: PlatformLoadOptions): Platform {
  const env = options.env ?? process.env;
  const display = env.DISPLAY;
  let reason: string;
  if (!display) {
    reason = UNAVAILABLE_NO_DISPLAY;
  } else {
    try {
      const api = (options.openDisplay ?? openX11Display)(display);
      return new NativeX11(api, null, {
        clock: options.clock ?? systemClock,
        // Under Wayland the X display is XWayland's, whose damage never sees the Wayland windows.
        openDamage: env.WAYLAND_DISPLAY ? null : (options.openDamage ?? openX11Damage),
      });
    } catch (error) {
      reason = messageOf(error);
    }
  }
  log.error('x11:', reason);
  return new NativeX11(null, reason);
}

export function loadPlatform(options: PlatformLoadOptions = {}): Platform {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  if (platform === 'linux')
    return isWaylandSession(options.env ?? process.env) ? loadWayland(options) : loadX11(options);
  let api: Win32Api | null = null;
  let reason: string | null = null;
  if (platform !== 'win32') {
    reason = UNAVAILABLE_NOT_WINDOWS;
  } else if (arch !== 'x64' && arch !== 'arm64') {
    reason = unavailableArchitecture(arch);
  } else {
    try {
      api = (options.resolve ?? resolveWin32Api)();
    } catch (error) {
      reason = messageOf(error);
    }
  }
  // Away from Windows there are no bindings to load, as expected; on Windows a failure is a fault.
  if (reason !== null && platform !== 'win32') log.info('win32:', reason);
  else if (reason !== null) log.error('win32:', reason);
  return new NativeWin32(api, reason, options.clock ?? systemClock);
}

/**
 * The clipboard of the X display that the X11 bindings control, on a connection of its own; null for
 * any other bindings (their system clipboard is the runtime's) and when the display refuses.
 */
export function loadX11Clipboard(
  win: Platform,
  openSelection: (name: string) => X11SelectionApi = openX11Selection,
): X11Clipboard | null {
  if (!(win instanceof NativeX11) || !win.available || win.displayName === null) return null;
  try {
    return new X11Clipboard(openSelection(win.displayName));
  } catch (error) {
    log.error('x11: the clipboard is unavailable:', messageOf(error));
    return null;
  }
}
