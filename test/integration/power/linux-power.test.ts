import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PowerEvent } from '../../../app/src/main/runtime/desktop-runtime';
import { ChromiumRuntime } from '../../../app/src/main/runtime/chromium/chromium-runtime';
import {
  APP_NAME,
  KEEP_ACTIVE_UNAVAILABLE,
  LID_CHANGE_REFUSED,
  LinuxPower,
} from '../../../app/src/main/runtime/linux/linux-power';
import { PowerManager, type PowerSettings } from '../../../app/src/main/power/power-manager';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { startPrivateBus, startStandIns, type PrivateBus, type StandIns } from '../../support/dbus-stand-ins';

/**
 * Keep-active is on whatever the power source, and simulated activity and the closed-lid option
 * are off. Tests that need something else spread a copy, so this object stays unchanged.
 */
const SETTINGS: PowerSettings = {
  keepActive: 'always',
  batteryFloorPercent: 10,
  simulateActivity: false,
  simulateIntervalSeconds: 60,
  simulateOnlyDuringHours: false,
  simulateStart: '09:00',
  simulateEnd: '17:00',
  simulateTimeZone: 'UTC',
  simulateDays: [0, 1, 2, 3, 4, 5, 6],
  stayAwakeLidClosed: false,
};

const WAIT = { timeout: 10_000, interval: 20 };
/** A process that holds sleep and the lid off through the given bus until it is killed. */
const HOLDER = fileURLToPath(new URL('../../support/inhibitor-holder.ts', import.meta.url));

let bus: PrivateBus;
let standIns: StandIns | undefined;
let power: LinuxPower | undefined;

/** The ids of this process's children whose program is `name`, read from /proc. */
function childrenNamed(name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    // A process may end between the listing and the read; its entry is then skipped instead of
    // failing the search.
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The line reads “pid (name) state parent …”. The name may itself hold spaces or brackets, so
    // it is cut at the first opening and the last closing one.
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    // For “812 (systemd-inhibit) S 640 …” the text after “) ” splits into S, 640 and so on, so
    // index 1 is the parent, 640. The kernel keeps 15 characters of a name, which
    // “systemd-inhibit” just fits.
    const parent = Number(stat.slice(close + 2).split(' ')[1]);
    if (stat.slice(open + 1, close) === name && parent === process.pid) found.push(Number(entry));
  }
  return found;
}

function env(address: string): Record<string, string> {
  return { DBUS_SYSTEM_BUS_ADDRESS: address, DBUS_SESSION_BUS_ADDRESS: address };
}

beforeEach(async () => {
  bus = await startPrivateBus();
});

afterEach(async () => {
  await power?.stop();
  power = undefined;
  await standIns?.stop();
  standIns = undefined;
  await bus.stop();
});

/**
 * Starts a LinuxPower and leaves it in the shared variable, which is how the cleanup finds it. The
 * options come after the environment and may therefore replace it.
 */
async function started(
  options: Partial<ConstructorParameters<typeof LinuxPower>[0]> = {},
): Promise<LinuxPower> {
  power = new LinuxPower({ env: env(bus.address), ...options });
  await power.start();
  return power;
}

