/**
 * The shipping desktop runtime on Windows, over Electron's API. Thin by intent: the behaviour lives in
 * the core, this only maps the runtime interface onto Electron. The composition root loads this module
 * only when running inside Electron.
 */
import { existsSync } from 'node:fs';
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  clipboard,
  desktopCapturer,
  dialog,
  ipcMain,
  nativeImage,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';
import type { DataProtection } from '../../ports/data-protection';
import type {
  CaptureSource,
  DesktopRuntime,
  Disposable,
  LaunchCommand,
  Monitor,
  OpenDialogOptions,
  PageRequestHandler,
  PermissionPolicy,
  PowerEvent,
  PowerRequestKind,
  Rect,
  RuntimeTray,
  RuntimeWindow,
  ShortcutDetails,
  SpecialFolders,
  TrayOptions,
  WindowOptions,
} from '../desktop-runtime';
import { ElectronBridge } from './electron-bridge';
import {
  POWER_BLOCKER,
  POWER_EVENTS,
  askingUrl,
  menuTemplate,
  pagePermission,
  subscription,
} from './electron-services';
import { ElectronWindow } from './electron-window';

export interface ElectronRuntimeOptions {
  /** The bundled preload of the pages (`app/dist/renderer/bridge/electron-preload.js`). */
  preloadPath: string;
  /** The product icon file for windows and notifications. */
  iconPath?: string;
}

const PAGE_ORIGIN = 'app://corvane/';

/**
 * Electron's app, session and screen objects are process-wide, so this class holds almost no state
 * of its own: just the options and the last picture written. The order of calls matters:
 * preparePages has to run before Electron is ready, while servePages, the permission policy and
 * windows need whenReady to have resolved.
 */
export class ElectronRuntime implements DesktopRuntime {
  readonly kind = 'electron' as const;
  readonly bridge = new ElectronBridge(ipcMain);
  /**
   * The members are functions so that safeStorage is asked at the time of use: on Windows and
   * Linux it reports encryption as available only once the app is ready, and an answer taken at
   * construction would be too early.
   */
  readonly dataProtection: DataProtection = {
    // Electron seals with DPAPI on Windows and with the desktop's keyring (Secret Service, KWallet) on Linux.
    keeper: process.platform === 'win32' ? 'windows' : 'keyring',
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    // Without a keyring, Electron on Linux still encrypts, but with a fixed password, so
    // isAvailable alone doesn't show that the text is protected. The platform test comes first
    // because the backend query exists on Linux only.
    isPlainTextFallback: () =>
      process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text',
    protect: (text) => safeStorage.encryptString(text),
    unprotect: (blob) => safeStorage.decryptString(blob),
  };

  /** The last picture this program put on the clipboard, and the PNG the system gives back for it. */
  private writtenImage: { png: Uint8Array; readBack: Uint8Array } | null = null;

  constructor(private readonly options: ElectronRuntimeOptions) {}

