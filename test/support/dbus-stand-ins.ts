/**
 * A private message bus (its own dbus-daemon and configuration, in a temporary folder) and small
 * stand-ins for the services keep-active talks to on Linux: the login manager (inhibitors, sleep and
 * session signals), the power daemon (OnBattery) and the session's screen saver. Each inhibitor is a
 * real file descriptor (the write end of a FIFO), so a test sees exactly when the client closes it.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, writeFileSync, constants } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface PrivateBus {
  address: string;
  dir: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    address,
    dir,
    stop: async () => {
      if (daemon.exitCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface InhibitorRecord {
  what: string;
  who: string;
  why: string;
  mode: string;
  released: boolean;
}

export const SESSION_PATH = '/org/freedesktop/login1/session/c1';

class LoginManager extends Interface {
  readonly inhibitors: InhibitorRecord[] = [];
  /** Set to play a login manager that refuses every inhibitor. */
  refuse = false;
  private count = 0;
  constructor(private readonly dir: string) {
    super('org.freedesktop.login1.Manager');
  }
  Inhibit(what: string, who: string, why: string, mode: string): number {
    if (this.refuse) throw new dbus.DBusError('org.freedesktop.DBus.Error.AccessDenied', 'Access denied');
    const record: InhibitorRecord = { what, who, why, mode, released: false };
    this.inhibitors.push(record);
    const fifo = join(this.dir, `inhibit-${++this.count}`);
    execFileSync('mkfifo', [fifo]);
    const readEnd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writeEnd = openSync(fifo, constants.O_WRONLY);
    const reader = new Socket({ fd: readEnd, readable: true, writable: false });
    reader.on('data', () => undefined);
    reader.on('end', () => {
      record.released = true;
      reader.destroy();
    });
    reader.on('error', () => undefined);
    // Our copy goes once the bus has passed the descriptor on; the client's copy is then the only one.
    setTimeout(() => closeSync(writeEnd), 200);
    return writeEnd;
  }
  GetSessionByPID(): string {
    return SESSION_PATH;
  }
  PrepareForSleep(starting: boolean): boolean {
    return starting;
  }
}
LoginManager.configureMembers({
  methods: {
    Inhibit: { inSignature: 'ssss', outSignature: 'h' },
    GetSessionByPID: { inSignature: 'u', outSignature: 'o' },
  },
  signals: { PrepareForSleep: { signature: 'b' } },
});

class LoginSession extends Interface {
  /** How often a client asked the session to lock (the method, not the signal of the same name). */
  lockCalls = 0;
  /** Set to play a login manager that refuses the lock (its policy forbids it). */
  refuseLock = false;
  constructor() {
    super('org.freedesktop.login1.Session');
  }
  /** The signals: the login manager tells the session's screen locker to lock or unlock. */
  Lock(): void {}
  Unlock(): void {}
  /** The method `Lock`: as the login manager does, it answers and tells the locker by the signal. */
  LockCall(): void {
    if (this.refuseLock) throw new dbus.DBusError('org.freedesktop.DBus.Error.AccessDenied', 'Access denied');
    this.lockCalls += 1;
    this.Lock();
  }
}
LoginSession.configureMembers({
  methods: { LockCall: { name: 'Lock', inSignature: '', outSignature: '' } },
  signals: { Lock: { signature: '' }, Unlock: { signature: '' } },
});

class PowerDaemon extends Interface {
  private onBattery = false;
  constructor() {
    super('org.freedesktop.UPower');
  }
  get OnBattery(): boolean {
    return this.onBattery;
  }
  setOnBattery(value: boolean): void {
    this.onBattery = value;
    Interface.emitPropertiesChanged(this, { OnBattery: value }, []);
  }
}
PowerDaemon.configureMembers({
  properties: { OnBattery: { signature: 'b', access: dbus.interface.ACCESS_READ } },
});

export interface ScreenSaverRecord {
  cookie: number;
  who: string;
  why: string;
  released: boolean;
}

