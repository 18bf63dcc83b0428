/**
 * Keep-active on Linux, through the desktop's standard services on D-Bus:
 *
 * - sleep is held off by a login-manager inhibitor ("sleep:idle", mode "block"), a file descriptor
 *   that lasts exactly while it is open; a `systemd-inhibit` child of ours keeps it, and ends with
 *   this process whatever the reason (logind-inhibitor.ts says how), as a Windows power request does;
 * - the display is kept on through the session's screen saver inhibition, where the session has one;
 * - the lid: a "handle-lid-switch" inhibitor stops the login manager from acting on a closed lid.
 *   Held the same way, it needs nothing written down and nothing put back after a crash;
 * - power events: suspend and resume from the login manager's PrepareForSleep, lock and unlock from
 *   the session's Lock/Unlock and the screen saver's ActiveChanged, AC and battery from the power
 *   daemon's OnBattery, or from the kernel's power-supply files where no such daemon runs.
 *
 * A missing service is said once in the log and reported through `unavailableReason`; the core's
 * requests are still counted, but nothing claims to hold what it does not.
 */
import { log } from '../../log';
import { systemClock, type Clock } from '../../ports/clock';
import { DisposableStore, toDisposable, type Disposable } from '../../util/disposables';
import { Listeners } from '../../util/emitter';
import type { LidWish, PowerEvent, PowerRequestKind } from '../power';
import {
  busAddress,
  callMethod,
  closeQuietly,
  hasOwner,
  openBus,
  type MessageBus,
  type ProxyInterface,
} from './dbus-connection';
import { holdInhibitor, inhibitorPrograms, type InhibitorPrograms } from './logind-inhibitor';
import { POWER_SUPPLY_ROOT, powerSourceFromSupplies } from '../../platform/power-supply';
import { messageOf } from '../../../shared/errors';

export const KEEP_ACTIVE_UNAVAILABLE =
  'Keep active isn’t available on this PC: the login manager that holds off sleep couldn’t be reached.';
export const LID_CHANGE_REFUSED =
  'The login manager didn’t accept the change. Set the lid action to “Do nothing” in the system’s power settings instead.';

const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const SCREEN_SAVER = 'org.freedesktop.ScreenSaver';
const UPOWER = 'org.freedesktop.UPower';
const UPOWER_PATH = '/org/freedesktop/UPower';

export const APP_NAME = 'Corvane';
const WHY: Record<PowerRequestKind | 'lid', string> = {
  'system-sleep': 'Keeping this PC awake and reachable for the account’s other devices',
  'display-sleep': 'Another device of the account is viewing this screen',
  lid: 'Closing the lid does nothing while this PC is kept awake',
};

/** How often the power-supply files are read where no power daemon tells of changes. */
export const POWER_SUPPLY_POLL_MS = 5000;

export interface LinuxPowerOptions {
  env: Record<string, string | undefined>;
  clock?: Clock;
  /** Where the kernel's power-supply class lives; tests point it at fixtures. */
  powerSupplyRoot?: string;
  /** The process whose login session is watched for lock and unlock. */
  pid?: number;
  /** The programs that hold inhibitors; null plays a system without `systemd-inhibit`. */
  inhibitorPrograms?: InhibitorPrograms | null;
}

type Release = () => void;

interface Hold {
  kind: PowerRequestKind;
  released: boolean;
  release?: Release;
}

export class LinuxPower {
  private readonly clock: Clock;
  private readonly holds = new Map<number, Hold>();
  private readonly events = new Listeners<[PowerEvent]>('power event');
  /** The buses' signal handlers and the power-supply poll, let go of together at `stop()`. */
  private readonly watches = new DisposableStore();
  private systemBus: MessageBus | null = null;
  private sessionBus: MessageBus | null = null;
  private manager: ProxyInterface | null = null;
  /** This process's login session, which locks through the login manager. */
  private session: ProxyInterface | null = null;
  private screenSaver: ProxyInterface | null = null;
  private starting: Promise<void> | undefined;
  private stopped = false;
  private reason: string | null = null;
  private displayWarned = false;
  private lastSource: 'ac' | 'battery' | undefined;
  private lastLocked: boolean | undefined;
  private lidRelease: Release | null = null;
  private lidQueue: Promise<void> = Promise.resolve();
  private lidError: string | null = null;
  private readonly programs: InhibitorPrograms | null;
  /** The inhibitors' children still ending; `stop()` waits for them. */
  private readonly endings = new Set<Promise<void>>();