  /**
   * In an unpackaged run this is the Electron binary and not the program, so a command that starts
   * the program again needs appPath as well.
   */
  get executablePath(): string {
    return process.execPath;
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get appPath(): string {
    return app.getAppPath();
  }

  // Lifecycle ------------------------------------------------------------------------------------------

  setName(name: string): void {
    app.setName(name);
  }

  /**
   * Electron's single-instance lock belongs to the user data folder, so this has to come before
   * requestSingleInstance; set later, copies with different folders would compete for the same
   * lock.
   */
  setUserDataPath(path: string): void {
    app.setPath('userData', path);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  /**
   * False means another copy holds the lock and Electron has passed this start's arguments to it,
   * so the caller should end. Call it once: the listener is never removed. Chromium may reorder
   * the arguments or add switches of its own, so the receiver must not rely on their positions.
   */
  async requestSingleInstance(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (!app.requestSingleInstanceLock()) return false;
    app.on('second-instance', (_event, argv) => onSecondInstance([...argv]));
    return true;
  }

  async whenReady(): Promise<void> {
    // Closing the last window must not end a tray application.
    app.on('window-all-closed', () => undefined);
    await app.whenReady();
  }

  /**
   * Raises `before-quit`, so while an onQuitRequested subscription exists this only calls its
   * listener and the program keeps running.
   */
  quit(): void {
    app.quit();
  }

  /**
   * Ends the program without `before-quit`, so onQuitRequested can't hold it back. This is the way
   * out once the quit work is done.
   */
  async exit(code: number): Promise<void> {
    app.exit(code);
  }

  /**
   * While subscribed, every quit that Electron announces is cancelled and turned into a call of
   * the listener. The listener must therefore end the program through exit, or dispose this first
   * and then quit; calling quit again from it would only come back here.
   */
  onQuitRequested(listener: () => void): Disposable {
    const held = (event: { preventDefault(): void }) => {
      event.preventDefault();
      listener();
    };
    app.on('before-quit', held);
    return { dispose: () => void app.removeListener('before-quit', held) };
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }

  // Pages ----------------------------------------------------------------------------------------------

  preparePages(): void {
    // Electron accepts this before the app is ready, and only once. `standard` lets relative
    // addresses resolve and gives the pages a real origin with storage, `secure` makes them a
    // secure context for capture, and `stream` lets media elements play from the scheme.
    protocol.registerSchemesAsPrivileged([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    // Chromium reads these switches as it starts, so they too must be set before ready. Together
    // with `backgroundThrottling: false` in createWindow they keep timers and rendering at full
    // pace in hidden or covered windows.
    for (const name of [
      'disable-background-timer-throttling',
      'disable-renderer-backgrounding',
      'disable-backgrounding-occluded-windows',
    ]) {
      app.commandLine.appendSwitch(name);
    }
  }

  /**
   * The handler sees the address alone, not the method or headers. A refusal is an ordinary
   * response with the handler's own status.
   */
  servePages(handler: PageRequestHandler): void {
    protocol.handle('app', async (request) => {
      const answer = await handler({ url: request.url });
      const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
      return new Response(body, { status: answer.status, headers: { 'content-type': answer.contentType } });
    });
  }

  /**
   * Applies to the default session, which createWindow's windows use because they name no other.
   * Electron grants permissions that have no handler, so both are set: one answers a page's
   * requests, the other the synchronous checks Chromium makes in between.
   */
  setPermissionPolicy(policy: PermissionPolicy): void {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(policy.request(askingUrl(contents, details), pagePermission(permission)));
    });
    ses.setPermissionCheckHandler((contents, permission, _origin, details) =>
      policy.check(askingUrl(contents, details), pagePermission(permission)),
    );
    // A page's own screen-capture call (getDisplayMedia) gets the first screen, as under the chromium
    // runtime, and only when the policy grants capture to that page; one that asks for sound too gets
    // the system's loopback (what the speakers play, never a microphone).
    ses.setDisplayMediaRequestHandler((request, callback) => {
      // The frame may have navigated or closed before this runs, and reading the address of a
      // destroyed frame throws.
      const url = request.frame && !request.frame.isDestroyed() ? request.frame.url : '';
      // An empty answer refuses the capture. Every path here calls the callback exactly once,
      // since the page's getDisplayMedia call stays pending until it does.
      if (!request.videoRequested || !policy.request(url, 'media')) {
        callback({});
        return;
      }
      // A zero thumbnail size spares Electron from grabbing a picture of each screen. With two
      // screens and sound requested, the answer is the first screen plus `loopback`; with no
      // screen, or when listing fails, it is a refusal.
      desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }).then(
        (sources) =>
          callback(
            sources[0] ? { video: sources[0], ...(request.audioRequested ? { audio: 'loopback' } : {}) } : {},
          ),
        () => callback({}),
      );
    });
  }

