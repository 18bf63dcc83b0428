/** A window of the Electron runtime: a sandboxed, isolated `BrowserWindow` whose only way out is the bridge. */
import type { BrowserWindow, WebContents } from 'electron';
import type { Disposable, RuntimeWindow, WindowOptions } from '../desktop-runtime';

/** The one channel on which the core's messages reach a page's preload: (channel, args). */
export const CORE_MESSAGE = 'corvane:message';

/**
 * The loose signature lets windows and contents share one helper, whatever arguments their events
 * carry.
 */
function listen(
  target: {
    on(event: string, fn: (...args: never[]) => void): unknown;
    removeListener(event: string, fn: (...args: never[]) => void): unknown;
  },
  event: string,
  fn: (...args: never[]) => void,
): Disposable {
  target.on(event, fn);
  return { dispose: () => void target.removeListener(event, fn) };
}

/**
 * Wraps a window that already exists. `guard()` should run before `load()`, and most methods do
 * nothing once the window is destroyed.
 */
export class ElectronWindow implements RuntimeWindow {
  readonly pageId: string;
  private readonly contents: WebContents;

  constructor(
    private readonly win: BrowserWindow,
    private readonly url: string,
    private readonly options: WindowOptions,
  ) {
    this.contents = win.webContents;
    // The bridge derives the caller's `pageId` from the same number, so a call can be matched to
    // its window.
    this.pageId = String(this.contents.id);
  }

  /** Our pages stay where they were loaded and open no windows; a title we gave stays. */
  guard(): void {
    // Electron doesn't raise this event for `loadURL`, so `load()` still works.
    this.contents.on('will-navigate', (event) => event.preventDefault());
    this.contents.on('will-redirect', (event) => event.preventDefault());
    // The main frame is covered by `will-navigate` above; this handles embedded frames.
    this.contents.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame) event.preventDefault();
    });
    this.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Pages in the `host` role may still change their window's title.
    if (this.options.role !== 'host') this.win.on('page-title-updated', (event) => event.preventDefault());
  }

  load(): Promise<void> {
    return this.win.loadURL(this.url);
  }

  show(): void {
    if (!this.win.isDestroyed()) this.win.show();
  }

  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }

  restore(): void {
    if (!this.win.isDestroyed()) this.win.restore();
  }

  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }

  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isFocused();
  }

  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }

  /**
   * Unlike `close`, this gives the page no chance to object through its unload handlers; `closed`
   * is still raised.
   */
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed() || this.contents.isDestroyed();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    // The arguments travel as one array: `send('x', 1, 2)` arrives on the shared channel as `'x',
    // [1, 2]`. A message to a destroyed page is dropped silently.
    this.contents.send(CORE_MESSAGE, channel, args);
  }

  async capturePage(): Promise<Buffer> {
    return (await this.contents.capturePage()).toPNG();
  }

  onReadyToShow(listener: () => void): Disposable {
    return listen(this.win as never, 'ready-to-show', listener);
  }

  onDidFinishLoad(listener: () => void): Disposable {
    return listen(this.contents as never, 'did-finish-load', listener);
  }

  onClosed(listener: () => void): Disposable {
    return listen(this.win as never, 'closed', listener);
  }

  onCrashed(listener: (reason: string) => void): Disposable {
    // Electron passes the event first, so this wrapper hands on just the reason.
    const fn = (_event: unknown, details: { reason: string }) => listener(details.reason);
    return listen(this.contents as never, 'render-process-gone', fn as never);
  }
}
