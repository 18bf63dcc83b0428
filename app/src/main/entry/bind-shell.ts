/**
 * Joins a shell to the model built over it: the bridge's registry answers the shell's pages with that
 * model, and what the shell's windows report reaches the side that owns it. The shell is built first
 * (the model takes it as a port), so this runs once both exist, before any window opens.
 */
import type { HostEngineEvent } from '../../shared/bridge/contract';
import type { BridgeModel } from '../bridge/bridge-model';
import type { WindowRegistry } from '../bridge/registry';
import type { Shell } from '../shell/shell';
import { DisposableStore, type Disposable } from '../util/disposables';

/** The model as a shell's windows need it: the hosted session and its engine, the viewer windows. */
export interface ShellSides {
  readonly hosting: {
    readonly hostSession: { readonly sessionId: string } | null;
    /** A message of the engine page about its session, channel and arguments unchanged. */
    engineMessage(channel: HostEngineEvent, args: readonly unknown[]): void;
  };
  readonly viewing: { viewerClosed(hostId: string): void };
}

/** The model that owns a shell: the sides its windows report to, and what the bridge reaches. */
export type ShellOwner = ShellSides & BridgeModel;

export type BoundShell = Pick<
  Shell,
  | 'on'
  | 'sendToHost'
  | 'engineLifecycle'
  | 'chooseForSharedFiles'
  | 'openExternal'
  | 'openPath'
  | 'showInFolder'
>;

export function bindShell(shell: BoundShell, registry: WindowRegistry, owner: ShellOwner): Disposable {
  const bound = new DisposableStore();
  bound.add(registry.own(shell, owner));
  bound.add(shell.on('viewerClosed', (hostId) => owner.viewing.viewerClosed(hostId)));
  // A crashed engine ends its session as an error of this PC, as the engine itself would ask.
  bound.add(
    shell.on('engineCrashed', () => {
      const session = owner.hosting.hostSession;
      if (session) owner.hosting.engineMessage('host:requestEnd', [session.sessionId, 'error']);
    }),
  );
  // The engine of a hosted session offers the viewer the new display list.
  bound.add(
    shell.on('displaysChanged', (displays) => {
      const session = owner.hosting.hostSession;
      if (session) shell.sendToHost('host:displays', session.sessionId, displays);
    }),
  );
  return bound;
}