describe('keep-active over the login manager, the power daemon and the screen saver', () => {
  it('holds sleep off with a blocking inhibitor and closes its descriptor when let go', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    expect(linux.unavailableReason).toBeNull();

    linux.request(1, 'system-sleep');
    // A request returns before it is granted; it counts as held only once the inhibitor has been
    // obtained.
    await vi.waitFor(() => expect(linux.isHeld(1)).toBe(true), WAIT);
    // The stand-in tells of the inhibitor over a pipe of its own, which may come a moment later.
    await vi.waitFor(
      () =>
        expect(standIns?.login.inhibitors).toEqual([
          {
            what: 'sleep:idle',
            who: APP_NAME,
            why: expect.stringContaining('awake') as string,
            mode: 'block',
            released: false,
          },
        ]),
      WAIT,
    );

    linux.release(1);
    await vi.waitFor(() => expect(standIns?.login.inhibitors[0]?.released).toBe(true), WAIT);
    expect(linux.isHeld(1)).toBe(false);
  });

  it('lets go at once of a request released before the login manager answered', async () => {
    standIns = await startStandIns(bus);
    power = new LinuxPower({ env: env(bus.address) });
    // Both calls come before start(), so there is no connection yet that could have answered the
    // request.
    power.request(7, 'system-sleep');
    power.release(7);
    await power.start();
    await vi.waitFor(() => {
      // True for an empty list as well: it is equally good if the inhibitor was never taken or if
      // it was taken and given back.
      const taken = standIns?.login.inhibitors ?? [];
      expect(taken.every((record) => record.released)).toBe(true);
    }, WAIT);
    expect(power.isHeld(7)).toBe(false);
  });

  it('keeps the display on through the screen saver for a session, and lets it go', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    linux.request(2, 'display-sleep');
    await vi.waitFor(() => expect(linux.isHeld(2)).toBe(true), WAIT);
    expect(standIns.screenSaver?.inhibitions).toMatchObject([{ who: APP_NAME, released: false }]);
    linux.release(2);
    await vi.waitFor(() => expect(standIns?.screenSaver?.inhibitions[0]?.released).toBe(true), WAIT);
  });

  it('turns the system’s signals into suspend, resume, lock, unlock, AC and battery', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    const events: PowerEvent[] = [];
    linux.onEvent((event) => events.push(event));

    // The signal carries true before the system sleeps and false after it wakes.
    await standIns.login.PrepareForSleep(true);
    await vi.waitFor(() => expect(events).toEqual(['suspend']), WAIT);
    await standIns.login.PrepareForSleep(false);
    await vi.waitFor(() => expect(events).toEqual(['suspend', 'resume']), WAIT);

    await standIns.session.Lock();
    // The first two events are the suspend and resume from above, so the comparison starts behind
    // them.
    await vi.waitFor(() => expect(events.slice(2)).toEqual(['lock']), WAIT);
    // The screen saver telling of the same lock is not a second one.
    standIns.screenSaver?.ActiveChanged(true);
    // Gives the screen saver's signal time to arrive. Without the pause a doubled lock could come
    // after the check and go unseen.
    await standIns.settle();
    await standIns.session.Unlock();
    await vi.waitFor(() => expect(events.slice(2)).toEqual(['lock', 'unlock']), WAIT);

    standIns.power?.setOnBattery(true);
    await vi.waitFor(() => expect(events.slice(4)).toEqual(['battery']), WAIT);
    standIns.power?.setOnBattery(false);
    await vi.waitFor(() => expect(events.slice(4)).toEqual(['battery', 'ac']), WAIT);
  });

  it('reads AC and battery from the power-supply files where no power daemon runs', async () => {
    // Only the interval functions are faked, and before LinuxPower starts, so its poll is moved by
    // hand while the bus traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const root = mkdtempSync(join(tmpdir(), 'corvane-supply-'));
    try {
      // Writes just the files it is given and leaves the others in place, so a later call with
      // only “online” keeps the supply's type.
      const supply = (name: string, files: Record<string, string>) => {
        mkdirSync(join(root, name), { recursive: true });
        for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), `${text}\n`);
      };
      supply('AC', { type: 'Mains', online: '1' });
      supply('BAT0', { type: 'Battery', status: 'Charging', capacity: '80' });
      // Without the power daemon the files under the given root are the source of AC and battery.
      standIns = await startStandIns(bus, { upower: false });
      const linux = await started({ powerSupplyRoot: root });
      const events: PowerEvent[] = [];
      linux.onEvent((event) => events.push(event));

      supply('AC', { online: '0' });
      // The poll comes every five seconds: nothing is told at 4999 ms, and the one millisecond
      // more makes it read the changed file.
      vi.advanceTimersByTime(4999);
      expect(events).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(events).toEqual(['battery']);
      // A poll that finds the same source as before tells nothing; events mark changes, not
      // readings.
      vi.advanceTimersByTime(5000);
      expect(events).toEqual(['battery']);
      supply('AC', { online: '1' });
      vi.advanceTimersByTime(5000);
      expect(events).toEqual(['battery', 'ac']);

      // A listener let go of hears nothing more, and stopping ends the poll with the bus watches.
      const late: PowerEvent[] = [];
      linux.onEvent((event) => late.push(event)).dispose();
      supply('AC', { online: '0' });
      vi.advanceTimersByTime(5000);
      // The listener still registered hears of the switch back to battery, which shows that the
      // poll ran while the disposed one stayed silent.
      expect([events.at(-1), late]).toEqual(['battery', []]);
      await linux.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('holds the lid inhibitor while the lid is to be ignored on any source, and reports a refusal', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    // Ignoring the lid on one source is enough to need the inhibitor; it is held as a whole, not
    // per source.
    await linux.lid.apply({ ac: true, dc: false });
    expect(linux.lid.active).toBe(true);
    await vi.waitFor(
      () =>
        expect(standIns?.login.inhibitors.map((record) => [record.what, record.mode])).toEqual([
          ['handle-lid-switch', 'block'],
        ]),
      WAIT,
    );
    // Another wish that still ignores the lid keeps the one inhibitor.
    await linux.lid.apply({ ac: true, dc: true });
    expect(standIns.login.inhibitors).toHaveLength(1);

    await linux.lid.restore();
    expect(linux.lid.active).toBe(false);
    await vi.waitFor(() => expect(standIns?.login.inhibitors[0]?.released).toBe(true), WAIT);

    await standIns.login.refuse(true);
    // A refusal does not reject the promise. It has to be read from the state afterwards: not
    // active, and an error set.
    await linux.lid.apply({ ac: true, dc: true });
    expect(linux.lid.active).toBe(false);
    expect(linux.lid.error).toBe(LID_CHANGE_REFUSED);
  });

  it('lets go of every inhibitor when it stops, and holds nothing afterwards', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    linux.request(1, 'system-sleep');
    linux.request(2, 'display-sleep');
    await linux.lid.apply({ ac: true, dc: true });
    await vi.waitFor(() => expect(linux.isHeld(1) && linux.isHeld(2)).toBe(true), WAIT);

    await linux.stop();
    await vi.waitFor(() => {
      // Two from the login manager, for sleep and the lid; the display's inhibition is with the
      // screen saver and is checked on its own.
      expect(standIns?.login.inhibitors.map((record) => record.released)).toEqual([true, true]);
      expect(standIns?.screenSaver?.inhibitions.map((record) => record.released)).toEqual([true]);
    }, WAIT);
    // A request after the stop is dropped, so the login manager's count below stays at two.
    linux.request(3, 'system-sleep');
    expect(linux.isHeld(3)).toBe(false);
    expect(standIns.login.inhibitors).toHaveLength(2);
  });

  it.each([
    ['a bus without a login manager', { bus: true, login: false, inhibit: true }],
    ['no bus at all', { bus: false, login: false, inhibit: true }],
    ['a login manager but no systemd-inhibit', { bus: true, login: true, inhibit: false }],
  ])('says keep-active is unavailable with %s, and claims to hold nothing', async (_name, system) => {
    if (system.bus) standIns = await startStandIns(bus, { login: system.login });
    // For the case without a bus the address names a socket that does not exist, so the connection
    // itself fails.
    const address = system.bus ? bus.address : `unix:path=${join(bus.dir, 'no-such-socket')}`;
    // Null programs leave nothing to hold an inhibitor with, although the login manager is there
    // to grant one.
    power = new LinuxPower({ env: env(address), ...(system.inhibit ? {} : { inhibitorPrograms: null }) });
    await power.start();
    expect(power.unavailableReason).toBe(KEEP_ACTIVE_UNAVAILABLE);
    power.request(1, 'system-sleep');
    await power.lid.apply({ ac: true, dc: true });
    expect(power.isHeld(1)).toBe(false);
    expect(power.lid.active).toBe(false);
    expect(power.lid.error).toBe(LID_CHANGE_REFUSED);
    // The login manager was running but must not have been asked, so its list stays empty.
    if (system.login) expect(standIns?.login.inhibitors).toEqual([]);
  });

  it('shows sleep as no longer held when the child holding its inhibitor is ended by another', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    const told: boolean[] = [];
    // The “held” event comes for a gain and for a loss alike, so the listener has to ask which of
    // the two it was.
    linux.onEvent((event) => {
      if (event === 'held') told.push(linux.isHeld(1));
    });
    linux.request(1, 'system-sleep');
    await vi.waitFor(() => expect(told).toEqual([true]), WAIT);
    const [holder] = childrenNamed('systemd-inhibit');
    expect(holder).toBeDefined();
    // The holder is a child process of its own. SIGKILL leaves it no chance to report, so the loss
    // has to be noticed from its end.
    process.kill(holder as number, 'SIGKILL');
    await vi.waitFor(() => expect(told).toEqual([true, false]), WAIT);
    expect(linux.isHeld(1)).toBe(false);
    await vi.waitFor(() => expect(standIns?.login.inhibitors[0]?.released).toBe(true), WAIT);
  });

  it('lets go of its inhibitors when its process is killed, with no last word', async () => {
    standIns = await startStandIns(bus);
    const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, bus.address], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Waits until the holder prints that it holds its inhibitors. If it exits before that, the
      // promise rejects at once with the code; an exit afterwards changes nothing, as the promise
      // is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('held')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the holder ended early (${code})`)));
      });
      // Sorted, because the two inhibitors may be granted in either order.
      await vi.waitFor(
        () =>
          expect(standIns?.login.inhibitors.map((record) => [record.what, record.released]).sort()).toEqual([
            ['handle-lid-switch', false],
            ['sleep:idle', false],
          ]),
        WAIT,
      );
      child.kill('SIGKILL');
      await vi.waitFor(
        () => expect(standIns?.login.inhibitors.map((record) => record.released)).toEqual([true, true]),
        WAIT,
      );
    } finally {
      // Waits only for a child that is still running. One that has already ended sends no second
      // exit event, and waiting for it would never finish.
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await ended;
      }
    }
  });
});

