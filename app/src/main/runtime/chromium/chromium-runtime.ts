/**
 * The desktop runtime on Linux: the core runs in Node, every window is a page of one system Chromium
 * driven over DevTools. Without a desktop (no `DISPLAY`) it starts a private virtual display.
 */
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { log } from '../../log';
import type { DataProtection } from '../../ports/data-protection';
import type { ProcessRunner } from '../../ports/process-runner';
import { LocalDataProtection, defaultProtectionDir } from '../../store/local-protection';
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
import { BrowserSession, type ScreenMonitors } from './browser-session';
import { FocusKeeper, type FocusDisplay } from '../../platform/x11/focus-keeper';
import { systemClock, type TimerHandle } from '../../ports/clock';
import { ChromiumFolders } from './chromium-folders';
import { ChromiumHandOffs, LINK_SCHEME_RE, type HandOff } from './chromium-hand-offs';
import { ChromiumPower, type SystemPower } from './chromium-power';
import { ChromiumTray } from './chromium-tray';
import { ChromiumWindow } from './chromium-window';
import type { LidControl } from '../power';
import type { LinuxDesktopServices } from '../linux/desktop-services';
import type { InProcessClipboard, InProcessTray } from './in-process';
import type { DesktopFiles } from '../linux/desktop-files';
import { MutableDisposable } from '../../util/disposables';
import { Listeners } from '../../util/emitter';
import { ByteLink } from './byte-link';
import { PRIVATE_ORIGIN, privatePageUrl } from './origin';
import { ChromiumBridge } from './page-transport';
import { LEFTOVERS_FILE } from './leftovers';
import { SingleInstanceLock } from './single-instance';

export interface ChromiumRuntimeOptions {
  /** The process's arguments after the program, handed to a running copy. */
  argv?: string[];
  env?: Record<string, string | undefined>;
  chromiumPath?: string;
  /** The built page tree's bridge scripts; default `app/dist/renderer/bridge`. */
  bridgeDir?: string;
  /** Screen size of a private virtual display. */
  screen?: { width: number; height: number };
  /** The folder of the data-protection key; default under the user's config folder. */
  protectionDir?: string;
  /** Runs `xdg-open` for files and folders; without it those hand-offs are only logged. */
  runner?: ProcessRunner;
  /**
   * The desktop's file chooser and file manager (on Linux, the portal and FileManager1 over the
   * session bus). Where they are missing the browser shows its own chooser, and "show in folder"
   * opens the folder.
   */
  desktopFiles?: DesktopFiles;
  appPath?: string;
  /**
   * The system's own keep-awake services (on Linux, the login manager and the session's screen
   * saver over D-Bus). Without them the requests are only counted and keep-active says it is
   * unavailable.
   */
  systemPower?: SystemPower;
  /** The desktop's notification service and tray (on Linux, over the session bus). */
  desktopServices?: LinuxDesktopServices;
  /**
   * The monitors an X display's RandR reports, in the server's order; null without RandR 1.5. Without
   * this reader every display counts as one without RandR.
   */
  screenMonitors?: ScreenMonitors;
  /**
   * Opens an X display for keeping its keyboard focus where it was when a capture starts (the
   * browser's screen-sharing notice takes it on displays where the browser picks the screen).
   */
  focusDisplay?: (display: string) => FocusDisplay | null;
  /**
   * Marks the windows of an X display whose name starts with a text as ones for neither the taskbar
   * nor the window switcher; answers how many it found. Without it an unseen window is only kept
   * from the focus.
   */
  keepOutOfTaskbar?: (display: string, namePrefix: string) => number;
}

export type { SystemPower };

const DEFAULT_SCREEN = { width: 1280, height: 800 };
/** How often, and how many times, an unseen window is looked for by its name after its page loaded. */
const TASKBAR_RETRY_MS = 100;
const TASKBAR_TRIES = 50;

function defaultBridgeDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '../../../../dist/renderer/bridge');
}

