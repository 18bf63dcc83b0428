/**
 * The desktop window runtime as the core sees it: windows that show our pages, the bridge transport
 * between those pages and the core, and the handful of desktop services the program needs. It is the
 * intersection of small interfaces, one per concern (lifecycle, windows, displays, tray and
 * notifications, clipboard and opening, power, folders), which a runtime implements; a service that
 * needs one concern takes only that one. The core is written against these interfaces only; the
 * composition root picks the implementation (Electron on Windows, a DevTools-driven Chromium on
 * Linux, fakes in unit tests).
 *
 * Everything here is plain records and callbacks. A subscription returns a `Disposable`, which its
 * owner keeps and disposes when it stops.
 */
import type { RuntimeClipboardAndOpening } from './clipboard-and-opening';
import type { RuntimeDisplays } from './displays';
import type { RuntimeFolders } from './folders';
import type { RuntimeLifecycle } from './lifecycle';
import type { RuntimePower } from './power';
import type { RuntimeTrayAndNotifications } from './tray-and-notifications';
import type { RuntimeWindows } from './windows';

export type { Disposable } from '../util/disposables';
export type { OpenDialogOptions, RuntimeClipboardAndOpening } from './clipboard-and-opening';
export type { CaptureSource, Monitor, Rect, RuntimeDisplays } from './displays';
export type { LaunchCommand, RuntimeFolders, ShortcutDetails, SpecialFolders } from './folders';
export type { RuntimeLifecycle } from './lifecycle';
export type { PowerEvent, PowerRequestKind, RuntimePower } from './power';
export type {
  MenuItem,
  RuntimeTray,
  RuntimeTrayAndNotifications,
  TrayOptions,
} from './tray-and-notifications';
export type {
  BridgeSender,
  BridgeTransport,
  InvokeHandler,
  MessageHandler,
  PagePermission,
  PageRequest,
  PageRequestHandler,
  PageResponse,
  PermissionPolicy,
  RuntimeWindow,
  RuntimeWindows,
  WindowOptions,
  WindowRole,
} from './windows';

export interface DesktopRuntime
  extends
    RuntimeLifecycle,
    RuntimeWindows,
    RuntimeDisplays,
    RuntimeTrayAndNotifications,
    RuntimeClipboardAndOpening,
    RuntimePower,
    RuntimeFolders {}
