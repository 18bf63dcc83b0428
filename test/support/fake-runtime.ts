/**
 * An in-memory desktop runtime for unit tests: windows are records whose events the test fires, and
 * everything the core asks of the system is recorded.
 */
import type {
  BridgeTransport,
  CaptureSource,
  DesktopRuntime,
  Disposable,
  InvokeHandler,
  LaunchCommand,
  MessageHandler,
  Monitor,
  OpenDialogOptions,
  PowerEvent,
  PowerRequestKind,
  Rect,
  RuntimeTray,
  RuntimeWindow,
  ShortcutDetails,
  SpecialFolders,
  TrayOptions,
  WindowOptions,
} from '../../app/src/main/runtime/desktop-runtime';
import type { DataProtection } from '../../app/src/main/ports/data-protection';

type Listener<T extends unknown[] = []> = (...args: T) => void;

/**
 * Holds the listeners of one event. Adding the same function twice keeps it once, and disposing
 * either registration then removes it.
 */
function listenerSet<T extends unknown[] = []>() {
  const set = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): Disposable {
      set.add(listener);
      return { dispose: () => set.delete(listener) };
    },
    fire(...args: T) {
      // Goes through a copy, so a listener that disposes itself or adds another while being called
      // does not change who hears this round.
      for (const listener of [...set]) listener(...args);
    },
    get size() {
      return set.size;
    },
  };
}

/**
 * A window as plain state plus two logs: `calls` for the order of method calls and `sent` for the
 * messages. No event comes from painting, loading or crashing by itself; the test fires those,
 * while close and destroy fire the closed event themselves.
 */
export class FakeWindow implements RuntimeWindow {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly calls: string[] = [];
  shown: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  private readonly readyToShow = listenerSet();
  private readonly finishLoad = listenerSet();
  private readonly closed = listenerSet();
  private readonly crashed = listenerSet<[string]>();

  constructor(
    readonly pageId: string,
    readonly options: WindowOptions,
  ) {
    // A window made with `show: false` stays hidden until show() is called, and this first state
    // leaves no entry in `calls`.
    this.shown = options.show;
  }

  loaded = false;
  /**
   * Resolves without firing the finish-load event, so a test can look at the time between the two
   * and then call fireLoaded.
   */
  async load(): Promise<void> {
    this.calls.push('load');
    this.loaded = true;
  }
  show(): void {
    this.calls.push('show');
    this.shown = true;
  }
  /**
   * Sets only the focus flag: a minimized window stays minimized until restore(), and focusing one
   * window does not take the focus from another.
   */
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /**
   * Shares end() with destroy(); only the entry in `calls` tells which was used. A repeated call
   * is logged again but fires no second closed event.
   */
  close(): void {
    this.calls.push('close');
    this.end();
  }
  destroy(): void {
    this.calls.push('destroy');
    this.end();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    // Throwing makes a test fail when the core still writes to a window that has ended; the
    // message is not recorded.
    if (this.destroyed) throw new Error('send to a destroyed window');
    this.sent.push({ channel, args });
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.from('png');
  }
  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.add(listener);
  }
  onDidFinishLoad(listener: () => void): Disposable {
    return this.finishLoad.add(listener);
  }
  onClosed(listener: () => void): Disposable {
    return this.closed.add(listener);
  }
  onCrashed(listener: (reason: string) => void): Disposable {
    return this.crashed.add(listener);
  }

  /** Test controls. */
  firePainted(): void {
    this.readyToShow.fire();
  }
  fireLoaded(): void {
    this.finishLoad.fire();
  }
  /**
   * Tells the listeners only. The window does not count as destroyed until close() or destroy() is
   * called.
   */
  fireCrashed(reason = 'crashed'): void {
    this.crashed.fire(reason);
  }
  /**
   * Gives the argument lists in sending order: after send('a', 1, 2) and send('b', 3), sentOn('a')
   * is [[1, 2]].
   */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }
  private end(): void {
    if (this.destroyed) return;
    // Set before the event fires, so listeners already see isDestroyed() as true and a close()
    // from within one stops at the check above.
    this.destroyed = true;
    this.closed.fire();
  }
}

