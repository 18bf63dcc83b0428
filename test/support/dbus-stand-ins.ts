/**
 * A private message bus (its own dbus-daemon and configuration, in a temporary folder) and small
 * stand-ins for the services keep-active talks to on Linux: the login manager (inhibitors, sleep and
 * session signals), the power daemon (OnBattery) and the session's screen saver. Each inhibitor is a
 * real file descriptor (the write end of a pipe), so a test sees exactly when its holder closes it.
 */
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface PrivateBus {
  address: string;
  dir: string;
  stop(): Promise<void>;
}

/**
 * A bus of its own. `abstract` puts its socket in the abstract namespace (a name, no file), as some
 * sessions' buses are, instead of a file in its folder.
 */
export async function startPrivateBus(options: { abstract?: boolean } = {}): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bus-'));
  const listen = options.abstract ? `unix:abstract=${dir.slice(1).replaceAll('/', '-')}` : `unix:dir=${dir}`;
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>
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

const LOGIN_MANAGER_SCRIPT = fileURLToPath(new URL('./login-manager-stand-in.py', import.meta.url));
/** Debian's Python, which has the D-Bus binding; a Python of the user's own may lack it. */
const SYSTEM_PYTHON = '/usr/bin/python3';

/**
 * The login manager, played by a Python process of its own (see login-manager-stand-in.py for why):
 * it owns org.freedesktop.login1 on the bus, and tells of each inhibitor taken and let go.
 */
class LoginManager {
  readonly inhibitors: InhibitorRecord[] = [];
  /** How often a client asked the session to lock (the method, not the signal of the same name). */
  lockCalls = 0;
  private readonly byId = new Map<number, InhibitorRecord>();
  private readonly acks: (() => void)[] = [];
  private constructor(private readonly child: ChildProcessWithoutNullStreams) {}

  static async start(bus: PrivateBus): Promise<LoginManager> {
    const child = spawn(SYSTEM_PYTHON, [LOGIN_MANAGER_SCRIPT, bus.address], { stdio: 'pipe' });
    const manager = new LoginManager(child);
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (stderr += text));
    await new Promise<void>((resolve, reject) => {
      let pending = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) if (manager.told(JSON.parse(line) as Record<string, unknown>)) resolve();
      });
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`the login manager stand-in ended (${code}): ${stderr}`)),
      );
    });
    return manager;
  }

  /** Handles one line from the stand-in; true when it is the one saying the name is owned. */
  private told(message: Record<string, unknown>): boolean {
    if (message.ready === true) return true;
    if (message.ok === true) this.acks.shift()?.();
    if (message.lockCall === true) this.lockCalls += 1;
    if (typeof message.id === 'number' && typeof message.inhibit === 'object' && message.inhibit) {
      const record = { ...(message.inhibit as Omit<InhibitorRecord, 'released'>), released: false };
      this.inhibitors.push(record);
      this.byId.set(message.id, record);
    }
    if (typeof message.released === 'number') {
      const record = this.byId.get(message.released);
      if (record) record.released = true;
    }
    return false;
  }

  private order(command: Record<string, unknown>): Promise<void> {
    return new Promise((resolve) => {
      this.acks.push(resolve);
      this.child.stdin.write(`${JSON.stringify(command)}\n`);
    });
  }

  /** Plays a login manager that refuses every inhibitor (or stops doing so); done once it answers. */
  refuse(refuse: boolean): Promise<void> {
    return this.order({ refuse });
  }

  /** Plays a login manager whose policy refuses the session's lock (or stops doing so). */
  refuseLock(refuse: boolean): Promise<void> {
    return this.order({ refuseLock: refuse });
  }

  PrepareForSleep(starting: boolean): Promise<void> {
    return this.order({ signal: 'PrepareForSleep', starting });
  }

  Lock(): Promise<void> {
    return this.order({ signal: 'Lock' });
  }

  Unlock(): Promise<void> {
    return this.order({ signal: 'Unlock' });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    await ended;
  }
}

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
  Lock(): void {
    this.locks += 1;
    this.ActiveChanged(true);
  }
  ActiveChanged(active: boolean): boolean {
    return active;
  }
}
ScreenSaver.configureMembers({
  methods: {
    Inhibit: { inSignature: 'ss', outSignature: 'u' },
    UnInhibit: { inSignature: 'u', outSignature: '' },
    Lock: { inSignature: '', outSignature: '' },
  },
  signals: { ActiveChanged: { signature: 'b' } },
});

export interface StandIns {
  login: LoginManager;
  /** The login session: its Lock and Unlock signals, and the calls of its Lock method. */
  session: Pick<LoginManager, 'Lock' | 'Unlock' | 'lockCalls' | 'refuseLock'>;
  power: PowerDaemon | null;
  screenSaver: ScreenSaver | null;
  /** Resolves once the bus has taken every signal sent so far by the power daemon and screen saver. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/** Puts the chosen services on the bus under their well-known names. */
export async function startStandIns(
  bus: PrivateBus,
  which: { login?: boolean; upower?: boolean; screenSaver?: boolean } = {},
): Promise<StandIns> {
  const connection = dbus.sessionBus({ busAddress: bus.address });
  let power: PowerDaemon | null = null;
  let screenSaver: ScreenSaver | null = null;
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
  const login = which.login !== false ? await LoginManager.start(bus) : null;
  const present = (): LoginManager => {
    if (!login) throw new Error('These stand-ins were started without a login manager.');
    return login;
  };
  return {
    get login() {
      return present();
    },
    get session() {
      return present();
    },
    power,
    screenSaver,
    settle: async () => {
      await connection.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    },
    stop: async () => {
      connection.disconnect();
      await login?.stop();
    },
  };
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
