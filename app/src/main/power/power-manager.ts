/**
 * Keep active: holds a system-sleep request while the mode calls for it, a display-sleep blocker for
 * each hosted session, asks the lid override to ignore the lid while held awake (laptops, when set),
 * and nudges the pointer to keep the screen saver and lock away.
 *
 * The power requests belong to this process, so Windows drops them if it ends for any reason; only the
 * lid action outlives it, which is why the lid override writes it down first.
 */
import { log } from '../log';
import { systemClock, type Clock, type TimerHandle } from '../ports/clock';
import type { LidControl, PowerRequestKind } from '../runtime/power';
import type { SettingsValues } from '../store/settings';
import { Emitter } from '../util/emitter';
import type { PowerStatus, ScreenPoint, Platform } from '../platform/types';
import {
  lidRequest,
  nudgeIntervalMs,
  sameLidWant,
  shouldStayAwake,
  withinHours,
  type LidWant,
} from './keep-active-rules';

export const POWER_POLL_MS = 30_000;

/** The settings keep-active reads; the model hands in the current ones on every call. */
export type PowerSettings = Pick<
  SettingsValues,
  | 'keepActive'
  | 'batteryFloorPercent'
  | 'simulateActivity'
  | 'simulateIntervalSeconds'
  | 'simulateOnlyDuringHours'
  | 'simulateStart'
  | 'simulateEnd'
  | 'simulateTimeZone'
  | 'simulateDays'
  | 'stayAwakeLidClosed'
>;

/** The process's power-request facility: requests held by this process, by id. */
export interface PowerRequests {
  startPowerRequest(kind: PowerRequestKind): number;
  stopPowerRequest(id: number): void;
  /** Why the requests hold nothing on this system, or null where they work. */
  powerUnavailableReason?(): string | null;
}

/** The part of the lid override the power manager uses. */
export type { LidControl };

export type PowerPlatform = Pick<Platform, 'available' | 'powerStatus' | 'pointer' | 'move' | 'resetIdle'>;

export interface TelemetryRecord {
  powerSource: 'ac' | 'battery';
  keepActive: string;
  updatedAt: number;
  batteryPercent?: number;
  charging?: boolean;
}

export interface LidStatus {
  available: boolean;
  active: boolean;
  error: string | null;
}

export interface PowerManagerOptions {
  settings: () => PowerSettings;
  win32: PowerPlatform;
  powerRequests?: PowerRequests | null;
  lidOverride?: LidControl | null;
  clock?: Clock;
}

/** Not asked yet, as opposed to a request of "none". */
const NOT_ASKED = Symbol('not asked');

export class PowerManager {
  private readonly emitter = new Emitter<{ telemetry: [] }>();
  private readonly settings: () => PowerSettings;
  private readonly win32: PowerPlatform;
  private readonly powerRequests: PowerRequests | null;
  private readonly lidOverride: LidControl | null;
  private readonly clock: Clock;

  private currentStatus: PowerStatus;
  private awake = false;
  private sleepRequest: number | null = null;
  private displayBlocker: number | null = null;
  private sessionActive = false;
  private poll: TimerHandle | null = null;
  private countdown: { timer: TimerHandle; intervalMs: number } | null = null;
  private lastPointer: ScreenPoint | null = null;
  private lastNudge: number | null = null;
  private lastTelemetryKey: string | null = null;
  private lastLid: LidWant | null | typeof NOT_ASKED = NOT_ASKED;
  /** Set by `stop()` for good: a late event during the quit must not take a request or the lid again. */
  private stopping: Promise<void> | null = null;

  constructor(options: PowerManagerOptions) {
    this.settings = options.settings;
    this.win32 = options.win32;
    this.powerRequests = options.powerRequests ?? null;
    this.lidOverride = options.lidOverride ?? null;
    this.clock = options.clock ?? systemClock;
    this.currentStatus = this.readStatus();
  }

  get status(): PowerStatus {
    return this.currentStatus;
  }

  get keepingAwake(): boolean {
    return this.awake;
  }

  /** Why nothing is really held on this system, or null where the power requests work. */
  get unavailableReason(): string | null {
    return this.powerRequests?.powerUnavailableReason?.() ?? null;
  }

  /** A computer with a battery is taken to have a lid. */
  get hasLid(): boolean {
    return typeof this.currentStatus.batteryPercent === 'number';
  }

  get lidStatus(): LidStatus {
    return {
      available: this.hasLid && this.lidOverride !== null,
      active: this.lidOverride?.active ?? false,
      error: this.lidOverride?.error ?? null,
    };
  }

  get lastNudgeAt(): number | null {
    return this.lastNudge;
  }

  on(event: 'telemetry', listener: () => void): { dispose(): void } {
    return this.emitter.on(event, listener);
  }

  telemetry(): TelemetryRecord {
    const record: TelemetryRecord = {
      powerSource: this.currentStatus.powerSource,
      keepActive: this.settings().keepActive,
      updatedAt: this.clock.now(),
    };
    if (this.currentStatus.batteryPercent !== undefined)
      record.batteryPercent = this.currentStatus.batteryPercent;
    if (this.currentStatus.charging !== undefined) record.charging = this.currentStatus.charging;
    return record;
  }

