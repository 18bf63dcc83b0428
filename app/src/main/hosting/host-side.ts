/** The hosting side as the model, the router, the bridge and the snapshot reach it (see the host controller). */
import type { HostEngineEvent } from '../../shared/bridge/contract';
import type { SignalingMessage } from '../../shared/protocol';
import type { HostSessionInfo, LastEnded } from './host-records';

/** What the rest of the core calls on the hosting side. */
export interface HostSide {
  readonly hostSession: HostSessionInfo | null;
  readonly lastEnded: LastEnded | null;
  /**
   * Ends the hosted session, if there is one, with `reason`; `tellViewer` sends `session.end` to the
   * viewing device. Completes once the engine has stopped and the report was sent.
   */
  endHostedSession(reason: string, tellViewer: boolean): Promise<void>;
  /** The network changed: restart ICE if the hosted session has ever been connected. */
  networkChanged(): void;
  /** This PC was locked or unlocked: the viewing device is told. */
  lockChanged(locked: boolean): void;
  /** The owner let `deviceId` control this PC, or only watch it: a session of that device follows at once. */
  controlChanged(deviceId: string, canControl: boolean): void;
  /** Whether `sessionId` is the hosted session's (the router sends it that session's messages). */
  ownsSession(sessionId: string | undefined): boolean;
  /** A signaling message for the hosting side (a request, an answer, or one of its session's). */
  signal(message: SignalingMessage): void | Promise<void>;
  /** A message of the host engine page (every `host:` channel but `host:ready` and `host:stopped`). */
  engineMessage(channel: HostEngineEvent, args: readonly unknown[]): void;
}
