/**
 * The chromium runtime's power concern: the requests this process holds, counted here and passed on to
 * the system's keep-awake services where there are some, and the power events those services report.
 * Without them the requests are only counted and keep-active says it is unavailable.
 */
import type { Disposable } from '../../util/disposables';
import { KEEP_ACTIVE_UNAVAILABLE } from '../linux/linux-power';
import type { LidControl, PowerEvent, PowerRequestKind, RuntimePower } from '../power';
import { PowerRequests } from './in-process';

/** What the runtime needs of the system's power services. */
export interface SystemPower {
  start(): Promise<void>;
  stop(): Promise<void>;
  request(id: number, kind: PowerRequestKind): void;
  release(id: number): void;
  onEvent(listener: (event: PowerEvent) => void): Disposable;
  /** Whether the system holds request `id` now; it tells `held` when that changes on its own. */
  isHeld(id: number): boolean;
  readonly unavailableReason: string | null;
  /** The system's counterpart of the lid override. */
  readonly lid: LidControl;
  /** Locks the screen; false when nothing on the desktop took the call. */
  lockScreen(): Promise<boolean>;
}

export class ChromiumPower implements RuntimePower {
  readonly requests = new PowerRequests();
  private stopEvents: Disposable | undefined;

  constructor(private readonly system: SystemPower | undefined) {}

  /** Starts the system's services and hears their events; once, however often it is asked. */
  async start(): Promise<void> {
    if (!this.system) return;
    this.stopEvents ??= this.system.onEvent((event) => this.requests.emit(event));
    await this.system.start();
  }

  /** Forgets every request and listener of this process, at once. */
  clear(): void {
    this.requests.clear();
  }

  /** Stops hearing the system and stops its services. */
  async stop(): Promise<void> {
    this.stopEvents?.dispose();
    await this.system?.stop();
  }

  startPowerRequest(kind: PowerRequestKind): number {
    const id = this.requests.start(kind);
    this.system?.request(id, kind);
    return id;
  }

  stopPowerRequest(id: number): void {
    this.requests.stop(id);
    this.system?.release(id);
  }

  /** Held by the system's own services; without them a request is only counted, never held. */
  isPowerRequestActive(id: number): boolean {
    return this.requests.isActive(id) && this.system !== undefined && this.system.isHeld(id);
  }

  powerUnavailableReason(): string | null {
    return this.system ? this.system.unavailableReason : KEEP_ACTIVE_UNAVAILABLE;
  }

  onPowerEvent(event: PowerEvent, listener: () => void): Disposable {
    return this.requests.on(event, listener);
  }

  /** The lid override of the system's power services, or null without them. */
  lidOverride(): LidControl | null {
    return this.system?.lid ?? null;
  }

  /** Locks the screen through the system's services; without them nothing locks. */
  lockScreen(): Promise<boolean> {
    return this.system ? this.system.lockScreen() : Promise.resolve(false);
  }

  /** Plays a system power event (the self-test and tests; this system sends none itself). */
  emit(event: PowerEvent): void {
    this.requests.emit(event);
  }
}
