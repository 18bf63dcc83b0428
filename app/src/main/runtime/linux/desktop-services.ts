/**
 * The Linux desktop's notification service and tray, over the session bus: notifications through
 * org.freedesktop.Notifications with the app's name and icon, and the tray icon as a status notifier
 * item (with its menu in the dbusmenu form) registered with the desktop's watcher. A desktop without
 * one of them is said once in the log; the program runs on without it.
 */
import dbus from 'dbus-next';
import { log } from '../../log';
import type { MenuItem } from '../desktop-runtime';
import { busAddress, callMethod, closeQuietly, hasOwner, openBus, type MessageBus } from './dbus-connection';
import { menuLayout, subtree, type LayoutNode, type MenuLayout } from './dbus-menu';
import { messageOf } from '../../../shared/errors';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const APP_NAME = 'Corvane';
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/** The tray's picture as raw pixels: size × size, top row first, blue green red alpha. */
export interface TrayBitmap {
  size: number;
  bgra: Uint8Array;
}

/** ARGB32 in network byte order, the form of a status notifier item's pixmaps. */
export function argbPixmap(bitmap: TrayBitmap): [number, number, Buffer] {
  // Each pixel's four bytes are reversed: blue 10, green 20, red 30, alpha 255 becomes 255, 30,
  // 20, 10. The input is left untouched. If the length is not a multiple of four, the missing
  // bytes of the last pixel read as 0, and writes past the end of the buffer are ignored.
  const out = Buffer.alloc(bitmap.bgra.length);
  for (let i = 0; i < bitmap.bgra.length; i += 4) {
    out[i] = bitmap.bgra[i + 3] ?? 0;
    out[i + 1] = bitmap.bgra[i + 2] ?? 0;
    out[i + 2] = bitmap.bgra[i + 1] ?? 0;
    out[i + 3] = bitmap.bgra[i] ?? 0;
  }
  return [bitmap.size, bitmap.size, out];
}

/**
 * Answers the host's property reads through its getters. `publishTray` fills the fields before
 * exporting the object, and `setToolTip` later changes `tooltip` in place, so a read gives
 * whatever the fields hold at that moment.
 */
class StatusNotifierItem extends Interface {
  tooltip = '';
  /**
   * Stays empty when no picture is given; `IconPixmap` and `ToolTip` both read it.
   */
  pixmap: [number, number, Buffer][] = [];
  onActivate: () => void = () => undefined;
  constructor() {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'corvane';
  }
  get Title(): string {
    return APP_NAME;
  }
  get Status(): string {
    return 'Active';
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.pixmap;
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    // The order must follow the signature '(sa(iiay)ss)': a string, the pixmaps, the title, then
    // the text.
    return ['', this.pixmap, APP_NAME, this.tooltip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    // The callback is looked up at each call, so assigning it after construction works. The two
    // integers in the method's signature are not used.
    this.onActivate();
  }
  SecondaryActivate(): void {
    this.onActivate();
  }
  ContextMenu(): void {
    // The host shows the menu itself from the exported layout.
  }
  Scroll(): void {}
  /**
   * Declared as a signal below, so calling it makes dbus-next emit `NewToolTip`; the empty body
   * matches the empty signature. Hosts then read `ToolTip` again.
   */
  NewToolTip(): void {}
}
// Tells dbus-next which members are on the bus and their wire types. The names must match the
// class members, and each returned value must fit its signature.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewToolTip: { signature: '' } },
});