/**
 * The lifecycle, pages, windows and displays are the browser's and live here; power, the tray and
 * notifications, the clipboard and hand-offs, and the desktop folders are parts of their own that this
 * class passes on to.
 */
export class ChromiumRuntime implements DesktopRuntime {
  readonly kind = 'chromium' as const;
  readonly bridge = new ChromiumBridge();
  /** The pages' fast path (file drop reads, the host engine's messages), beside the DevTools bindings. */
  private readonly byteLink = new ByteLink(PRIVATE_ORIGIN, {
    invoke: (pageId, channel, args) => this.bridge.invoke(pageId, channel, args),
    deliver: (pageId, channel, args) => this.bridge.deliver(pageId, channel, args),
  });
  readonly isPackaged = false;
  readonly executablePath = process.execPath;

  private readonly env: Record<string, string | undefined>;
  private readonly powerPart: ChromiumPower;
  private readonly trayPart: ChromiumTray;
  private readonly folderPart: ChromiumFolders;
  private readonly handOffPart: ChromiumHandOffs;
  private readonly windows = new Map<Page, ChromiumWindow>();
  /** DevTools target ids of our windows, to know the windows they try to open. */
  private readonly targetIds = new Set<string>();
  private readonly monitorChanges = new Listeners('runtime');
  private readonly quitListeners = new Listeners('runtime');
  private userDataPath: string | undefined;
  private pageHandler: PageRequestHandler | undefined;
  private policy: PermissionPolicy | undefined;
  private protection: DataProtection | undefined;
  private lock: SingleInstanceLock | undefined;
  private secondInstance: ((argv: string[]) => unknown) | undefined;
  handOverDone = false;
  private ready: Promise<void> | undefined;
  private browser: BrowserSession | undefined;
  private readonly focusKeeper = new FocusKeeper(() => {
    const display = this.browser?.displayName;
    return display ? (this.options.focusDisplay?.(display) ?? null) : null;
  }, systemClock);
  /** Window creations run one after another, so that a page that appears meanwhile is known not ours. */
  private creating: Promise<unknown> = Promise.resolve();
  private nextPageId = 1;
  private closing: Promise<void> | undefined;
  private restarting: Promise<void> | undefined;

  constructor(private readonly options: ChromiumRuntimeOptions = {}) {
    this.env = options.env ?? process.env;
    this.powerPart = new ChromiumPower(options.systemPower);
    this.handOffPart = new ChromiumHandOffs({
      runner: options.runner,
      desktopFiles: options.desktopFiles,
      browser: async () => {
        await this.whenReady();
        return this.session();
      },
      handLink: (link) => this.handLink(link),
    });
    this.trayPart = new ChromiumTray(options.desktopServices, (title) =>
      this.handOffPart.note({ kind: 'notification', target: title }),
    );
    this.folderPart = new ChromiumFolders(this.env, options.runner, () => this.userDataPath);
  }

  /** The latest tray made, for tests that click it. */
  get tray(): InProcessTray | undefined {
    return this.trayPart.tray;
  }

  /** The program's own text clipboard (the X display's is the platform bindings'). */
  get clipboard(): InProcessClipboard {
    return this.handOffPart.clipboard;
  }

  /** The latest hand-offs to the system (links, files, folders, notifications), for tests and logs. */
  get handOffs(): readonly HandOff[] {
    return this.handOffPart.handOffs;
  }

  get appPath(): string {
    return this.options.appPath ?? process.cwd();
  }

  get dataProtection(): DataProtection {
    this.protection ??= new LocalDataProtection({
      dir: this.options.protectionDir ?? defaultProtectionDir(this.env, homedir()),
    });
    return this.protection;
  }

  // Lifecycle ------------------------------------------------------------------------------------------

  setName(_name: string): void {
    // The process has no name of its own to set under this runtime.
  }

  setUserDataPath(path: string): void {
    this.userDataPath = resolve(path);
  }

  setAppUserModelId(_id: string): void {
    // A Windows notion; nothing to do here.
  }

