/**
 * The window shell: the one object through which the model reaches the desktop. It opens and tracks the
 * control panel, the hidden host engine, one viewer window per viewed device and the Shared Files
 * window, registers each with its role for the bridge, and relays the model's messages to the engine
 * page. The shell knows no model: what its windows report (a viewer window closed, the engine crashed,
 * the displays changed) it announces as events, which the composition hands to the sides that own them
 * (`entry/bind-shell.ts`). What goes to a page is typed by the core–page contract.
 */
import type {
  CoreMessageArgs,
  CoreMessageChannel,
  CoreMessageTo,
  PanelView,
} from '../../shared/bridge/contract';
import type { TransferRecord } from '../../shared/drive/records';
import type { Snapshot } from '../../shared/snapshot';
import type { SettingsValues } from '../../shared/settings';
import { log } from '../log';
import { systemClock, type Clock } from '../ports/clock';
import type {
  RuntimeClipboardAndOpening,
  RuntimeDisplays,
  RuntimeLifecycle,
  RuntimeTrayAndNotifications,
  RuntimeWindow,
  RuntimeWindows,
  WindowRole,
} from '../runtime/desktop-runtime';
import { DisposableStore, type Disposable } from '../util/disposables';
import { Emitter } from '../util/emitter';
import type { DisplayFrame, DisplayRecord } from '../session/displays';
import { DisplayCatalog } from './display-catalog';
import { ENGINE_PAGE, EngineWindow } from './engine-window';
import { sendToPage } from './page-send';
import type { BridgeShell, EngineLifecycleChannel, WindowRegistry } from '../bridge/registry';
import { messageOf } from '../../shared/errors';

export { STOP_HOST_TIMEOUT_MS } from './engine-window';
const BACKGROUND = '#0B0D12';

export const PAGES: Record<WindowRole, string> = {
  panel: 'renderer/panel/index.html',
  host: ENGINE_PAGE,
  viewer: 'renderer/viewer/index.html',
  sharedFiles: 'renderer/files/index.html',
};

/** What the shell's windows report, for the sides that own them. */
export type ShellEvents = {
  /** A viewer window is gone (closed by the user or by the shell). */
  viewerClosed: [hostId: string];
  /** The host engine's page crashed; its window is gone already. */
  engineCrashed: [];
  /** The monitors changed; the display list built afresh. */
  displaysChanged: [displays: DisplayRecord[]];
};

/** The concerns of the runtime that the shell uses: windows, displays, notifications and hand-offs. */
export type ShellRuntime = RuntimeWindows &
  RuntimeDisplays &
  Pick<RuntimeTrayAndNotifications, 'notificationsSupported' | 'notify'> &
  RuntimeClipboardAndOpening &
  Pick<RuntimeLifecycle, 'ending'>;

export interface ShellOptions {
  runtime: ShellRuntime;
  clock?: Clock;
  /** False: never show the panel, post no notification, open no Shared Files, create viewers hidden. */
  showWindows?: boolean;
  /** The process's one window registry, shared by every shell of the process. */
  registry: WindowRegistry;
}

export class Shell implements BridgeShell {
  panel: RuntimeWindow | null = null;
  sharedFiles: RuntimeWindow | null = null;
  pendingPanelView: PanelView | null = null;
  readonly showWindows: boolean;

  private readonly runtime: ShellRuntime;
  private readonly clock: Clock;
  private readonly registry: WindowRegistry;
  private readonly catalog: DisplayCatalog;
  private readonly subscriptions = new DisposableStore();
  private readonly events = new Emitter<ShellEvents>();
  private readonly viewers = new Map<string, RuntimeWindow>();
  private readonly engine: EngineWindow;
  private panelOpening: Promise<void> | null = null;
  /** The panel window while its page has not finished loading. */
  private panelLoading: RuntimeWindow | null = null;
  private sharedFilesOpening: Promise<void> | null = null;

  constructor(options: ShellOptions) {
    this.runtime = options.runtime;
    this.clock = options.clock ?? systemClock;
    this.showWindows = options.showWindows ?? true;
    this.registry = options.registry;
    this.catalog = new DisplayCatalog(this.runtime, this.clock);
    this.engine = new EngineWindow({
      runtime: this.runtime,
      clock: this.clock,
      register: (window, onClosed) => this.register(window, 'host', null, onClosed),
      load: (window) => void this.load(window),
      crashed: () => this.engineCrashed(),
    });
    this.subscriptions.add(this.runtime.onMonitorsChanged(() => void this.monitorsChanged()));
  }

  /** Stops listening to the system and lets go of its own listeners; windows stay as they are. */
  dispose(): void {
    this.subscriptions.clear();
    this.engine.dispose();
    this.events.removeAll();
  }

