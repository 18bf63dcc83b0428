/**
 * Reports this PC's status and telemetry to the backend. Status goes out on its occasions (the
 * connection coming up, every 5 minutes, each lock change); telemetry is debounced so that a laptop
 * switching power sources several times in a row makes one request.
 */
import type { Clock, TimerHandle } from '../ports/clock';
import { MutableDisposable } from '../util/disposables';
import { log } from '../log';
import { cutText } from './this-computer';
import type { ApiClientPort } from './ports';
import type { ComputerDescription, Identity, TelemetryRecord } from './records';

export const STATUS_INTERVAL_MS = 5 * 60_000;
export const TELEMETRY_DEBOUNCE_MS = 2000;
export const MAX_STATUS_REASON_LENGTH = 200;

/** What the reporter reads of the model, each time it reports. */
export interface StatusModel {
  readonly api: ApiClientPort | null;
  readonly identity: Identity | null;
  /** Why input can't be injected now, or null. */
  readonly inputProblem: string | null;
  readonly description: ComputerDescription;
  readonly power: { telemetry(): TelemetryRecord };
  readonly clock: Clock;
  userMessage(error: unknown): string;
}

export class StatusReporter {
  private readonly statusTimer = new MutableDisposable<TimerHandle>();
  private readonly telemetryTimer = new MutableDisposable<TimerHandle>();

  constructor(private readonly model: StatusModel) {}

  /** Posts the status now; a failure is only logged. */
  async reportStatus(): Promise<void> {
    const api = this.model.api;
    const identity = this.model.identity;
    if (!api || !identity) return;
    const problem = this.model.inputProblem;
    const description = this.model.description;
    try {
      await api.updateDevice(identity.deviceId, {
        status: problem ? 'needs_attention' : 'ok',
        statusReason: problem ? cutText(problem, MAX_STATUS_REASON_LENGTH) : null,
        appVersion: description.appVersion,
        osVersion: description.osVersion,
        telemetry: this.model.power.telemetry(),
      });
    } catch (error) {
      log.error('status report failed:', this.model.userMessage(error));
    }
  }

  startStatusTimer(): void {
    this.statusTimer.value = this.model.clock.setInterval(() => void this.reportStatus(), STATUS_INTERVAL_MS);
  }

  /** (Re)starts the 2 s wait before the telemetry goes out. */
  telemetryChanged(): void {
    this.telemetryTimer.value = this.model.clock.setTimeout(() => {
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
    const api = this.model.api;
    const identity = this.model.identity;
    if (!api || !identity) return;
    try {
      await api.updateDevice(identity.deviceId, { telemetry: this.model.power.telemetry() });
    } catch (error) {
      log.error('telemetry report failed:', this.model.userMessage(error));
    }
  }
}