class DbusMenu extends Interface {
  /**
   * Goes up by one with each `setMenu` and is returned with the layout, so a host can tell which
   * version it holds.
   */
  revision = 1;
  /**
   * Replaced as a whole, never edited, so that the tree, the properties and the actions always
   * come from one `menuLayout` call and their ids agree.
   */
  layout: MenuLayout = menuLayout([]);
  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, depth: number): [number, LayoutNode] {
    // An id that is not in the tree gets a bare node with that id, no properties and no children,
    // which still fits the reply's signature.
    return [this.revision, subtree(this.layout.root, parentId, depth) ?? [parentId, {}, []]];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    // An empty list asks for every item. Unknown ids are dropped: with only item 3 known, [3, 99]
    // gives one entry, for 3.
    const wanted = ids.length > 0 ? ids : [...this.layout.properties.keys()];
    return wanted.flatMap((id) => {
      const props = this.layout.properties.get(id);
      return props ? [[id, props] as [number, Record<string, dbus.Variant>]] : [];
    });
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.layout.properties.get(id)?.[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    // Hosts also report events such as hovering or opening; they run nothing.
    if (eventId !== 'clicked') return;
    // Run after the reply, so that an action that changes the menu never races its own answer.
    const action = this.layout.actions.get(id);
    // The action was looked up before the delay, so a `setMenu` in between cannot swap another
    // item's action in under the same id.
    if (action) setImmediate(action);
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    // Passes through `Event`, so the same filter applies and several clicks run in the order they
    // came.
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    // Tells the host that nothing needs refreshing before the menu opens; changes are announced by
    // `LayoutUpdated` instead.
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    // The returned pair becomes the body of the emitted signal, in the order of its signature
    // 'ui'.
    return [revision, parent];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/** The tray icon as the desktop shows it; the runtime keeps the menu and passes every change on. */
export interface PublishedTray {
  setToolTip(text: string): void;
  setMenu(items: readonly MenuItem[]): void;
  destroy(): void;
}

/**
 * Notifications and trays share one bus connection, opened by the first call to `start`, `notify`
 * or `publishTray`. `stop` is final, as nothing clears `stopped`.
 */
export class LinuxDesktopServices {
  private bus: MessageBus | null = null;
  private starting: Promise<void> | undefined;
  private notifications = false;
  private watcher = false;
  private stopped = false;
  private warnedTray = false;
  private warnedNotifications = false;
  private trays = 0;

  constructor(private readonly options: { env: Record<string, string | undefined>; iconPath?: string }) {}

  start(): Promise<void> {
    // The first promise is kept, so overlapping callers wait for the same connection rather than
    // opening one each.
    this.starting ??= (async () => {
      const address = busAddress('session', this.options.env);
      const bus = address ? await openBus(address) : null;
      // `stop` may have run while the bus was opening. It found no bus to close then, so this one
      // has to be closed here.
      if (this.stopped) {
        closeQuietly(bus);
        return;
      }
      this.bus = bus;
      if (!bus) {
        log.info('desktop: no session bus; notifications are only logged and there is no tray icon');
        // The line above covers both services, so `notify` and `publishTray` must not log their
        // own.
        this.warnedTray = this.warnedNotifications = true;
        return;
      }
      [this.notifications, this.watcher] = await Promise.all([
        hasOwner(bus, NOTIFICATIONS),
        hasOwner(bus, WATCHER),
      ]);
    })();
    return this.starting;
  }

  /**
   * False until `start` has finished looking for the watcher.
   */
  get hasTray(): boolean {
    return this.watcher;
  }

  /** Shows a notification with the app's name and icon; false where the desktop has no such service. */
  async notify(title: string, body: string): Promise<boolean> {
    await this.start();
    const bus = this.bus;
    if (!bus || !this.notifications) {
      if (!this.warnedNotifications) log.info('desktop: this desktop has no notification service');
      this.warnedNotifications = true;
      return false;
    }
    try {
      const object = await bus.getProxyObject(NOTIFICATIONS, '/org/freedesktop/Notifications');
      const hints: Record<string, dbus.Variant> = {};
      if (this.options.iconPath) hints['image-path'] = new Variant('s', this.options.iconPath);
      // In order: the app's name, 0 to replace no earlier notification, the icon, the title, the
      // body, no actions, the hints, and -1 to leave the display time to the notification service.
      await callMethod(
        object.getInterface(NOTIFICATIONS),
        'Notify',
        APP_NAME,
        0,
        this.options.iconPath ?? '',
        title,
        body,
        [],
        hints,
        -1,
      );
      return true;
    } catch (error) {
      log.error('desktop: the notification was refused:', messageOf(error));
      return false;
    }
  }

  /**
   * Publishes the tray icon and registers it with the desktop's watcher; null (said once in the log)
   * where the desktop shows no tray icons.
   */
  async publishTray(picture: TrayBitmap | undefined, onActivate: () => void): Promise<PublishedTray | null> {
    await this.start();
    const bus = this.bus;
    if (!bus || !this.watcher || this.stopped) {
      if (!this.warnedTray) log.info('desktop: this desktop shows no tray icons; Corvane runs without one');
      this.warnedTray = true;
      return null;
    }
    const item = new StatusNotifierItem();
    const menu = new DbusMenu();
    item.onActivate = onActivate;
    if (picture) item.pixmap = [argbPixmap(picture)];
    // The counter keeps names apart within one process: process 4321 uses names ending in -4321-1,
    // then -4321-2.
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++this.trays}`;
    // Both objects are exported before the registration, because a host may read them as soon as
    // the watcher announces the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    try {
      await bus.requestName(name, 0);
      const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
      await callMethod(watcher.getInterface(WATCHER), 'RegisterStatusNotifierItem', name);
    } catch (error) {
      log.info('desktop: the tray icon could not be registered:', messageOf(error));
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      return null;
    }
    return {
      setToolTip: (text) => {
        // Set before the signal, so a host that reads at once gets the new text.
        item.tooltip = text;
        item.NewToolTip();
      },
      setMenu: (items) => {
        // Layout and revision change before the signal goes out. The first call raises the
        // revision from 1 to 2 and announces (2, 0), where parent 0 is the root, so the host
        // fetches the whole menu again.
        menu.layout = menuLayout(items);
        menu.revision += 1;
        menu.LayoutUpdated(menu.revision, 0);
      },
      destroy: () => {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        // A failed release is ignored, since the connection may already be closed.
        void bus.releaseName(name).catch(() => undefined);
      },
    };
  }

  stop(): void {
    // Set first, so a `start` still waiting for its bus sees it and closes that bus itself.
    this.stopped = true;
    closeQuietly(this.bus);
    this.bus = null;
  }
}