  on<E extends keyof ShellEvents & string>(
    event: E,
    listener: (...args: ShellEvents[E]) => void,
  ): Disposable {
    return this.events.on(event, listener);
  }

  // Display catalog -----------------------------------------------------------------------------------

  displays(): Promise<DisplayRecord[]> {
    return this.catalog.displays();
  }

  displayFrames(): Map<number, DisplayFrame> {
    return this.catalog.displayFrames();
  }

  systemSound(): boolean {
    return this.runtime.systemSound();
  }

  /** The display list last built (empty before the first `displays()`). */
  lastDisplays(): DisplayRecord[] {
    return this.catalog.lastDisplays();
  }

  private async monitorsChanged(): Promise<void> {
    this.catalog.invalidate();
    this.events.emit('displaysChanged', await this.catalog.displays());
  }

  // Control panel -------------------------------------------------------------------------------------

  showPanel(view?: PanelView): void {
    if (!this.showWindows) return;
    const panel = this.panel;
    if (panel && !panel.isDestroyed()) {
      // A page still loading has no view to switch yet and shows itself at its first picture.
      if (this.panelLoading === panel) {
        if (view) this.pendingPanelView = view;
        return;
      }
      if (panel.isMinimized()) panel.restore();
      panel.show();
      panel.focus();
      if (view) this.sendTo(panel, 'panel:show', view);
      return;
    }
    if (view) this.pendingPanelView = view;
    if (this.panelOpening) return;
    // A window the runtime can't make (its browser went away) is logged; the next request tries again.
    this.panelOpening = this.openPanel()
      .catch((error: unknown) => this.windowFailed('the control panel', error))
      .finally(() => (this.panelOpening = null));
  }

  /** A window that could not open; one the quit cut short is no fault. */
  private windowFailed(what: string, error: unknown): void {
    if (this.runtime.ending) log.debug(`desktop: ${what} did not open before the quit:`, messageOf(error));
    else log.error(`desktop: ${what} could not open:`, messageOf(error));
  }

  private async openPanel(): Promise<void> {
    const window = await this.runtime.createWindow({
      role: 'panel',
      page: PAGES.panel,
      title: 'Corvane',
      width: 460,
      height: 760,
      minWidth: 400,
      minHeight: 560,
      show: false,
      backgroundColor: BACKGROUND,
      icon: true,
      menuBar: 'hidden',
    });
    this.panel = window;
    this.panelLoading = window;
    const loaded = () => {
      if (this.panelLoading === window) this.panelLoading = null;
    };
    const listeners = this.register(window, 'panel', null, () => {
      if (this.panel === window) this.panel = null;
      loaded();
    });
    listeners.add(window.onReadyToShow(() => window.show()));
    listeners.add(
      window.onDidFinishLoad(() => {
        loaded();
        const view = this.pendingPanelView;
        this.pendingPanelView = null;
        if (view) this.sendTo(window, 'panel:show', view);
      }),
    );
    // A page that failed to load never finishes; showPanel then deals with the window as it is.
    this.load(window, loaded);
  }

  // The shell only forwards these records (the model's ports give their types); tests hand it partial ones.
  pushState(snapshot: object): void {
    this.sendTo(this.panel, 'panel:state', snapshot as Snapshot);
  }

  // Desktop services ----------------------------------------------------------------------------------

  notify(title: string, body: string): void {
    if (!this.showWindows) return;
    try {
      if (!this.runtime.notificationsSupported()) return;
      this.runtime.notify(title, body);
    } catch (error) {
      log.debug('notification failed:', messageOf(error));
    }
  }

  openExternal(url: string): Promise<void> {
    return this.runtime.openExternal(url);
  }

  openPath(target: string): Promise<string> {
    return this.runtime.openPath(target);
  }

  showInFolder(target: string): void {
    this.runtime.showItemInFolder(target);
  }

  // Shared Files --------------------------------------------------------------------------------------

  openSharedFiles(): void {
    if (!this.showWindows) return;
    const existing = this.sharedFiles;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    if (this.sharedFilesOpening) return;
    this.sharedFilesOpening = (async () => {
      const window = await this.runtime.createWindow({
        role: 'sharedFiles',
        page: PAGES.sharedFiles,
        title: 'Shared Files',
        width: 820,
        height: 600,
        minWidth: 560,
        minHeight: 380,
        show: true,
        backgroundColor: BACKGROUND,
        icon: true,
        menuBar: 'hidden',
      });
      this.sharedFiles = window;
      this.register(window, 'sharedFiles', null, () => {
        if (this.sharedFiles === window) this.sharedFiles = null;
      });
      this.load(window);
    })()
      .catch((error: unknown) => this.windowFailed('the Shared Files window', error))
      .finally(() => (this.sharedFilesOpening = null));
  }

  closeSharedFiles(): void {
    const window = this.sharedFiles;
    if (window && !window.isDestroyed()) window.close();
  }