describe('locking the screen', () => {
  it('asks the login manager to lock this process’s session, which then tells of the lock', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    const events: PowerEvent[] = [];
    linux.onEvent((event) => events.push(event));
    await expect(linux.lockScreen()).resolves.toBe(true);
    // The stand-in tells of the call over a pipe of its own, which may come a moment after the answer.
    await vi.waitFor(() => expect(standIns?.session.lockCalls).toBe(1), WAIT);
    // The screen saver is the fallback and must not be asked as well when the login manager has
    // done it.
    expect(standIns.screenSaver?.locks).toBe(0);
    await vi.waitFor(() => expect(events).toEqual(['lock']), WAIT);
  });

  it.each([
    ['without a login manager', { login: false }, false],
    ['when the login manager refuses', {}, true],
  ])('falls back to the screen saver’s lock %s', async (_name, which, refuse) => {
    standIns = await startStandIns(bus, which);
    // The refusal is set before LinuxPower starts, so its first attempt already meets it.
    if (refuse) await standIns.session.refuseLock(true);
    const linux = await started();
    await expect(linux.lockScreen()).resolves.toBe(true);
    if (refuse) expect(standIns.session.lockCalls).toBe(0);
    expect(standIns.screenSaver?.locks).toBe(1);
  });

  it('answers false where nothing on the desktop locks, and after it stopped', async () => {
    standIns = await startStandIns(bus, { login: false, screenSaver: false });
    const linux = await started();
    await expect(linux.lockScreen()).resolves.toBe(false);
    await standIns.stop();
    standIns = await startStandIns(bus);
    // Kept out of the shared variable, which still holds the first instance for the cleanup; this
    // one is stopped by the test itself.
    const again = new LinuxPower({ env: env(bus.address) });
    await again.start();
    await again.stop();
    await expect(again.lockScreen()).resolves.toBe(false);
    expect(standIns.session.lockCalls).toBe(0);
  });
});

