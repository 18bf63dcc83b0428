/**
 * The desktop window runtime as the core sees it: windows that show our pages, the bridge transport
 * between those pages and the core, and the handful of desktop services the program needs. The core
 * is written against this interface only; the composition root picks the implementation (Electron on
 * Windows, a DevTools-driven Chromium on Linux, fakes in unit tests).
 *
 * Everything here is plain records and callbacks. A subscription returns a `Disposable`, which its
 * owner keeps and disposes when it stops.
 */
import type { DataProtection } from '../ports/data-protection';
import type { Disposable } from '../util/disposables';

export type { Disposable };

/** A rectangle; scaled (device-independent) units unless a name says physical pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------------
// Page scheme and permission policy

/**
 * One request for a page resource. `url` is always in the program's own `app://corvane/…` form, whatever
 * origin the runtime really serves pages from, so that one rule decides for every runtime.
 */
export interface PageRequest {
  url: string;
}

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
}

export type PageRequestHandler = (request: PageRequest) => Promise<PageResponse>;

/** The permissions pages may ask for, in the runtime's own naming. Anything else is `other`. */
export type PagePermission =
  | 'media'
  | 'display-capture'
  | 'fullscreen'
  | 'keyboardLock'
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'notifications'
  | 'geolocation'
  | 'other';

export interface PermissionPolicy {
  /** A page asks for a permission. `pageUrl` is in the `app://corvane/…` form when it is one of ours. */
  request(pageUrl: string, permission: PagePermission): boolean;
  /** A page asks whether it already holds a permission. */
  check(pageUrl: string, permission: PagePermission): boolean;
}

// ---------------------------------------------------------------------------------------------------
// Windows

import type { WindowRole } from '../../shared/bridge/contract';

export type { WindowRole };

export interface WindowOptions {
  /** Only for the runtime's own bookkeeping and logs; the bridge's registry is the shell's. */
  role: WindowRole;
  /** The page to load, relative to the page root, e.g. `renderer/panel/index.html`. */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once; otherwise created hidden and shown by `show()`. */
  show: boolean;
  /**
   * A window nobody sees (the host engine's): never shown nor activated, so it never takes the
   * keyboard focus, and kept out of the taskbar and the window switcher.
   */
  unseen?: boolean;
  /** Painted before the page paints, e.g. the theme's `#0B0D12`. */
  backgroundColor?: string;
  /** Show the product icon on the window. */
  icon?: boolean;
  /** Hide the menu bar; `invisible` also makes it unreachable through Alt. */
  menuBar?: 'hidden' | 'invisible';
}

export interface RuntimeWindow {
  /** Loads the window's page; the owner registers the window and its listeners first. */
  load(): Promise<void>;
  /**
   * The identity of the page loaded in this window: what the bridge reports as the sender of a call
   * and what the window registry is keyed by. It stays the same for the life of the window.
   */
  readonly pageId: string;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Closes the window as the user would; `closed` follows. */
  close(): void;
  /** Ends the window at once (after a crash); `closed` follows too. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Delivers a core-to-page message to the page's `corvane.on(channel, …)` listeners. */
  send(channel: string, ...args: unknown[]): void;
  /** A PNG picture of the page as it is drawn now. */
  capturePage(): Promise<Buffer>;
  /** The page has drawn its first picture (a hidden window may be shown now without a white flash). */
  onReadyToShow(listener: () => void): Disposable;
  /** The page's document has finished loading. */
  onDidFinishLoad(listener: () => void): Disposable;
  /** The window is gone (closed by the user, by `close()` or by `destroy()`); fires once. */
  onClosed(listener: () => void): Disposable;
  /** The page's process went away. The window still exists until destroyed. */
  onCrashed(listener: (reason: string) => void): Disposable;
}

// ---------------------------------------------------------------------------------------------------
// Bridge transport

/** Who sent a bridge message: the sending page's identity, as `RuntimeWindow.pageId`. */
export interface BridgeSender {
  pageId: string;
}

/** Answers `corvane.invoke`; a thrown error (or rejection) reaches the page with its message. */
export type InvokeHandler = (sender: BridgeSender, args: unknown[]) => unknown;
/** Receives `corvane.send`; nothing is answered. */
export type MessageHandler = (sender: BridgeSender, args: unknown[]) => void;

export interface BridgeTransport {
  /** One handler per channel; a channel without one answers the page with a refusal. */
  handle(channel: string, handler: InvokeHandler): Disposable;
  on(channel: string, handler: MessageHandler): Disposable;
}

// ---------------------------------------------------------------------------------------------------
// Tray, notifications, dialog, system hand-offs

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      enabled?: boolean;
      click?: () => void;
      submenu?: MenuItem[];
    };

export interface RuntimeTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Disposable;
  destroy(): void;
}

