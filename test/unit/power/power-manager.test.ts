import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PowerManager,
  type LidControl,
  type PowerRequests,
  type PowerSettings,
} from '../../../app/src/main/power/power-manager';
import type { LidWant } from '../../../app/src/main/power/keep-active-rules';
import type { PowerStatus } from '../../../app/src/main/platform/types';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { captureLog, type CapturedLog } from '../../support/log-capture';

// Keep-active logs each hold and release: held here, not printed.
let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Base for the partial overrides given to build. The UTC zone matches the fixed UTC clock, so the
 * tests of the set hours do not depend on the zone of the machine.
 */
const DEFAULTS: PowerSettings = {
  keepActive: 'always',
  batteryFloorPercent: 10,
  simulateActivity: true,
  simulateIntervalSeconds: 60,
  simulateOnlyDuringHours: false,
  simulateStart: '09:00',
  simulateEnd: '17:00',
  simulateTimeZone: 'UTC',
  simulateDays: [0, 1, 2, 3, 4, 5, 6],
  stayAwakeLidClosed: false,
};

/** The recorded events as short text, e.g. "move 99,50". */
function described(win: RecordingPlatform): string[] {
  return win.events.map((event) => (event.kind === 'move' ? `move ${event.x},${event.y}` : event.kind));
}
const nudges = (win: RecordingPlatform) => win.events.filter((event) => event.kind === 'resetIdle').length;

class FakeRequests implements PowerRequests {
  private next = 1;
  readonly held = new Map<number, string>();
  startPowerRequest(kind: 'system-sleep' | 'display-sleep'): number {
    const id = this.next++;
    this.held.set(id, kind);
    return id;
  }
  stopPowerRequest(id: number): void {
    this.held.delete(id);
    this.granted.delete(id);
  }
  /** Requests the system holds; a test that plays a slow or refusing system grants them by hand. */
  readonly granted = new Set<number>();
  grantsAtOnce = true;
  isPowerRequestActive(id: number): boolean {
    return this.held.has(id) && (this.grantsAtOnce || this.granted.has(id));
  }
  kinds(): string[] {
    return [...this.held.values()].sort();
  }
}

class FakeLid implements LidControl {
  readonly holder = 'powerPlan' as const;
  active = false;
  error: string | null = null;
  readonly asked: (LidWant | null)[] = [];
  /**
   * Null means restore, so restore is recorded as a null entry in asked. The active flag changes
   * at once, before the promise settles, which lets synchronous tests read it straight after
   * start.
   */
  apply(want: LidWant | null): Promise<void> {
    this.asked.push(want);
    this.active = want !== null;
    return Promise.resolve();
  }
  restore(): Promise<void> {
    return this.apply(null);
  }
}

let settings: PowerSettings;
let win32: RecordingPlatform;
let requests: FakeRequests;
let lid: FakeLid;
let manager: PowerManager;
let telemetry: number;

/**
 * Call it after any replacement of win32, because the manager keeps the object it is given here.
 * Without a status the recorder's own one stays in force.
 */
function build(overrides: Partial<PowerSettings> = {}, status?: PowerStatus): PowerManager {
  settings = { ...DEFAULTS, ...overrides };
  if (status) win32.setPowerStatus(status);
  // The closure looks up the variable on each call; passing the object itself would freeze the
  // settings for the manager's lifetime.
  manager = new PowerManager({ settings: () => settings, win32, powerRequests: requests, lidOverride: lid });
  telemetry = 0;
  manager.on('telemetry', () => (telemetry += 1));
  return manager;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-21T12:00:00Z'));
  win32 = new RecordingPlatform({ pointer: { x: 100, y: 50 } });
  requests = new FakeRequests();
  lid = new FakeLid();
});

afterEach(async () => {
  // Stopping comes before the return to real timers, since the manager's timers belong to the fake
  // clock. Tests that have already stopped their manager rely on a second stop being harmless. The
  // question mark covers a run in which no manager was ever built.
  await manager?.stop();
  vi.useRealTimers();
});