  async createWindow(options: WindowOptions): Promise<RuntimeWindow> {
    const win = new BrowserWindow({
      show: options.show,
      width: options.width,
      height: options.height,
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
      title: options.title,
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
      ...(options.icon && this.options.iconPath ? { icon: this.options.iconPath } : {}),
      autoHideMenuBar: options.menuBar !== undefined,
      ...(options.unseen ? { focusable: false, skipTaskbar: true } : {}),
      webPreferences: {
        preload: this.options.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        spellcheck: false,
      },
    });
    // Any menuBar value already hides the bar until Alt is pressed; `invisible` also takes it away
    // from the start.
    if (options.menuBar === 'invisible') win.setMenuBarVisibility(false);
    const made = new ElectronWindow(win, PAGE_ORIGIN + options.page.replace(/^\/+/, ''), options);
    made.guard();
    return made;
  }

  // Tray, notifications, dialog, hand-offs ------------------------------------------------------------

  createTray(options: TrayOptions): RuntimeTray {
    const tray = new Tray(nativeImage.createFromBuffer(options.icon));
    tray.setToolTip(options.tooltip);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      // Replaces the whole menu, so a changed label or tick needs another call with the full list.
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
      onClick: (listener) => subscription(tray as never, 'click', listener),
      destroy: () => tray.destroy(),
    };
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }

  notify(title: string, body: string): void {
    new Notification({
      title,
      body,
      ...(this.options.iconPath ? { icon: this.options.iconPath } : {}),
    }).show();
  }

  /**
   * The parent is matched by its page id, the webContents id as text, which is also what the
   * bridge gives as the sender. Without a parent, or when its window has closed, the dialog opens
   * on its own instead of being modal.
   */
  async showOpenDialog(parent: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<string[]> {
    const owner = parent
      ? BrowserWindow.getAllWindows().find((win) => String(win.webContents.id) === parent.pageId)
      : undefined;
    // Files or folders, never both: on Windows and Linux one dialog can't offer the two together.
    const properties: ('openFile' | 'openDirectory' | 'multiSelections')[] = [
      options.folders ? 'openDirectory' : 'openFile',
    ];
    if (options.multiple) properties.push('multiSelections');
    const dialogOptions = { title: options.title, buttonLabel: options.buttonLabel, properties };
    const result = owner
      ? await dialog.showOpenDialog(owner, dialogOptions)
      : await dialog.showOpenDialog(dialogOptions);
    return result.canceled ? [] : result.filePaths;
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }

  // Monitors and capture ------------------------------------------------------------------------------

  monitors(): Monitor[] {
    return screen.getAllDisplays().map((display) => ({
      id: display.id,
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
      scaleFactor: display.scaleFactor,
      label: display.label,
      internal: display.internal,
    }));
  }

  primaryMonitorId(): number {
    return screen.getPrimaryDisplay().id;
  }

  /**
   * Windows has its own conversion, which takes the scale from the monitor nearest the rectangle.
   * Elsewhere all four values are multiplied: at scale 1.5, 100, 50, 800 × 600 becomes 150, 75,
   * 1200 × 900. Nothing is rounded there, so a scale of 1.25 turns 101 into 126.25.
   */
  scaledToPhysical(rect: Rect): Rect {
    if (process.platform === 'win32') return screen.dipToScreenRect(null, rect);
    const scale = screen.getDisplayMatching(rect).scaleFactor;
    return { x: rect.x * scale, y: rect.y * scale, width: rect.width * scale, height: rect.height * scale };
  }

  onMonitorsChanged(listener: () => void): Disposable {
    const parts = ['display-added', 'display-removed', 'display-metrics-changed'].map((event) =>
      subscription(screen as never, event, listener),
    );
    return { dispose: () => parts.forEach((part) => part.dispose()) };
  }

  async captureSources(): Promise<CaptureSource[]> {
    const sources = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    // The display id is text while Monitor.id is a number, so convert one before comparing them.
    return sources.map((source) => ({ id: source.id, name: source.name, displayId: source.display_id }));
  }

  systemSound(): boolean {
    // Windows hands out its output's loopback with a screen (see the display-media handler).
    return true;
  }

  // Clipboard -----------------------------------------------------------------------------------------

  async readClipboardText(): Promise<string> {
    return clipboard.readText();
  }

  async writeClipboardText(text: string): Promise<void> {
    clipboard.writeText(text);
  }

  /**
   * Pictures as PNG. The system keeps a picture as a bitmap and encodes it afresh on each read, so the
   * PNG read back after a write is not the one written: it is remembered, and read as the original,
   * so that the session knows its own picture again and never sends it back.
   */
  async readClipboardImage(): Promise<Uint8Array | null> {
    const image = clipboard.readImage();
    if (image.isEmpty()) return null;
    const png = new Uint8Array(image.toPNG());
    const written = this.writtenImage;
    // If picture A was written and the system encodes it as B, a later read yields B and returns
    // A. Once another program copies a different picture C, the bytes no longer match and C is
    // returned as read.
    return written && Buffer.from(written.readBack).equals(png) ? written.png : png;
  }

  async writeClipboardImage(png: Uint8Array): Promise<void> {
    const image = nativeImage.createFromBuffer(Buffer.from(png));
    // Bytes that can't be decoded give an empty image; the clipboard and the remembered picture
    // then stay as they were.
    if (image.isEmpty()) return;
    clipboard.writeImage(image);
    // Read back straight after the write, with no await between, to learn the encoding that later
    // reads are compared with.
    this.writtenImage = { png, readBack: new Uint8Array(clipboard.readImage().toPNG()) };
  }

  // Power ---------------------------------------------------------------------------------------------

  startPowerRequest(kind: PowerRequestKind): number {
    return powerSaveBlocker.start(POWER_BLOCKER[kind]);
  }

  stopPowerRequest(id: number): void {
    // Makes stopping twice, or with an unknown id, harmless.
    if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
  }

  isPowerRequestActive(id: number): boolean {
    return powerSaveBlocker.isStarted(id);
  }

  powerUnavailableReason(): string | null {
    return null;
  }

  onPowerEvent(event: PowerEvent, listener: () => void): Disposable {
    // No Electron event stands behind `held`, so its listener is never called and the subscription
    // has nothing to undo.
    if (event === 'held') return { dispose: () => undefined };
    return subscription(powerMonitor as never, POWER_EVENTS[event], listener);
  }

  // Desktop integration -------------------------------------------------------------------------------

  registerLinkScheme(scheme: string, command: LaunchCommand): boolean {
    return app.setAsDefaultProtocolClient(scheme, command.program, command.args);
  }

  setLoginItem(enabled: boolean, command: LaunchCommand): void {
    app.setLoginItemSettings({ openAtLogin: enabled, path: command.program, args: command.args });
  }

  /**
   * Undefined covers both a missing file and one that can't be read as a shortcut. Fields the link
   * lacks are filled with empty values, so callers can compare details without checking for
   * undefined.
   */
  readShortcut(path: string): ShortcutDetails | undefined {
    if (!existsSync(path)) return undefined;
    try {
      const link = shell.readShortcutLink(path);
      return {
        target: link.target,
        args: link.args ?? '',
        appUserModelId: link.appUserModelId ?? '',
        icon: link.icon ?? '',
        iconIndex: link.iconIndex ?? 0,
        description: link.description ?? '',
      };
    } catch {
      return undefined;
    }
  }

  writeShortcut(path: string, details: ShortcutDetails): boolean {
    // `replace` needs an existing file and overwrites it entirely, unlike Electron's `update`, so
    // details must carry every field that should survive.
    return shell.writeShortcutLink(path, existsSync(path) ? 'replace' : 'create', { ...details });
  }

  folders(): SpecialFolders {
    return {
      userData: app.getPath('userData'),
      appData: app.getPath('appData'),
      desktop: app.getPath('desktop'),
      downloads: app.getPath('downloads'),
      videos: app.getPath('videos'),
      temp: app.getPath('temp'),
    };
  }
}
