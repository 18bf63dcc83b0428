/**
 * Desktop services that have no system counterpart under the chromium runtime. They keep their state
 * in the process, so the core behaves as on Windows and tests can look at what it did.
 */
import { log } from '../../log';
import type {
  Disposable,
  MenuItem,
  PowerEvent,
  PowerRequestKind,
  RuntimeTray,
  TrayOptions,
} from '../desktop-runtime';
import { Listeners } from '../../util/emitter';

/** A tray without an icon on screen: it keeps its tooltip and menu, and its click can be played. */
export class InProcessTray implements RuntimeTray {
  tooltip: string;
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Listeners('runtime');

  constructor(options: TrayOptions) {
    this.tooltip = options.tooltip;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): Disposable {
    return this.clicks.add(listener);
  }

  /** Plays a click on the icon. */
  click(): void {
    if (!this.destroyed) this.clicks.emit();
  }

  destroy(): void {
    this.destroyed = true;
    this.clicks.clear();
  }
}

/**
 * The text clipboard, kept in the process: Chromium's own clipboard is only reachable from a focused
 * page, and the core must read and write it while no window has the focus.
 */
export class InProcessClipboard {
  private text = '';
  private image: Uint8Array | null = null;

  read(): string {
    return this.text;
  }

  /** A copy replaces whatever was there, text or picture. */
  write(text: string): void {
    this.text = text;
    this.image = null;
  }

  readImage(): Uint8Array | null {
    return this.image;
  }

  writeImage(png: Uint8Array): void {
    this.text = '';
    this.image = png;
  }
}

/** Power requests by id; nothing on this system sleeps because of them, but the core's bookkeeping holds. */
export class PowerRequests {
  private nextId = 1;
  private readonly active = new Map<number, PowerRequestKind>();
  private readonly events = new Map<PowerEvent, Listeners>();

  start(kind: PowerRequestKind): number {
    const id = this.nextId++;
    this.active.set(id, kind);
    log.debug(`power: ${kind} request ${id} held`);
    return id;
  }

  stop(id: number): void {
    if (this.active.delete(id)) log.debug(`power: request ${id} let go`);
  }

  isActive(id: number): boolean {
    return this.active.has(id);
  }

  /** The kinds currently held, for tests and the self-test. */
  held(): PowerRequestKind[] {
    return [...this.active.values()];
  }

  on(event: PowerEvent, listener: () => void): Disposable {
    let list = this.events.get(event);
    if (!list) this.events.set(event, (list = new Listeners('runtime')));
    return list.add(listener);
  }

  emit(event: PowerEvent): void {
    this.events.get(event)?.emit();
  }

  clear(): void {
    this.active.clear();
    for (const list of this.events.values()) list.clear();
  }
}