  pushTransfers(transfers: TransferRecord[]): void {
    this.sendTo(this.sharedFiles, 'drive:transfers', transfers);
  }

  chooseForSharedFiles(folders: boolean): Promise<string[]> {
    const parent = this.sharedFiles && !this.sharedFiles.isDestroyed() ? this.sharedFiles : undefined;
    return this.runtime.showOpenDialog(parent, {
      title: folders ? 'Choose folders to add to Shared Files' : 'Choose files to add to Shared Files',
      buttonLabel: 'Add',
      folders,
      multiple: true,
    });
  }

  // Viewer windows ------------------------------------------------------------------------------------

  async openViewer(hostId: string, hostName: string): Promise<RuntimeWindow> {
    const primary = this.runtime.monitors().find((monitor) => monitor.id === this.runtime.primaryMonitorId());
    const area = primary?.workArea ?? { x: 0, y: 0, width: 1280, height: 820 };
    const window = await this.runtime.createWindow({
      role: 'viewer',
      page: PAGES.viewer,
      title: `${hostName} — Corvane`,
      width: Math.min(1280, area.width),
      height: Math.min(820, area.height),
      minWidth: 480,
      minHeight: 320,
      show: this.showWindows,
      backgroundColor: BACKGROUND,
      icon: true,
      menuBar: 'invisible',
    });
    this.viewers.set(hostId, window);
    this.register(window, 'viewer', hostId, () => {
      if (this.viewers.get(hostId) === window) this.viewers.delete(hostId);
      this.events.emit('viewerClosed', hostId);
    });
    await this.load(window);
    return window;
  }

  viewerWindow(hostId: string): RuntimeWindow | null {
    const window = this.viewers.get(hostId);
    return window && !window.isDestroyed() ? window : null;
  }

  focusViewer(hostId: string): void {
    const window = this.viewerWindow(hostId);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  isViewerFocused(hostId: string): boolean {
    return this.viewerWindow(hostId)?.isFocused() ?? false;
  }

  sendToViewer<C extends CoreMessageTo<'viewer'>>(
    hostId: string,
    channel: C,
    ...args: CoreMessageArgs<C>
  ): void {
    this.sendTo(this.viewerWindow(hostId), channel, ...args);
  }

  /** With a message the window stays open to say why the session ended; without one it closes. */
  closeViewer(hostId: string, message?: string): void {
    const window = this.viewerWindow(hostId);
    if (!window) return;
    if (message) this.sendTo(window, 'viewer:ended', message);
    else window.close();
  }

  settingsChanged(settings: object): void {
    for (const hostId of this.viewers.keys())
      this.sendToViewer(hostId, 'viewer:settings', settings as SettingsValues);
  }

  // Host engine ---------------------------------------------------------------------------------------

  startHost(start: object): Promise<void> {
    return this.engine.start(start);
  }

  sendToHost<C extends CoreMessageTo<'host'>>(channel: C, ...args: CoreMessageArgs<C>): void {
    this.engine.send(channel, ...args);
  }

  /** Asks the engine to stop the session; its report, or null when there is no engine or it is silent. */
  stopHost(sessionId: string): Promise<unknown> {
    return this.engine.stop(sessionId);
  }

  /** The engine page's readiness and its answer to a stop; its session's messages go to the hosting side. */
  engineLifecycle(channel: EngineLifecycleChannel, ...args: unknown[]): void {
    if (channel === 'host:ready') this.engine.ready();
    else this.engine.stopped(args[0], args[1]);
  }

  private engineCrashed(): void {
    this.events.emit('engineCrashed');
  }

  // Windows -------------------------------------------------------------------------------------------

  /**
   * Enters the window in the registry and removes it when the window goes. Returns the window's
   * listeners, disposed with it, for the caller to add to.
   */
  private register(
    window: RuntimeWindow,
    role: WindowRole,
    hostId: string | null,
    onClosed: () => void,
  ): DisposableStore {
    this.registry.add(window.pageId, { shell: this, role, hostId });
    const listeners = new DisposableStore();
    listeners.add(
      window.onClosed(() => {
        this.registry.remove(window.pageId);
        listeners.dispose();
        onClosed();
      }),
    );
    return listeners;
  }

  /** Loads the page; a page that fails to load is logged and left to its window's own events. */
  private load(window: RuntimeWindow, failed?: () => void): Promise<void> {
    return window.load().catch((error: unknown) => {
      failed?.();
      log.error('desktop: a page failed to load:', messageOf(error));
    });
  }

  private sendTo<C extends CoreMessageChannel>(
    window: RuntimeWindow | null,
    channel: C,
    ...args: CoreMessageArgs<C>
  ): void {
    sendToPage(window, channel, ...args);
  }
}