export interface TrayOptions {
  /** PNG bytes of the tray picture (32 × 32). */
  icon: Buffer;
  /** The same picture as raw pixels (top row first, blue green red alpha), for trays that take those. */
  bitmap?: { size: number; bgra: Uint8Array };
  tooltip: string;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  /** Choose folders instead of files. */
  folders: boolean;
  multiple: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Monitors and capture

export interface Monitor {
  /** The runtime's own monitor id. */
  id: number;
  /** Bounds in scaled units of the virtual desktop. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** The system's label; may be empty. */
  label: string;
  /** A laptop's internal panel. */
  internal: boolean;
}

export interface CaptureSource {
  /** The id a page passes to screen capture, e.g. `screen:0:0`. */
  id: string;
  name: string;
  /** The runtime id of the monitor it shows, as text; empty when the system doesn't say. */
  displayId: string;
}

// ---------------------------------------------------------------------------------------------------
// Power

export type PowerRequestKind = 'system-sleep' | 'display-sleep';
export type PowerEvent = 'suspend' | 'resume' | 'lock' | 'unlock' | 'ac' | 'battery';

// ---------------------------------------------------------------------------------------------------
// Desktop integration

export interface LaunchCommand {
  program: string;
  args: string[];
}

export interface ShortcutDetails {
  target: string;
  /** Already joined and quoted as the shortcut stores them. */
  args: string;
  appUserModelId: string;
  icon: string;
  iconIndex: number;
  description: string;
}

export interface SpecialFolders {
  userData: string;
  /** The roaming per-user application data folder (the Start menu lives below it on Windows). */
  appData: string;
  desktop: string;
  downloads: string;
  temp: string;
}

// ---------------------------------------------------------------------------------------------------

export interface DesktopRuntime {
  // Lifecycle ----------------------------------------------------------------------------------------
  /** The runtime's name for itself in logs, e.g. `chromium`. */
  readonly kind: 'electron' | 'chromium' | 'fake';
  /** Before `whenReady`: the product name the process is filed under. */
  setName(name: string): void;
  /** Before `whenReady`: use this folder as the user-data directory. */
  setUserDataPath(path: string): void;
  /** Before any window or notification exists (a no-op where there is no such thing). */
  setAppUserModelId(id: string): void;
  /**
   * Takes the single-instance lock for the user-data directory. False when another copy holds it: that
   * copy's `onSecondInstance` has then received this process's arguments, and this one should quit.
   * Asynchronous because handing the arguments over may need a round trip to the running copy.
   */
  requestSingleInstance(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Asks for a quit; runs the quit listener first when there is one. */
  quit(): void;
  /** Ends the process at once with that code, closing every window and helper. */
  exit(code: number): Promise<void>;
  /**
   * Holds back quits that the runtime itself starts (the system's session end): the listener runs
   * instead of quitting. Closing every window never quits.
   */
  onQuitRequested(listener: () => void): Disposable;
  /** Drops the application menu, so that no accelerator takes keys a viewer must pass on. */
  removeApplicationMenu(): void;
  /** The program's executable and whether this is an installed build. */
  readonly executablePath: string;
  readonly isPackaged: boolean;
  readonly appPath: string;

  // Pages ---------------------------------------------------------------------------------------------
  /**
   * Before `whenReady`: declares the private page scheme (standard, secure, data requests, streamed
   * answers) and turns off every kind of background throttling, since the hidden host engine page must
   * keep capturing and encoding while no window is visible.
   */
  preparePages(): void;
  /** After `whenReady`, before the first window: answers every request for a page resource. */
  servePages(handler: PageRequestHandler): void;
  setPermissionPolicy(policy: PermissionPolicy): void;
  /**
   * Opens a window for one of our pages, without loading it yet (`load()`). Pages can't navigate away
   * from where they were loaded nor open windows of their own: the runtime refuses both.
   */
  createWindow(options: WindowOptions): Promise<RuntimeWindow>;
  readonly bridge: BridgeTransport;

  // Tray, notifications, dialog, hand-offs ------------------------------------------------------------
  /** Throws when the system has no tray. */
  createTray(options: TrayOptions): RuntimeTray;
  notificationsSupported(): boolean;
  /** May throw when posting fails. */
  notify(title: string, body: string): void;
  /** The chosen paths; empty when cancelled. */
  showOpenDialog(parent: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<string[]>;
  /** Completes when the system has taken the link. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;

  // Monitors and capture ------------------------------------------------------------------------------
  monitors(): Monitor[];
  primaryMonitorId(): number;
  /** Converts a rectangle in scaled units to physical screen pixels, by the monitor it lies on. */
  scaledToPhysical(rect: Rect): Rect;
  /** A monitor was added, removed, or its metrics changed. */
  onMonitorsChanged(listener: () => void): Disposable;
  /** The sources of kind "screen", without thumbnails. */
  captureSources(): Promise<CaptureSource[]>;

  // Clipboard -----------------------------------------------------------------------------------------
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;

  // Power ---------------------------------------------------------------------------------------------
  /** Starts a power request held by this process; returns its id. */
  startPowerRequest(kind: PowerRequestKind): number;
  stopPowerRequest(id: number): void;
  isPowerRequestActive(id: number): boolean;
  /** Why power requests hold nothing on this system, or null where they work. */
  powerUnavailableReason(): string | null;
  onPowerEvent(event: PowerEvent, listener: () => void): Disposable;

  // Data protection -----------------------------------------------------------------------------------
  /** The user's per-user data protection; usable after `whenReady`. */
  readonly dataProtection: DataProtection;

  // Desktop integration -------------------------------------------------------------------------------
  /** Registers the launch command as the handler of `scheme://` links; false when the system refused. */
  registerLinkScheme(scheme: string, command: LaunchCommand): boolean;
  /** The login item: start `command` at login, or not. */
  setLoginItem(enabled: boolean, command: LaunchCommand): void;
  /** The shortcut file's details; undefined when there is none or it can't be read. */
  readShortcut(path: string): ShortcutDetails | undefined;
  /** Writes (creates or replaces) a shortcut file; false when writing failed. */
  writeShortcut(path: string, details: ShortcutDetails): boolean;
  /** The special folders, as the system reports them (`userData` after `setUserDataPath`). */
  folders(): SpecialFolders;
}
