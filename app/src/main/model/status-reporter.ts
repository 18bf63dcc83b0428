/**
 * Reports this PC's status and telemetry to the backend. Status goes out on its occasions (the
 * connection coming up, every 5 minutes, each lock change); telemetry is debounced so that a laptop
 * switching power sources several times in a row makes one request.
 */
import type { Clock, TimerHandle } from '../ports/clock';
import { MutableDisposable } from '../util/disposables';
import { log } from '../log';
import { cutText } from './this-computer';
import type { ApiClientPort, UserMessage } from './ports';
import type { ComputerDescription, Identity, TelemetryRecord } from './records';

export const STATUS_INTERVAL_MS = 5 * 60_000;
export const TELEMETRY_DEBOUNCE_MS = 2000;
export const MAX_STATUS_REASON_LENGTH = 200;

export interface StatusReporterDeps {
  api: () => ApiClientPort | null;
  identity: () => Identity | null;
  problem: () => string | null;
  description: () => ComputerDescription;
  telemetry: () => TelemetryRecord;
  clock: Clock;
  userMessage: UserMessage;
}

export class StatusReporter {
  private readonly deps: StatusReporterDeps;
  private readonly statusTimer = new MutableDisposable<TimerHandle>();
  private readonly telemetryTimer = new MutableDisposable<TimerHandle>();

  constructor(deps: StatusReporterDeps) {
    this.deps = deps;
  }

  /** Posts the status now; a failure is only logged. */
  async reportStatus(): Promise<void> {
    const api = this.deps.api();
    const identity = this.deps.identity();
    if (!api || !identity) return;
    const problem = this.deps.problem();
    const description = this.deps.description();
    try {
      await api.updateDevice(identity.deviceId, {
        status: problem ? 'needs_attention' : 'ok',
        statusReason: problem ? cutText(problem, MAX_STATUS_REASON_LENGTH) : null,
        appVersion: description.appVersion,
        osVersion: description.osVersion,
        telemetry: this.deps.telemetry(),
      });
    } catch (error) {
      log.error('status report failed:', this.deps.userMessage(error));
    }
  }

  startStatusTimer(): void {
    this.statusTimer.value = this.deps.clock.setInterval(() => void this.reportStatus(), STATUS_INTERVAL_MS);
  }

  /** (Re)starts the 2 s wait before the telemetry goes out. */
  telemetryChanged(): void {
    this.telemetryTimer.value = this.deps.clock.setTimeout(() => {
      this.telemetryTimer.clear();
      void this.reportTelemetry();
    }, TELEMETRY_DEBOUNCE_MS);
  }

  stop(): void {
    // Cleared rather than disposed: the services start again after a new sign-in.
    this.statusTimer.clear();
    this.telemetryTimer.clear();
  }

  private async reportTelemetry(): Promise<void> {
    const api = this.deps.api();
    const identity = this.deps.identity();
    if (!api || !identity) return;
    try {
      await api.updateDevice(identity.deviceId, { telemetry: this.deps.telemetry() });
    } catch (error) {
      log.error('telemetry report failed:', this.deps.userMessage(error));
    }
  }
}
