/**
 * Windows that show our pages and the bridge transport between those pages and the core: the private
 * page scheme and permission policy, window creation, and the page's messages both ways.
 */
import type { WindowRole } from '../../shared/bridge/contract';
import type { Disposable } from '../util/disposables';

export type { WindowRole };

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

export interface RuntimeWindows {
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
}
