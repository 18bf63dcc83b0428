/**
 * What the host controller needs of the core around it. The model builds it from its own state and
 * services; tests pass fakes. Add to it what the hosted session comes to need, never the model itself.
 */
import type { CoreMessageArgs, CoreMessageTo } from '../../shared/bridge/contract';
import type { HostDisplayRecord, HostStartRecord } from '../../shared/protocol';
import type { Clock } from '../ports/clock';
import type { DisplayFrame, DisplayRecord } from '../session/displays';
import type { HostServices } from './host-services';
import type { SessionHelperFactories } from './session-helpers';

/**
 * The host engine window, this PC's displays and notifications, as the host controller reaches them
 * through the shell.
 */
export interface HostShell {
  sendToHost<C extends CoreMessageTo<'host'>>(channel: C, ...args: CoreMessageArgs<C>): void;
  displays(): Promise<HostDisplayRecord[]>;
  displayFrames(): Map<number, DisplayFrame>;
  /** The display list last built. */
  lastDisplays(): DisplayRecord[];
  /** Opens the engine window if needed and hands it the start record once its page is ready. */
  startHost(start: HostStartRecord): Promise<void>;
  /** The engine's report, or null when it had none or didn't answer within 2 s. */
  stopHost(sessionId: string): Promise<unknown>;
  notify(title: string, body: string): void;
}

export interface HostContext {
  readonly shell: HostShell;
  readonly clock: Clock;
  /** This PC's name as other devices see it (it changes on a rename). */
  ownName(): string;
  /** The input injector, when this build has one; read commandAsControl afresh on every use. */
  readonly injector: unknown;
  /** Builders of the session's cursor tracker and clipboard bridge, when this build has them. */
  readonly helpers: SessionHelperFactories;
  /** The model changed: the snapshot is to be sent again. */
  changed(): void;
  readonly hostServices: HostServices;
}