/**
 * Keeps one handler for each channel in public maps, so a test can fetch a handler and call it as
 * a page would. A later registration on the same channel replaces the earlier one.
 */
export class FakeBridge implements BridgeTransport {
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  readonly messageHandlers = new Map<string, MessageHandler>();
  handle(channel: string, handler: InvokeHandler): Disposable {
    this.invokeHandlers.set(channel, handler);
    return { dispose: () => this.invokeHandlers.delete(channel) };
  }
  on(channel: string, handler: MessageHandler): Disposable {
    this.messageHandlers.set(channel, handler);
    return { dispose: () => this.messageHandlers.delete(channel) };
  }
}

/**
 * The test sets the public fields to choose what the runtime answers, and reads the lists and maps
 * to see what was asked of it. Members with an empty body take the call and leave no trace.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly kind = 'fake' as const;
  readonly executablePath = '/opt/corvane/corvane';
  readonly isPackaged = false;
  readonly appPath = '/opt/corvane';
  readonly bridge = new FakeBridge();
  readonly windows: FakeWindow[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  readonly opened: string[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  dialogAnswer: string[] = [];
  notificationsAvailable = true;
  notifyFails = false;
  monitorList: Monitor[] = [];
  primaryId = 1;
  /**
   * An Error here makes captureSources() reject with it instead of giving a list.
   */
  sources: CaptureSource[] | Error = [];
  sound = false;
  sourceReads = 0;
  /**
   * The factor scaledToPhysical uses when no monitor in `monitorList` holds the rectangle's
   * corner, as with the empty list at the start.
   */
  physicalScale = 1;
  clipboard = '';
  readonly powerRequests = new Map<number, PowerRequestKind>();
  readonly powerListeners = new Map<PowerEvent, ReturnType<typeof listenerSet>>();
  readonly monitorsChanged = listenerSet();
  dataProtection: DataProtection = {
    keeper: 'keyFile',
    isAvailable: () => true,
    isPlainTextFallback: () => false,
    // Sealing only adds a prefix: 'abc' becomes 'protected:abc', and unprotect cuts it off again.
    protect: (text) => Buffer.from(`protected:${text}`),
    unprotect: (blob) => {
      const text = blob.toString();
      // Plays a blob sealed by something else: without the prefix there is no text to give back,
      // so callers meet a failure.
      if (!text.startsWith('protected:')) throw new Error('cannot unprotect');
      return text.slice('protected:'.length);
    },
  };
  private nextPage = 1;
  private nextPower = 1;

  setName(): void {}
  setUserDataPath(): void {}
  setAppUserModelId(): void {}
  async requestSingleInstance(): Promise<boolean> {
    return true;
  }
  async whenReady(): Promise<void> {}
  quit(): void {}
  async exit(): Promise<void> {}
  onQuitRequested(): Disposable {
    return { dispose() {} };
  }
  removeApplicationMenu(): void {}
  preparePages(): void {}
  servePages(): void {}
  setPermissionPolicy(): void {}
  /** How many of the next windows the runtime fails to make, as when its browser went away. */
  failingWindows = 0;
  /** Whether the runtime has begun to end (a quit closes its browser). */
  ending = false;
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    // Counts down once per attempt: with 2, two calls reject and the third gives a window. A
    // failed call adds nothing to `windows` and uses up no page number.
    if (this.failingWindows > 0) {
      this.failingWindows -= 1;
      throw new Error('Target page, context or browser has been closed');
    }
    const window = new FakeWindow(`page-${this.nextPage++}`, options);
    this.windows.push(window);
    return window;
  }
  createTray(_options: TrayOptions): RuntimeTray {
    throw new Error('no tray here');
  }
  notificationsSupported(): boolean {
    return this.notificationsAvailable;
  }
  notify(title: string, body: string): void {
    // Comes before the recording, so `notifications` lists only those that were posted.
    if (this.notifyFails) throw new Error('posting failed');
    this.notifications.push({ title, body });
  }
  async showOpenDialog(_parent: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<string[]> {
    // Recorded before the answer is given; the same `dialogAnswer` serves every dialog until the
    // test changes it.
    this.dialogs.push(options);
    return this.dialogAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(`external ${url}`);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(`path ${path}`);
    return '';
  }
  showItemInFolder(path: string): void {
    this.opened.push(`folder ${path}`);
  }
  monitors(): Monitor[] {
    return this.monitorList;
  }
  primaryMonitorId(): number {
    return this.primaryId;
  }
  scaledToPhysical(rect: Rect): Rect {
    // Only the top left corner decides the monitor. The right and lower edges are exclusive: with
    // monitors at x 0 and 1920, both 1920 wide, x 1919 is on the first and x 1920 on the second.
    const monitor = this.monitorList.find(
      (m) =>
        rect.x >= m.bounds.x &&
        rect.x < m.bounds.x + m.bounds.width &&
        rect.y >= m.bounds.y &&
        rect.y < m.bounds.y + m.bounds.height,
    );
    // Position and size are each multiplied and rounded: at 1.5, an x of 101 becomes 151.5 and
    // then 152.
    const factor = monitor?.scaleFactor ?? this.physicalScale;
    return {
      x: Math.round(rect.x * factor),
      y: Math.round(rect.y * factor),
      width: Math.round(rect.width * factor),
      height: Math.round(rect.height * factor),
    };
  }
  onMonitorsChanged(listener: () => void): Disposable {
    return this.monitorsChanged.add(listener);
  }
  async captureSources(): Promise<CaptureSource[]> {
    // Counted before the check for an Error, so failed reads count too.
    this.sourceReads += 1;
    if (this.sources instanceof Error) throw this.sources;
    return this.sources;
  }
  systemSound(): boolean {
    return this.sound;
  }
  async readClipboardText(): Promise<string> {
    return this.clipboard;
  }
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }
  startPowerRequest(kind: PowerRequestKind): number {
    // Numbers rise from 1 and are not used again after a stop, so an old id cannot name a newer
    // request.
    const id = this.nextPower++;
    this.powerRequests.set(id, kind);
    return id;
  }
  stopPowerRequest(id: number): void {
    // An id that is unknown or already stopped is ignored.
    this.powerRequests.delete(id);
  }
  isPowerRequestActive(id: number): boolean {
    return this.powerRequests.has(id);
  }
  /** Set by a test to play a system whose power requests hold nothing. */
  powerUnavailable: string | null = null;
  powerUnavailableReason(): string | null {
    return this.powerUnavailable;
  }
  onPowerEvent(event: PowerEvent, listener: () => void): Disposable {
    // The set for an event is made with its first listener and stays in the map, even empty, after
    // the last one is disposed.
    let set = this.powerListeners.get(event);
    if (!set) {
      set = listenerSet();
      this.powerListeners.set(event, set);
    }
    return set.add(listener);
  }
  firePowerEvent(event: PowerEvent): void {
    // Does nothing for an event nobody has listened to yet.
    this.powerListeners.get(event)?.fire();
  }
  registerLinkScheme(_scheme: string, _command: LaunchCommand): boolean {
    return true;
  }
  setLoginItem(): void {}
  readShortcut(): ShortcutDetails | undefined {
    return undefined;
  }
  writeShortcut(): boolean {
    return true;
  }
  folders(): SpecialFolders {
    return {
      userData: '/tmp/corvane',
      appData: '/tmp',
      desktop: '/tmp/Desktop',
      downloads: '/tmp/Downloads',
      videos: '/tmp/Videos',
      temp: '/tmp',
    };
  }
}
