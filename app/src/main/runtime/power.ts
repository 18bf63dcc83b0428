/** Power requests held by this process (system sleep, display sleep) and the system's power events. */
import type { Disposable } from '../util/disposables';

export type PowerRequestKind = 'system-sleep' | 'display-sleep';
export type PowerEvent = 'suspend' | 'resume' | 'lock' | 'unlock' | 'ac' | 'battery';

export interface RuntimePower {
  /** Starts a power request held by this process; returns its id. */
  startPowerRequest(kind: PowerRequestKind): number;
  stopPowerRequest(id: number): void;
  isPowerRequestActive(id: number): boolean;
  /** Why power requests hold nothing on this system, or null where they work. */
  powerUnavailableReason(): string | null;
  onPowerEvent(event: PowerEvent, listener: () => void): Disposable;
}

/** What a lid override asks for: which power sources should ignore a closed lid. */
export interface LidWish {
  ac: boolean;
  dc: boolean;
}

/** The system's lid override, where it has one: the power manager applies and restores it. */
export interface LidControl {
  readonly active: boolean;
  readonly error: string | null;
  apply(want: LidWish | null): Promise<void>;
  restore(): Promise<void>;
}