  preparePages(): void {
    // The launch switches turn throttling off; the private origin needs no declaration.
  }

  async requestSingleInstance(onSecondInstance: (argv: string[]) => unknown): Promise<boolean> {
    this.secondInstance = onSecondInstance;
    this.lock = new SingleInstanceLock(this.folders().userData, (argv) => this.secondInstance?.(argv));
    const held = await this.lock.acquire(this.options.argv ?? process.argv.slice(2));
    if (!held) {
      this.lock = undefined;
      // The lock's hand-over waits for the running copy to finish.
      this.handOverDone = true;
    }
    return held;
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      this.browser = new BrowserSession(
        {
          env: this.env,
          chromiumPath: this.options.chromiumPath,
          bridgeDir: this.options.bridgeDir ?? defaultBridgeDir(),
          screen: this.options.screen ?? DEFAULT_SCREEN,
          linkScheme: LINK_SCHEME_RE,
          onLink: (link) => this.handLink(link),
          // Only the copy holding the data folder's lock may end what another copy of it left.
          leftoversFile: this.lock ? join(this.folders().userData, LEFTOVERS_FILE) : undefined,
          ...(this.options.screenMonitors ? { screenMonitors: this.options.screenMonitors } : {}),
        },
        {
          windowFor: (page) => this.windows.get(page),
          bridge: this.bridge,
          byteLink: this.byteLink,
          pageHandler: () => this.pageHandler,
          policy: () => this.policy,
          captureGranted: () => {
            const browser = this.browser;
            if (!browser?.picksScreen || !browser.displayName) return;
            try {
              this.focusKeeper.keep();
            } catch (error) {
              log.error('runtime: could not watch the keyboard focus:', error);
            }
          },
          isWindowPage: async (page) => {
            await this.creating;
            return this.windows.has(page);
          },
          isWindowTarget: (targetId) => this.targetIds.has(targetId),
        },
      );
      await Promise.all([
        this.browser.start(),
        this.powerPart.start(),
        this.options.desktopServices?.start(),
      ]);
    })();
    return this.ready;
  }

  /**
   * The X display the windows are on once the runtime is ready: the desktop's, or the private one it
   * started. Input and capture for a hosted session belong there.
   */
  get xDisplay(): string | undefined {
    return this.browser?.displayName ?? (this.env.DISPLAY || undefined);
  }

  private session(): BrowserSession {
    if (!this.browser) throw new Error('The runtime is not ready yet.');
    return this.browser;
  }

  quit(): void {
    // With a quit listener the core runs its own quit sequence and calls `exit` when done.
    if (this.quitListeners.size() > 0) this.quitListeners.emit();
    else void this.exit(0);
  }

  async exit(code: number): Promise<void> {
    await this.close();
    process.exit(code);
  }

  get ending(): boolean {
    return this.closing !== undefined;
  }

  onQuitRequested(listener: () => void): Disposable {
    return this.quitListeners.add(listener);
  }

  removeApplicationMenu(): void {
    // Pages of this runtime have no application menu.
  }

  /** Ends every window, the browser, the virtual display and the lock, without ending the process. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.lock?.release();
      this.powerPart.clear();
      await this.byteLink.stop();
      await this.powerPart.stop();
      this.options.desktopServices?.stop();
      this.options.desktopFiles?.stop();
      this.monitorChanges.clear();
      this.quitListeners.clear();
      this.focusKeeper.stop();
      await this.browser?.close();
    })();
    return this.closing;
  }

  // Pages ----------------------------------------------------------------------------------------------

  servePages(handler: PageRequestHandler): void {
    this.pageHandler = handler;
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.policy = policy;
    void this.browser
      ?.grantChecks(policy)
      .catch((error: unknown) => log.debug('runtime: permissions not applied:', error));
  }

  createWindow(options: WindowOptions): Promise<RuntimeWindow> {
    const created = this.creating.then(() => this.openWindow(options));
    this.creating = created.catch(() => undefined);
    return created;
  }

  /** The pages of the browser stand-in (links opened with `openExternal`), for tests. */
  async externalPages(): Promise<Page[]> {
    return this.browser ? this.browser.externalPages() : [];
  }

  /** The page behind a window, for tests that drive it as a user would. */
  pageOf(win: RuntimeWindow): Page | undefined {
    return win instanceof ChromiumWindow ? win.page : undefined;
  }

  // Tray, notifications, dialog, hand-offs -------------------------------------------------------------

  createTray(options: TrayOptions): RuntimeTray {
    return this.trayPart.createTray(options);
  }

  notificationsSupported(): boolean {
    return this.trayPart.notificationsSupported();
  }

  notify(title: string, body: string): void {
    this.trayPart.notify(title, body);
  }

  showOpenDialog(parent: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<string[]> {
    return this.handOffPart.showOpenDialog(parent, options);
  }

  openExternal(url: string): Promise<void> {
    return this.handOffPart.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.handOffPart.openPath(path);
  }

  /** Selected in the desktop's file manager where it has one that can; else its folder opens. */
  showItemInFolder(path: string): void {
    this.handOffPart.showItemInFolder(path);
  }

  // Monitors and capture ------------------------------------------------------------------------------

  /**
   * One monitor: what the browser captures. That is the whole X screen, or on a display with RandR
   * monitors the first of them, the one source the browser's screen capture picks by itself (it
   * lists the monitors in the server's order and takes the first without asking).
   */
  monitors(): Monitor[] {
    const { width, height, scale } = this.browser?.screen ?? { ...DEFAULT_SCREEN, scale: 1 };
    const captured = this.browser?.capturedMonitor();
    const bounds = captured
      ? {
          x: Math.round(captured.x / scale),
          y: Math.round(captured.y / scale),
          width: Math.round(captured.width / scale),
          height: Math.round(captured.height / scale),
        }
      : { x: 0, y: 0, width: Math.round(width), height: Math.round(height) };
    const label = captured?.name ?? '';
    return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: scale, label, internal: false }];
  }

  primaryMonitorId(): number {
    return 1;
  }

  scaledToPhysical(rect: Rect): Rect {
    const scale = this.browser?.screen.scale ?? 1;
    return {
      x: Math.round(rect.x * scale),
      y: Math.round(rect.y * scale),
      width: Math.round(rect.width * scale),
      height: Math.round(rect.height * scale),
    };
  }

  onMonitorsChanged(listener: () => void): Disposable {
    return this.monitorChanges.add(listener);
  }

  async captureSources(): Promise<CaptureSource[]> {
    // One X screen, captured whole; the browser picks it without asking.
    return [{ id: 'screen:0:0', name: 'Entire screen', displayId: '1' }];
  }

  // Clipboard -----------------------------------------------------------------------------------------

  readClipboardText(): Promise<string> {
    return this.handOffPart.readClipboardText();
  }

  writeClipboardText(text: string): Promise<void> {
    return this.handOffPart.writeClipboardText(text);
  }

  // Power ---------------------------------------------------------------------------------------------

  startPowerRequest(kind: PowerRequestKind): number {
    return this.powerPart.startPowerRequest(kind);
  }

  stopPowerRequest(id: number): void {
    this.powerPart.stopPowerRequest(id);
  }

  /** Locks the screen through the desktop's services (see `LinuxPower.lockScreen`). */
  lockScreen(): Promise<boolean> {
    return this.powerPart.lockScreen();
  }

  /** The lid override of the system's power services, or null without them. */
  lidOverride(): LidControl | null {
    return this.powerPart.lidOverride();
  }

  powerUnavailableReason(): string | null {
    return this.powerPart.powerUnavailableReason();
  }

  /** Held by the system's own services; without them a request is only counted, never held. */
  isPowerRequestActive(id: number): boolean {
    return this.powerPart.isPowerRequestActive(id);
  }

  onPowerEvent(event: PowerEvent, listener: () => void): Disposable {
    return this.powerPart.onPowerEvent(event, listener);
  }

  // Desktop integration -------------------------------------------------------------------------------

  registerLinkScheme(scheme: string, command: LaunchCommand): boolean {
    return this.folderPart.registerLinkScheme(scheme, command);
  }

  setLoginItem(enabled: boolean, command: LaunchCommand): void {
    this.folderPart.setLoginItem(enabled, command);
  }

  readShortcut(path: string): ShortcutDetails | undefined {
    return this.folderPart.readShortcut(path);
  }

  writeShortcut(path: string, details: ShortcutDetails): boolean {
    return this.folderPart.writeShortcut(path, details);
  }

  /** The folders of the home this runtime was given (a scenario's own), not the process's. */
  folders(): SpecialFolders {
    return this.folderPart.folders();
  }

  // Inside ----------------------------------------------------------------------------------------------

  private async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    await this.whenReady();
    if (this.browser?.gone && !this.closing) await this.restartBrowser();
    let session = this.session();
    let made: Awaited<ReturnType<BrowserSession['newWindowPage']>>;
    const background = options.unseen === true;
    try {
      made = await session.newWindowPage(background);
    } catch (error) {
      if (this.closing) throw error;
      // The browser is going away and has not said so yet: a new one, and one more try.
      await this.restartBrowser();
      session = this.session();
      made = await session.newWindowPage(background);
    }
    const { page, cdp, targetId } = made;
    const pageId = `page-${this.nextPageId++}`;
    const win = new ChromiumWindow(
      pageId,
      privatePageUrl(options.page),
      page,
      cdp,
      options,
      () => session.screen,
      (channel, packedArgs) => this.byteLink.sendToPage(pageId, channel, packedArgs),
    );
    this.windows.set(page, win);
    this.targetIds.add(targetId);
    win.attach();
    page.once('close', () => {
      this.windows.delete(page);
      this.byteLink.forget(win.pageId);
      this.targetIds.delete(targetId);
    });
    await win.place();
    if (options.unseen) this.keepOutOfTaskbar(win, options.title);
    return win;
  }

  /**
   * Keeps an unseen window out of the taskbar and the window switcher once its page has named it (the
   * browser names its X window after the page's title a moment after the page has loaded).
   */
  private keepOutOfTaskbar(win: ChromiumWindow, title: string): void {
    const mark = this.options.keepOutOfTaskbar;
    if (!mark) return;
    let tries = 0;
    const timer = new MutableDisposable<TimerHandle>();
    const attempt = () => {
      const display = this.browser?.displayName;
      if (win.isDestroyed() || !display) return;
      if (mark(display, title) > 0 || ++tries >= TASKBAR_TRIES) return;
      timer.value = systemClock.setTimeout(attempt, TASKBAR_RETRY_MS);
    };
    const loaded = win.onDidFinishLoad(() => {
      loaded.dispose();
      attempt();
    });
    win.onClosed(() => timer.dispose());
  }

  /**
   * A new browser (and private display) in place of one that went away: its windows are gone, the
   * program is not, and the window asked for next opens in the new one.
   */
  private restartBrowser(): Promise<void> {
    this.restarting ??= (async () => {
      log.info('runtime: starting the browser again');
      const lost = this.browser;
      this.browser = undefined;
      this.ready = undefined;
      await lost?.close();
      await this.whenReady();
    })().finally(() => (this.restarting = undefined));
    return this.restarting;
  }

  private handLink(link: string): void {
    if (!this.secondInstance) {
      log.info('desktop: a link arrived but nothing handles links');
      return;
    }
    try {
      this.secondInstance([link]);
    } catch (error) {
      log.error('desktop: handing over a link failed:', error);
    }
  }

  /** Plays a system power event (the self-test and tests; this system sends none itself). */
  emitPowerEvent(event: PowerEvent): void {
    this.powerPart.emit(event);
  }
}