class ScreenSaver extends Interface {
  readonly inhibitions: ScreenSaverRecord[] = [];
  /** How often a client asked it to lock the screen. */
  locks = 0;
  constructor() {
    super('org.freedesktop.ScreenSaver');
  }
  Inhibit(who: string, why: string): number {
    const cookie = this.inhibitions.length + 1;
    this.inhibitions.push({ cookie, who, why, released: false });
    return cookie;
  }
  UnInhibit(cookie: number): void {
    const record = this.inhibitions.find((entry) => entry.cookie === cookie);
    if (record) record.released = true;
  }
  ActiveChanged(active: boolean): boolean {
    return active;
  }
  Lock(): void {
    this.locks += 1;
    this.ActiveChanged(true);
  }
}
ScreenSaver.configureMembers({
  methods: {
    Lock: { inSignature: '', outSignature: '' },
    Inhibit: { inSignature: 'ss', outSignature: 'u' },
    UnInhibit: { inSignature: 'u', outSignature: '' },
  },
  signals: { ActiveChanged: { signature: 'b' } },
});

export interface StandIns {
  login: LoginManager;
  session: LoginSession;
  power: PowerDaemon | null;
  screenSaver: ScreenSaver | null;
  stop(): void;
}

/** Puts the chosen services on the bus under their well-known names. */
export async function startStandIns(
  bus: PrivateBus,
  which: { login?: boolean; upower?: boolean; screenSaver?: boolean } = {},
): Promise<StandIns> {
  const connection = dbus.sessionBus({
    busAddress: bus.address,
    negotiateUnixFd: true,
  } as dbus.SessionBusOptions);
  const login = new LoginManager(bus.dir);
  const session = new LoginSession();
  let power: PowerDaemon | null = null;
  let screenSaver: ScreenSaver | null = null;
  if (which.login !== false) {
    connection.export('/org/freedesktop/login1', login);
    connection.export(SESSION_PATH, session);
    await connection.requestName('org.freedesktop.login1', 0);
  }
  if (which.upower !== false) {
    power = new PowerDaemon();
    connection.export('/org/freedesktop/UPower', power);
    await connection.requestName('org.freedesktop.UPower', 0);
  }
  if (which.screenSaver !== false) {
    screenSaver = new ScreenSaver();
    connection.export('/org/freedesktop/ScreenSaver', screenSaver);
    await connection.requestName('org.freedesktop.ScreenSaver', 0);
  }
  return { login, session, power, screenSaver, stop: () => connection.disconnect() };
}

export interface NotificationRecord {
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  hints: Record<string, unknown>;
}

class NotificationService extends Interface {
  readonly shown: NotificationRecord[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(
    appName: string,
    _replaces: number,
    appIcon: string,
    summary: string,
    body: string,
    _actions: string[],
    hints: Record<string, { value: unknown }>,
  ): number {
    const plain = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
    this.shown.push({ appName, appIcon, summary, body, hints: plain });
    return this.shown.length;
  }
}
NotificationService.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
});

class StatusNotifierWatcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
StatusNotifierWatcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
});

export interface DesktopStandIns {
  notifications: NotificationService;
  watcher: StatusNotifierWatcher;
  /** A connection of the desktop's own, for reading what the program exported. */
  bus: dbus.MessageBus;
  stop(): void;
}

/** The session's notification service and the tray hosts' watcher. */
export async function startDesktopStandIns(bus: PrivateBus): Promise<DesktopStandIns> {
  const connection = dbus.sessionBus({ busAddress: bus.address } as dbus.SessionBusOptions);
  const notifications = new NotificationService();
  const watcher = new StatusNotifierWatcher();
  connection.export('/org/freedesktop/Notifications', notifications);
  connection.export('/StatusNotifierWatcher', watcher);
  await connection.requestName('org.freedesktop.Notifications', 0);
  await connection.requestName('org.kde.StatusNotifierWatcher', 0);
  return { notifications, watcher, bus: connection, stop: () => connection.disconnect() };
}

export interface TrayWatcher {
  watcher: StatusNotifierWatcher;
  /** Ends the watcher's connection, as when the panel that shows the tray crashes. */
  stop(): void;
}

/** A tray hosts' watcher alone, on a connection of its own, to start and stop while a program runs. */
export async function startTrayWatcher(bus: PrivateBus): Promise<TrayWatcher> {
  const connection = dbus.sessionBus({ busAddress: bus.address } as dbus.SessionBusOptions);
  const watcher = new StatusNotifierWatcher();
  connection.export('/StatusNotifierWatcher', watcher);
  await connection.requestName('org.kde.StatusNotifierWatcher', 0);
  return { watcher, stop: () => connection.disconnect() };
}