  constructor(private readonly options: LinuxPowerOptions) {
    this.clock = options.clock ?? systemClock;
    this.programs = options.inhibitorPrograms === undefined ? inhibitorPrograms() : options.inhibitorPrograms;
  }

  /** Why sleep can't be held off on this PC, or null while it can (and before `start()` has told). */
  get unavailableReason(): string | null {
    return this.reason;
  }

  /** Connects to the buses and subscribes to the power events; safe to call twice. */
  start(): Promise<void> {
    this.starting ??= this.connect().catch((error: unknown) => {
      log.error('power: the system power services failed:', messageOf(error));
    });
    return this.starting;
  }

  onEvent(listener: (event: PowerEvent) => void): Disposable {
    return this.events.add(listener);
  }

  /** The core took power request `id`; it is held as soon as the services answer. */
  request(id: number, kind: PowerRequestKind): void {
    if (this.stopped || this.holds.has(id)) return;
    const hold: Hold = { kind, released: false };
    this.holds.set(id, hold);
    void this.start().then(() => this.acquire(hold));
  }

  /** The core let go of request `id`. */
  release(id: number): void {
    const hold = this.holds.get(id);
    if (!hold) return;
    this.holds.delete(id);
    hold.released = true;
    hold.release?.();
    hold.release = undefined;
  }

  /** Whether request `id` is really held by the system right now (not only counted). */
  isHeld(id: number): boolean {
    return this.holds.get(id)?.release !== undefined;
  }

  /** The lid override of this system: an inhibitor held while any power source should ignore the lid. */
  readonly lid = new LinuxLidOverride(this);

  get lidActive(): boolean {
    return this.lidRelease !== null;
  }

  get lidFailure(): string | null {
    return this.lidError;
  }

  /**
   * Holds the lid inhibitor while `ignore` is true. The power manager asks again at every change of
   * power source, so one inhibitor for "any source" follows what it wants per source.
   */
  queueLid(ignore: boolean): Promise<void> {
    this.lidQueue = this.lidQueue.then(() => this.applyLid(ignore));
    return this.lidQueue;
  }

  /** Lets go of everything and closes the buses; final. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const id of [...this.holds.keys()]) this.release(id);
    await this.lidQueue;
    this.lidRelease?.();
    this.lidRelease = null;
    await Promise.all(this.endings);
    this.watches.dispose();
    this.events.clear();
    closeQuietly(this.systemBus);
    closeQuietly(this.sessionBus);
    this.systemBus = this.sessionBus = null;
    this.manager = this.session = this.screenSaver = null;
  }

  /**
   * Locks the screen: the login manager's lock of this process's session, which the session's own
   * locker carries out, or where that isn't there or is refused, the screen saver's lock. False when
   * neither took the call.
   */
  async lockScreen(): Promise<boolean> {
    await this.start();
    for (const [target, name] of [
      [this.session, 'the login manager'],
      [this.screenSaver, 'the screen saver'],
    ] as const) {
      if (!target || this.stopped) continue;
      try {
        await callMethod(target, 'Lock');
        log.info(`power: ${name} locked the screen`);
        return true;
      } catch (error) {
        log.error(`power: ${name} refused to lock the screen:`, messageOf(error));
      }
    }
    if (!this.session && !this.screenSaver) log.info('power: nothing on this desktop locks the screen');
    return false;
  }

  // ---------------------------------------------------------------------------------------------------