describe('holding the PC awake', () => {
  it('holds one system-sleep request while the mode calls for it, and lets go below the floor', () => {
    build({ keepActive: 'always' }, { powerSource: 'battery', batteryPercent: 50, charging: false });
    manager.start();
    expect(manager.keepingAwake).toBe(true);
    expect(requests.kinds()).toEqual(['system-sleep']);
    // 9 percent is below the floor of 10. Nobody calls refresh here, so the change is noticed by
    // the 30 s poll.
    win32.setPowerStatus({ powerSource: 'battery', batteryPercent: 9, charging: false });
    vi.advanceTimersByTime(30_000);
    expect(manager.keepingAwake).toBe(false);
    expect(requests.kinds()).toEqual([]);
  });

  it('holds the PC awake at once when it is plugged in, without waiting for the poll', () => {
    build({ keepActive: 'onPower' }, { powerSource: 'battery', batteryPercent: 80, charging: false });
    manager.start();
    expect(manager.keepingAwake).toBe(false);
    win32.setPowerStatus({ powerSource: 'ac', batteryPercent: 80, charging: true });
    // The clock does not move in this test, so the request can only come from this call.
    manager.refresh();
    expect(manager.keepingAwake).toBe(true);
    expect(requests.kinds()).toEqual(['system-sleep']);
  });

  it('still decides and reports without a power-request facility, and claims to hold nothing', () => {
    settings = { ...DEFAULTS };
    manager = new PowerManager({ settings: () => settings, win32 });
    manager.start();
    expect(manager.keepingAwake).toBe(false);
    expect(manager.telemetry().keepActive).toBe(DEFAULTS.keepActive);
    expect(manager.lidStatus).toEqual({ available: false, active: false, error: null, holder: null });
  });

  it('says sleep is held off only once the system holds the request, and tells when it does', () => {
    requests.grantsAtOnce = false;
    build({ keepActive: 'always' });
    manager.start();
    expect(requests.kinds()).toEqual(['system-sleep']);
    expect(manager.keepingAwake).toBe(false);
    const before = telemetry;
    // The system's service answers later (or never, when it refuses): then it tells, and a refresh follows.
    for (const id of requests.held.keys()) requests.granted.add(id);
    manager.refresh();
    expect(manager.keepingAwake).toBe(true);
    expect(telemetry).toBe(before + 1);
    manager.refresh();
    expect(telemetry).toBe(before + 1);
  });

  it('holds a display-sleep blocker for a hosted session and wakes the display', () => {
    build();
    manager.start();
    manager.sessionStarted();
    // A repeated start must not take a second display request. Sessions are not counted either:
    // the single sessionEnded below releases the display.
    manager.sessionStarted();
    expect(requests.kinds()).toEqual(['display-sleep', 'system-sleep']);
    expect(described(win32)).toContain('resetIdle');
    manager.sessionEnded();
    expect(requests.kinds()).toEqual(['system-sleep']);
  });

  it('releases everything and restores the lid on stop, and stop twice is harmless', async () => {
    build({ stayAwakeLidClosed: true }, { powerSource: 'ac', batteryPercent: 100, charging: false });
    manager.start();
    manager.sessionStarted();
    await manager.stop();
    await manager.stop();
    expect(requests.kinds()).toEqual([]);
    expect(lid.asked.at(-1)).toBeNull();
    expect(lid.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each entry point is tried twice, once while stop is still pending and once after it has
  // finished, since either moment could take a request or start a timer again.
  it.each([
    ['a power-source event', () => manager.refresh()],
    ['a start', () => manager.start()],
    ['a hosted session', () => manager.sessionStarted()],
  ])('stays stopped after stop(): %s during the quit takes nothing again', async (_name, wake) => {
    build({ stayAwakeLidClosed: true }, { powerSource: 'ac', batteryPercent: 100, charging: false });
    manager.start();
    const stopping = manager.stop();
    // The charge differs from the 100 percent seen at the start, so the refresh has a real change
    // to react to and cannot pass merely because nothing was new.
    win32.setPowerStatus({ powerSource: 'ac', batteryPercent: 90, charging: false });
    wake();
    await stopping;
    wake();
    // Runs the pending promise callbacks without moving the clock, so anything taken late would be
    // visible below.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.kinds()).toEqual([]);
    expect(lid.asked.at(-1)).toBeNull();
    expect(lid.active).toBe(false);
    expect(manager.keepingAwake).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('telemetry and the lid', () => {
  it('emits nothing new and asks nothing new of the lid when refreshed with nothing changed', async () => {
    build({ stayAwakeLidClosed: true }, { powerSource: 'ac', batteryPercent: 90, charging: true });
    manager.start();
    // The first lid request emits telemetry when it finishes, which happens asynchronously. Taking
    // the counts before that would make the refreshes seem to cause an event.
    await vi.advanceTimersByTimeAsync(0);
    const [askedBefore, telemetryBefore] = [lid.asked.length, telemetry];
    manager.refresh();
    manager.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(lid.asked.length).toBe(askedBefore);
    expect(telemetry).toBe(telemetryBefore);
  });

  it('emits telemetry when the status or mode changes and after each lid request', async () => {
    build({ stayAwakeLidClosed: true }, { powerSource: 'ac', batteryPercent: 90, charging: true });
    manager.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(telemetry).toBe(2); // the first status, then the first lid request finishing
    win32.setPowerStatus({ powerSource: 'battery', batteryPercent: 90, charging: false });
    manager.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // The status changed; the lid request (both sources in mode "always") did not.
    expect(telemetry).toBe(3);
    // On battery, mode onPower no longer calls for staying awake, so the wish for the lid goes
    // from both sources to null.
    settings = { ...settings, keepActive: 'onPower' };
    manager.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // The mode changed, and the lid request became "none".
    expect(telemetry).toBe(5);
    expect(lid.asked.at(-1)).toBeNull();
    expect(manager.telemetry()).toEqual({
      powerSource: 'battery',
      keepActive: 'onPower',
      updatedAt: Date.parse('2026-12-21T12:00:00Z'),
      batteryPercent: 90,
      charging: false,
    });
  });

  // Mode always asks for both sources whichever one is in use, so unplugging needs no new request;
  // onPower asks for AC only. Null means the PC is not being held awake, either because onPower is
  // on battery or because 5 percent is under the floor of 10. Undefined is a marker used only by
  // this table for a computer that reports no battery percentage.
  it.each([
    ['always', { powerSource: 'ac', batteryPercent: 80, charging: true }, { ac: true, dc: true }],
    ['always', { powerSource: 'battery', batteryPercent: 80, charging: false }, { ac: true, dc: true }],
    ['onPower', { powerSource: 'ac', batteryPercent: 80, charging: true }, { ac: true, dc: false }],
    ['onPower', { powerSource: 'battery', batteryPercent: 80, charging: false }, null],
    ['always', { powerSource: 'battery', batteryPercent: 5, charging: false }, null],
    ['always', { powerSource: 'ac' }, undefined],
  ] as const)('asks the lid override, in mode %s on %j, for %j', (mode, status, want) => {
    build({ keepActive: mode, stayAwakeLidClosed: true }, { ...status });
    manager.start();
    if (want === undefined) {
      // A desktop without a battery has no lid: the plan is only ever restored.
      expect(lid.asked).toEqual([null]);
      expect(manager.lidStatus.available).toBe(false);
    } else {
      expect(lid.asked).toEqual([want]);
      expect(manager.lidStatus.available).toBe(true);
    }
  });

  it('restores a plan a crash left overridden on the first refresh', () => {
    // Set before the manager exists, as if an earlier run had left its override behind. The
    // restore must happen even though the lid setting is off.
    lid.active = true;
    build({ stayAwakeLidClosed: false }, { powerSource: 'ac', batteryPercent: 80, charging: true });
    manager.start();
    expect(lid.asked).toEqual([null]);
    expect(manager.lidStatus.active).toBe(false);
  });
});

describe('simulated activity', () => {
  it('nudges every 60 s although the poll runs every 30 s', () => {
    build({ simulateIntervalSeconds: 60 });
    manager.start();
    // The poll at 30 s has already passed by now; it must neither nudge nor restart the countdown.
    vi.advanceTimersByTime(59_999);
    expect(nudges(win32)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(nudges(win32)).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(nudges(win32)).toBe(2);
    expect(manager.lastNudgeAt).toBe(Date.now());
  });

  // The interval is kept between 30 and 300 seconds: 10 is raised to 30, and 1000 is lowered to
  // 300.
  it.each([
    [10, 30_000],
    [1000, 300_000],
  ])('uses an interval of %d s as %d ms', (seconds, ms) => {
    build({ simulateIntervalSeconds: seconds });
    manager.start();
    vi.advanceTimersByTime(ms - 1);
    expect(nudges(win32)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(nudges(win32)).toBe(1);
  });

  it('moves one pixel left and back, or right and back at x 0', () => {
    build();
    manager.start();
    vi.advanceTimersByTime(60_000);
    // From x 100 the pointer goes to 99 and back. At x 0 there is no pixel to the left, so the
    // second half expects 1 and back to 0.
    expect(described(win32)).toEqual(['resetIdle', 'move 99,50', 'move 100,50']);
    win32.takeEvents();
    win32.setPointer({ x: 0, y: 7 });
    vi.advanceTimersByTime(60_000); // the pointer moved: this one is skipped
    vi.advanceTimersByTime(60_000);
    expect(described(win32)).toEqual(['resetIdle', 'move 1,7', 'move 0,7']);
  });

  it('skips one nudge when someone moved the pointer', () => {
    build();
    manager.start();
    vi.advanceTimersByTime(60_000);
    expect(nudges(win32)).toBe(1);
    // The last nudge left the pointer at 100,50, so finding it at 300,300 means someone is using
    // the PC. The new place then becomes the one to compare with, which is why only one nudge is
    // lost.
    win32.setPointer({ x: 300, y: 300 });
    vi.advanceTimersByTime(60_000);
    expect(nudges(win32)).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(nudges(win32)).toBe(2);
  });

  it('does not nudge during a hosted session or while the pointer cannot be read', () => {
    build();
    manager.start();
    manager.sessionStarted();
    // Clears the idle reset made by starting the session, which would otherwise count as a nudge.
    win32.takeEvents();
    vi.advanceTimersByTime(120_000);
    expect(nudges(win32)).toBe(0);
    manager.sessionEnded();
    win32.setPointer(null);
    vi.advanceTimersByTime(120_000);
    expect(nudges(win32)).toBe(0);
    expect(manager.lastNudgeAt).toBeNull();
  });

  it('nudges only inside the set hours when asked to', () => {
    build({ simulateOnlyDuringHours: true, simulateStart: '12:02', simulateEnd: '12:04' });
    manager.start();
    vi.advanceTimersByTime(60_000); // 12:01
    expect(nudges(win32)).toBe(0);
    vi.advanceTimersByTime(60_000); // 12:02
    expect(nudges(win32)).toBe(1);
    vi.advanceTimersByTime(120_000); // 12:04
    // The start minute belongs to the window and the end minute does not: of 12:02, 12:03 and
    // 12:04, only the first two nudge.
    expect(nudges(win32)).toBe(2);
  });

  it('does nothing without working bindings, and stops the countdown when switched off', async () => {
    win32 = new RecordingPlatform({ unavailableReason: 'not here' });
    build();
    manager.start();
    vi.advanceTimersByTime(60_000);
    expect(described(win32)).toEqual([]);
    await manager.stop();
    win32 = new RecordingPlatform({ pointer: { x: 100, y: 50 } });
    build();
    manager.start();
    settings = { ...settings, simulateActivity: false };
    manager.refresh();
    vi.advanceTimersByTime(600_000);
    expect(described(win32)).toEqual([]);
  });

  it('restarts the countdown when the interval changes, but never for an unchanged one', () => {
    build({ simulateIntervalSeconds: 60 });
    manager.start();
    vi.advanceTimersByTime(50_000);
    // Comes 50 s into the countdown. The nudge 10 s later proves that a refresh with the same
    // interval does not start it over.
    manager.refresh();
    vi.advanceTimersByTime(10_000);
    expect(nudges(win32)).toBe(1);
    // Changed at 60 s; the poll at 90 s starts a fresh 120 s countdown.
    settings = { ...settings, simulateIntervalSeconds: 120 };
    // The clock stands at 60 s, so this reaches 209.999 s; the new countdown began at 90 s and
    // ends at 210 s.
    vi.advanceTimersByTime(149_999);
    expect(nudges(win32)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(nudges(win32)).toBe(2);
  });
});