  start(): void {
    if (this.poll || this.stopping) return;
    this.poll = this.clock.setInterval(() => this.refresh(), POWER_POLL_MS);
    this.refresh();
  }

  /**
   * For quitting: lets the PC sleep again and completes once the lid action is back. Final: nothing
   * after it holds the PC awake or overrides the lid, so the restore is the lid's last word.
   */
  stop(): Promise<void> {
    this.stopping ??= this.release();
    return this.stopping;
  }

  private async release(): Promise<void> {
    this.poll?.cancel();
    this.poll = null;
    this.cancelCountdown();
    if (this.sleepRequest !== null) this.powerRequests?.stopPowerRequest(this.sleepRequest);
    this.sleepRequest = null;
    this.awake = false;
    this.sessionEnded();
    this.lastLid = NOT_ASKED;
    if (this.lidOverride) await this.lidOverride.restore();
  }

  refresh(): void {
    if (this.stopping) return;
    this.currentStatus = this.readStatus();
    const settings = this.settings();
    const stay = shouldStayAwake(settings.keepActive, this.currentStatus, settings.batteryFloorPercent);

    if (stay && !this.awake) {
      this.awake = true;
      if (this.sleepRequest === null && this.powerRequests) {
        this.sleepRequest = this.powerRequests.startPowerRequest('system-sleep');
      }
      const unavailable = this.unavailableReason;
      if (unavailable === null) log.info('power: keeping this PC awake');
      else log.info('power: this PC should be kept awake, but nothing here holds off sleep');
    } else if (!stay && this.awake) {
      this.awake = false;
      if (this.sleepRequest !== null) this.powerRequests?.stopPowerRequest(this.sleepRequest);
      this.sleepRequest = null;
      log.info('power: this PC may sleep again');
    }

    if (this.lidOverride) {
      const want = lidRequest(this.awake, settings.stayAwakeLidClosed, this.hasLid, settings.keepActive);
      if (this.lastLid === NOT_ASKED || !sameLidWant(this.lastLid, want)) {
        this.lastLid = want;
        void this.lidOverride.apply(want).then(() => this.emitter.emit('telemetry'));
      }
    }

    const key = JSON.stringify([this.currentStatus, settings.keepActive]);
    if (key !== this.lastTelemetryKey) {
      this.lastTelemetryKey = key;
      this.emitter.emit('telemetry');
    }

    if (!settings.simulateActivity) {
      this.cancelCountdown();
    } else {
      const intervalMs = nudgeIntervalMs(settings.simulateIntervalSeconds);
      // A countdown running for unchanged settings is left alone, so polls never postpone a due nudge.
      if (!this.countdown || this.countdown.intervalMs !== intervalMs) this.startCountdown(intervalMs);
    }
  }

  sessionStarted(): void {
    if (this.stopping) return;
    this.sessionActive = true;
    this.win32.resetIdle();
    if (this.displayBlocker === null && this.powerRequests) {
      this.displayBlocker = this.powerRequests.startPowerRequest('display-sleep');
    }
  }

  sessionEnded(): void {
    this.sessionActive = false;
    if (this.displayBlocker !== null) this.powerRequests?.stopPowerRequest(this.displayBlocker);
    this.displayBlocker = null;
  }

  /** Whether a nudge is due now, given the pointer just sampled (null while the lock screen is up). */
  shouldNudge(pointer: ScreenPoint | null, nowMs: number): boolean {
    const settings = this.settings();
    if (!settings.simulateActivity || this.sessionActive) return false;
    if (
      settings.simulateOnlyDuringHours &&
      !withinHours(
        settings.simulateStart,
        settings.simulateEnd,
        settings.simulateTimeZone,
        settings.simulateDays,
        nowMs,
      )
    ) {
      return false;
    }
    const previous = this.lastPointer;
    // Someone moved the mouse since the last attempt: they are using the computer.
    if (pointer && previous && (pointer.x !== previous.x || pointer.y !== previous.y)) return false;
    return true;
  }

  private readStatus(): PowerStatus {
    try {
      return this.win32.powerStatus();
    } catch {
      return { powerSource: 'ac' };
    }
  }

  private startCountdown(intervalMs: number): void {
    this.cancelCountdown();
    const timer = this.clock.setTimeout(() => {
      this.countdown = null;
      this.attemptNudge();
      const settings = this.settings();
      if (settings.simulateActivity) this.startCountdown(nudgeIntervalMs(settings.simulateIntervalSeconds));
    }, intervalMs);
    this.countdown = { timer, intervalMs };
  }

  private cancelCountdown(): void {
    this.countdown?.timer.cancel();
    this.countdown = null;
  }

  private attemptNudge(): void {
    if (!this.win32.available) return;
    const now = this.clock.now();
    const pointer = this.win32.pointer();
    const due = this.shouldNudge(pointer, now);
    this.lastPointer = pointer;
    if (!due || !pointer) return;
    this.win32.resetIdle();
    this.win32.move(pointer.x > 0 ? pointer.x - 1 : pointer.x + 1, pointer.y);
    this.win32.move(pointer.x, pointer.y);
    this.lastNudge = now;
    log.debug('power: simulated activity');
  }
}