  private async connect(): Promise<void> {
    const { env } = this.options;
    const systemAddress = busAddress('system', env);
    const sessionAddress = busAddress('session', env);
    const [systemBus, sessionBus] = await Promise.all([
      systemAddress ? openBus(systemAddress) : Promise.resolve(null),
      sessionAddress ? openBus(sessionAddress) : Promise.resolve(null),
    ]);
    if (this.stopped) {
      closeQuietly(systemBus);
      closeQuietly(sessionBus);
      return;
    }
    this.systemBus = systemBus;
    this.sessionBus = sessionBus;

    this.manager =
      systemBus && (await hasOwner(systemBus, LOGIND))
        ? await this.proxy(systemBus, LOGIND, LOGIND_PATH, `${LOGIND}.Manager`)
        : null;
    if (!this.manager || !this.programs) {
      this.reason = KEEP_ACTIVE_UNAVAILABLE;
      const why = !systemBus
        ? 'no system bus'
        : !this.manager
          ? 'no login manager on the system bus'
          : 'no systemd-inhibit to hold its inhibitors';
      log.info(`power: ${why}; this PC may sleep while Corvane runs`);
    }
    if (this.manager) {
      this.on(this.manager, 'PrepareForSleep', (starting: unknown) =>
        this.emit(starting === true ? 'suspend' : 'resume'),
      );
      await this.watchSession(this.manager);
    }

    if (sessionBus && (await hasOwner(sessionBus, SCREEN_SAVER))) {
      this.screenSaver =
        (await this.proxy(sessionBus, SCREEN_SAVER, '/org/freedesktop/ScreenSaver', SCREEN_SAVER)) ??
        (await this.proxy(sessionBus, SCREEN_SAVER, '/ScreenSaver', SCREEN_SAVER));
      if (this.screenSaver) {
        this.on(this.screenSaver, 'ActiveChanged', (active: unknown) => this.locked(active === true));
      }
    }

    await this.watchPowerSource(systemBus);
  }

  private async proxy(
    bus: MessageBus,
    name: string,
    path: string,
    iface: string,
  ): Promise<ProxyInterface | null> {
    try {
      const object = await bus.getProxyObject(name, path);
      return object.getInterface(iface);
    } catch {
      return null;
    }
  }

  private on(target: ProxyInterface, signal: string, handler: (...args: unknown[]) => void): void {
    target.on(signal, handler);
    this.watches.add(toDisposable(() => target.off(signal, handler)));
  }

  private async watchSession(manager: ProxyInterface): Promise<void> {
    let path = `${LOGIND_PATH}/session/auto`;
    try {
      const found: unknown = await callMethod(manager, 'GetSessionByPID', this.options.pid ?? process.pid);
      if (typeof found === 'string') path = found;
    } catch {
      // not in a login session of its own (a service, a container): "auto" is the caller's session
    }
    const session = this.systemBus
      ? await this.proxy(this.systemBus, LOGIND, path, `${LOGIND}.Session`)
      : null;
    if (!session) return;
    this.session = session;
    this.on(session, 'Lock', () => this.locked(true));
    this.on(session, 'Unlock', () => this.locked(false));
  }

  private async watchPowerSource(systemBus: MessageBus | null): Promise<void> {
    const properties =
      systemBus && (await hasOwner(systemBus, UPOWER))
        ? await this.proxy(systemBus, UPOWER, UPOWER_PATH, 'org.freedesktop.DBus.Properties')
        : null;
    if (properties) {
      try {
        const current: unknown = await callMethod(properties, 'Get', UPOWER, 'OnBattery');
        this.lastSource = variantValue(current) === true ? 'battery' : 'ac';
      } catch {
        // told at the first change
      }
      this.on(properties, 'PropertiesChanged', (iface: unknown, changed: unknown) => {
        if (iface !== UPOWER || typeof changed !== 'object' || changed === null) return;
        if (!('OnBattery' in changed)) return;
        this.source(variantValue((changed as Record<string, unknown>).OnBattery) === true ? 'battery' : 'ac');
      });
      return;
    }
    const root = this.options.powerSupplyRoot ?? POWER_SUPPLY_ROOT;
    this.lastSource = powerSourceFromSupplies(root);
    this.watches.add(
      this.clock.setInterval(() => this.source(powerSourceFromSupplies(root)), POWER_SUPPLY_POLL_MS),
    );
  }