describe('the power manager over the chromium runtime on this system', () => {
  it('holds sleep, the display for a session and the lid, and lets all go when it stops', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    const runtime = new ChromiumRuntime({ argv: [], env: {}, systemPower: linux });
    const win = new RecordingPlatform();
    win.setPowerStatus({ powerSource: 'ac', batteryPercent: 80, charging: true });
    // Reassigned further down; the manager reads it through a function, so a refresh is enough to
    // apply new settings.
    let settings: PowerSettings = { ...SETTINGS, stayAwakeLidClosed: true };
    const manager = new PowerManager({
      settings: () => settings,
      win32: win,
      powerRequests: runtime,
      lidOverride: runtime.lidOverride(),
    });
    expect(manager.unavailableReason).toBeNull();
    manager.start();
    await vi.waitFor(() => {
      expect(standIns?.login.inhibitors.map((record) => record.what).sort()).toEqual([
        'handle-lid-switch',
        'sleep:idle',
      ]);
      expect(manager.lidStatus).toEqual({
        available: true,
        active: true,
        error: null,
        holder: 'loginManager',
      });
    }, WAIT);

    // The display is held only for the length of a session, by the screen saver, while the sleep
    // and lid inhibitors stay with the login manager.
    manager.sessionStarted();
    await vi.waitFor(() => expect(standIns?.screenSaver?.inhibitions).toHaveLength(1), WAIT);
    manager.sessionEnded();
    await vi.waitFor(() => expect(standIns?.screenSaver?.inhibitions[0]?.released).toBe(true), WAIT);

    // On battery in "onPower" the PC may sleep and the lid acts again.
    settings = { ...settings, keepActive: 'onPower' };
    win.setPowerStatus({ powerSource: 'battery', batteryPercent: 80, charging: false });
    manager.refresh();
    await vi.waitFor(() => {
      expect(standIns?.login.inhibitors.every((record) => record.released)).toBe(true);
      expect(manager.lidStatus.active).toBe(false);
    }, WAIT);
    expect(manager.keepingAwake).toBe(false);

    win.setPowerStatus({ powerSource: 'ac', batteryPercent: 80, charging: true });
    manager.refresh();
    // Released records stay in the list, so the ones still held are counted: sleep and the lid,
    // taken anew after the return to AC.
    await vi.waitFor(
      () => expect(standIns?.login.inhibitors.filter((r) => !r.released)).toHaveLength(2),
      WAIT,
    );
    await manager.stop();
    await vi.waitFor(
      () => expect(standIns?.login.inhibitors.every((record) => record.released)).toBe(true),
      WAIT,
    );
  });

  it('says sleep is held off only once the login manager has granted the inhibitor, and tells then', async () => {
    standIns = await startStandIns(bus);
    const linux = await started();
    const runtime = new ChromiumRuntime({ argv: [], env: {}, systemPower: linux });
    const manager = new PowerManager({
      settings: () => SETTINGS,
      win32: new RecordingPlatform(),
      powerRequests: runtime,
    });
    const told: boolean[] = [];
    // Asks the manager from inside the event, so its answer must already be right at the moment
    // listeners are told.
    linux.onEvent((event) => {
      if (event === 'held') told.push(manager.keepingAwake);
    });
    manager.start();
    // Asked for and not answered yet: nothing may claim that sleep is held off.
    expect(manager.keepingAwake).toBe(false);
    // Exactly one entry, and it is true: the grant is told once, and no event came while the
    // request was still open.
    await vi.waitFor(() => expect(told).toEqual([true]), WAIT);
    await vi.waitFor(
      () => expect(standIns?.login.inhibitors).toMatchObject([{ what: 'sleep:idle', released: false }]),
      WAIT,
    );
    await manager.stop();
    expect(manager.keepingAwake).toBe(false);
  });

  it('tells the panel that keep-active is unavailable where nothing holds sleep off', async () => {
    // No system power is passed in, so the runtime has nothing to hold sleep with and the manager
    // passes the reason on without being started.
    const plain = new ChromiumRuntime({ argv: [], env: {} });
    const manager = new PowerManager({
      settings: () => SETTINGS,
      win32: new RecordingPlatform(),
      powerRequests: plain,
    });
    expect(manager.unavailableReason).toBe(KEEP_ACTIVE_UNAVAILABLE);
  });
});
