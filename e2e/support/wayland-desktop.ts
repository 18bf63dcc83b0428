/**
 * A private Wayland desktop for the scenarios: a session bus of its own, PipeWire and WirePlumber (the
 * screen-cast streams), headless mutter with one virtual monitor, and the desktop portal with its
 * GNOME backend, all in a private runtime folder. Every process runs in a process group of its own
 * (the bus's, with the services it starts, included) and `stop` ends every group and removes the folder.
 *
 * The portal's consent dialogs are answered through the desktop's accessibility bus by
 * `portal-consent.py` (the remote-control consent can't be pre-granted: this portal keeps no consent
 * for remote control). `wayland-window.py` is a native GTK program the scenarios draw with and type into.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { endingWithThisProcess } from '../../app/src/main/runtime/linux/parent-death';

const SUPPORT = import.meta.dirname;
/** The system's Python, which has the GObject bindings (a Python of the user's own may not). */
const PYTHON = '/usr/bin/python3';
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 5_000;

export interface WaylandDesktop {
  /** The environment of a client of this desktop. */
  env: Record<string, string>;
  runtimeDir: string;
  width: number;
  height: number;
  /** Starts a program on the desktop, in a group of its own that `stop` ends too. */
  run(command: string, args: string[], env?: Record<string, string>): Helper;
  stop(): Promise<void>;
}

/** A program of the desktop with its output as lines. */
export interface Helper {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line (from the start) that `match` accepts. */
  line(match: (line: string) => boolean, limitMs?: number): Promise<string>;
}

function helper(child: ChildProcess): Helper {
  const lines: string[] = [];
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiters) wake();
  });
  return {
    child,
    lines,
    line: (match, limitMs = START_LIMIT_MS) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find(match);
          if (found === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const said = [...lines.slice(-10), ...errors].join(' | ').slice(-3000);
          reject(new Error(`No such line in time; the program said: ${said}`));
        }, limitMs);
        waiters.add(check);
        check();
      }),
  };
}

function waitFor(check: () => boolean, what: string, limitMs = START_LIMIT_MS): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() - started > limitMs) return reject(new Error(`${what} did not start in time.`));
      setTimeout(poll, 50);
    };
    poll();
  });
}

/** Whether the bus has an owner for a name right now. */
function hasOwner(env: Record<string, string>, name: string): boolean {
  const result = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${name}`,
    ],
    { env, encoding: 'utf8' },
  );
  return result.status === 0 && /boolean true/.test(result.stdout);
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function endGroup(pid: number): Promise<void> {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  const started = Date.now();
  while (groupAlive(pid) && Date.now() - started < STOP_LIMIT_MS) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive(pid)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

export async function startWaylandDesktop(width = 1280, height = 800): Promise<WaylandDesktop> {
  const runtimeDir = mkdtempSync(join(tmpdir(), 'corvane-wayland-'));
  const bus = join(runtimeDir, 'bus');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? runtimeDir,
    XDG_RUNTIME_DIR: runtimeDir,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${bus}`,
    WAYLAND_DISPLAY: 'wayland-0',
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'GNOME',
    // The desktop's settings live in the private folder, never in the person's own.
    XDG_CONFIG_HOME: join(runtimeDir, 'config'),
    // The portal's dialogs, and the window the scenarios read back, tell the accessibility bus about
    // their widgets.
    GTK_A11Y: 'atspi',
    NO_AT_BRIDGE: '0',
  };
  const groups: ChildProcess[] = [];
  const errors: string[] = [];
  const start = (command: string, args: string[], extra: Record<string, string> = {}): ChildProcess => {
    const line = endingWithThisProcess(command, args);
    const child = spawn(line.command, line.args, {
      env: { ...env, ...extra },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors.push(chunk.toString());
      if (errors.length > 200) errors.shift();
    });
    child.on('error', (error) => errors.push(`${command}: ${error.message}`));
    groups.push(child);
    return child;
  };
  const stop = async () => {
    for (const child of groups.reverse()) if (child.pid) await endGroup(child.pid);
    groups.length = 0;
    // The document portal mounts its folder here; it unmounts when its process ends, but not always at once.
    if (readFileSync('/proc/mounts', 'utf8').includes(runtimeDir)) {
      spawnSync('fusermount3', ['-u', '-z', join(runtimeDir, 'doc')]);
    }
    rmSync(runtimeDir, { recursive: true, force: true });
  };
  try {
    start('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${bus}`]);
    await waitFor(() => existsSync(bus), 'The session bus');
    start('pipewire', []);
    await waitFor(() => existsSync(join(runtimeDir, 'pipewire-0')), 'PipeWire');
    start('wireplumber', []);
    start('mutter', ['--headless', '--virtual-monitor', `${width}x${height}`, '--wayland', '--no-x11']);
    await waitFor(() => existsSync(join(runtimeDir, 'wayland-0')), 'mutter');
    await waitFor(() => hasOwner(env, 'org.gnome.Mutter.RemoteDesktop'), 'mutter’s remote desktop');
    start('/usr/libexec/xdg-desktop-portal', []);
    await waitFor(() => hasOwner(env, 'org.freedesktop.portal.Desktop'), 'The desktop portal');
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message} ${errors.join('').slice(-2000)}`);
  }
  return {
    env,
    runtimeDir,
    width,
    height,
    run: (command, args, extra = {}) => helper(start(command, args, extra)),
    stop,
  };
}

/** Answers every consent dialog of the portal as it appears (allowing remote interaction too). */
export function answerConsents(desktop: WaylandDesktop): Helper {
  return desktop.run(PYTHON, ['-u', join(SUPPORT, 'portal-consent.py')]);
}

/** A native GTK window that fills the monitor with one colour and a text field; see the script. */
export function nativeWindow(desktop: WaylandDesktop): Helper {
  return desktop.run(PYTHON, ['-u', join(SUPPORT, 'wayland-window.py')], { GDK_BACKEND: 'wayland' });
}

/** The colour the native window fills the monitor with, as the script paints it. */
export const WINDOW_COLOUR = { r: 40, g: 170, b: 90 };