  private source(source: 'ac' | 'battery'): void {
    if (source === this.lastSource) return;
    this.lastSource = source;
    this.emit(source);
  }

  private locked(locked: boolean): void {
    if (locked === this.lastLocked) return;
    this.lastLocked = locked;
    this.emit(locked ? 'lock' : 'unlock');
  }

  private emit(event: PowerEvent): void {
    if (!this.stopped) this.events.emit(event);
  }

  private async acquire(hold: Hold): Promise<void> {
    if (hold.released || this.stopped) return;
    let release: Release | null = null;
    if (hold.kind === 'system-sleep') {
      if (!this.manager) return;
      release = await this.inhibit('sleep:idle', WHY['system-sleep'], () => {
        if (hold.release !== release) return;
        hold.release = undefined;
        this.emit('held');
      });
    } else {
      release = await this.inhibitScreenSaver();
    }
    if (!release) return;
    if (hold.released || this.stopped) {
      release();
      return;
    }
    hold.release = release;
    // The inhibitor came some time after the request: what is shown as held changes only now.
    this.emit('held');
  }

  /**
   * A login-manager inhibitor, held by a child of ours until released. `onLost` is told if it goes
   * without a release (its child ended by someone else): what is shown as held must follow.
   */
  private async inhibit(what: string, why: string, onLost: () => void): Promise<Release | null> {
    const manager = this.manager;
    const programs = this.programs;
    if (!manager || !programs) return null;
    try {
      const held = await holdInhibitor({ what, who: APP_NAME, why }, programs, this.options.env);
      held.onLost(() => {
        log.error(`power: the ${what} inhibitor ended without being let go`);
        onLost();
      });
      return () => {
        const ending = held.release();
        this.endings.add(ending);
        void ending.then(() => this.endings.delete(ending));
      };
    } catch (error) {
      log.error(`power: the login manager refused the ${what} inhibitor:`, messageOf(error));
      return null;
    }
  }

  private async inhibitScreenSaver(): Promise<Release | null> {
    const screenSaver = this.screenSaver;
    if (!screenSaver) {
      if (!this.displayWarned)
        log.info('power: no screen saver service; the display may still sleep during a session');
      this.displayWarned = true;
      return null;
    }
    try {
      const cookie: unknown = await callMethod(screenSaver, 'Inhibit', APP_NAME, WHY['display-sleep']);
      if (typeof cookie !== 'number') throw new Error('no cookie came back');
      return () => {
        callMethod(screenSaver, 'UnInhibit', cookie).catch(() => undefined);
      };
    } catch (error) {
      log.error('power: the screen saver refused to stay off:', messageOf(error));
      return null;
    }
  }

  private async applyLid(ignore: boolean): Promise<void> {
    await this.start();
    if (!ignore) {
      if (this.lidRelease) {
        this.lidRelease();
        this.lidRelease = null;
        log.info('power: the lid action is back to what it was');
      }
      this.lidError = null;
      return;
    }
    if (this.lidRelease || this.stopped) return;
    const release = await this.inhibit('handle-lid-switch', WHY.lid, () => {
      if (this.lidRelease === release) this.lidRelease = null;
    });
    if (!release) {
      this.lidError = LID_CHANGE_REFUSED;
      return;
    }
    if (this.stopped) {
      release();
      return;
    }
    this.lidRelease = release;
    this.lidError = null;
    log.info('power: closing the lid does nothing while this PC is kept awake');
  }
}

/** dbus-next hands properties over as variants. */
function variantValue(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'value' in value)
    return (value as { value: unknown }).value;
  return value;
}

/** The lid override as the power manager uses it, over the login manager's lid inhibitor. */
export class LinuxLidOverride {
  readonly holder = 'loginManager' as const;
  constructor(private readonly power: LinuxPower) {}

  get active(): boolean {
    return this.power.lidActive;
  }

  get error(): string | null {
    return this.power.lidFailure;
  }

  apply(want: LidWish | null): Promise<void> {
    return this.power.queueLid(Boolean(want && (want.ac || want.dc)));
  }

  restore(): Promise<void> {
    return this.power.queueLid(false);
  }
}
