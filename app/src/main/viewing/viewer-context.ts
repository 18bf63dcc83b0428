/**
 * What the viewer controller needs of the core around it. The model builds it from its own state and
 * services; tests pass fakes. Add to it what viewing comes to need, never the model itself.
 */
import type { CoreMessageArgs, CoreMessageTo } from '../../shared/bridge/contract';
import type { Clock } from '../ports/clock';

/** The viewer windows, as the viewer controller reaches them through the shell. */
export interface ViewerShell {
  sendToViewer<C extends CoreMessageTo<'viewer'>>(hostId: string, channel: C, ...args: CoreMessageArgs<C>): void;
}

export interface ViewerContext {
  readonly shell: ViewerShell;
  readonly clock: Clock;
  /** The model changed: the snapshot is to be sent again. */
  changed(): void;
}
