/**
 * The host controller: owns the session in which another device views and controls this PC, and the
 * record of the last one that ended. It hears the signaling messages of its session from the router
 * and the host engine page's messages from the shell. Taking a session is not built yet: a request is
 * left unanswered and the engine's messages are read and dropped.
 */
import type { HostEngineEvent, IceCandidateRecord, PeerConnectionState, PeerHello } from '../../shared/bridge/contract';
import type { SignalingMessage } from '../../shared/protocol/signaling';
import { log } from '../log';
import { dispatchEngineEvent, isEngineEvent, type HostEngineEvents } from './engine-events';
import type { HostContext } from './host-context';
import type { HostSessionInfo, LastEnded } from './host-records';
import { lockNotice } from './lock-notice';
import { CLIPBOARD_NOT_BUILT, CURSOR_NOT_BUILT, type ClipboardSend } from './session-helpers';
import type { CursorSend, CursorTracker } from './cursor-tracker';
import type { ClipboardBridge } from '../session/clipboard-bridge';
import type { Win32 } from '../win32/types';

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
  /** Whether `sessionId` is the hosted session's (the router sends it that session's messages). */
  ownsSession(sessionId: string | undefined): boolean;
  /** A signaling message for the hosting side (a request, an answer, or one of its session's). */
  signal(message: SignalingMessage): void;
  /** A message of the host engine page (every `host:` channel but `host:ready` and `host:stopped`). */
  engineMessage(channel: HostEngineEvent, args: readonly unknown[]): void;
}

export class HostController implements HostSide, HostEngineEvents {
  hostSession: HostSessionInfo | null = null;
  lastEnded: LastEnded | null = null;

  constructor(private readonly context: HostContext) {}

  endHostedSession(_reason: string, _tellViewer: boolean): Promise<void> {
    return Promise.resolve();
  }

  networkChanged(): void {}

  lockChanged(locked: boolean): void {
    const session = this.hostSession;
    if (session)
      this.context.shell.sendToHost('host:send', session.sessionId, 'control', lockNotice(this.context.ownName(), locked));
  }

  ownsSession(sessionId: string | undefined): boolean {
    return sessionId !== undefined && this.hostSession?.sessionId === sessionId;
  }

  signal(message: SignalingMessage): void {
    log.debug(`host: ${message.type} left unanswered: hosting is not built yet`);
  }

  engineMessage(channel: HostEngineEvent, args: readonly unknown[]): void {
    if (!isEngineEvent(channel) || !dispatchEngineEvent(this, channel, args))
      log.debug(`host: dropped a malformed ${String(channel)}`);
  }

  // ---- the session's helpers ----

  /** The cursor tracker of a session showing `displayId`; fails while this build has none. */
  createCursorTracker(win: Win32, displayId: number, send: CursorSend): CursorTracker {
    const build = this.context.helpers.cursorTracker;
    if (!build) throw new Error(CURSOR_NOT_BUILT);
    const shell = this.context.shell;
    return build(win, () => shell.displayFrames(), () => shell.lastDisplays(), displayId, send);
  }

  createClipboardBridge(
    send: ClipboardSend,
    active: () => boolean = () => true,
    win: Win32 | null = null,
  ): ClipboardBridge {
    const build = this.context.helpers.clipboardBridge;
    if (!build) throw new Error(CLIPBOARD_NOT_BUILT);
    return build(send, active, win);
  }

  // ---- the engine's messages, one method each ----

  engineOffer(_sessionId: string, _sdp: string): void {}
  engineCandidate(_sessionId: string, _candidate: IceCandidateRecord): void {}
  engineState(_sessionId: string, _state: PeerConnectionState): void {}
  engineAccepting(_sessionId: string, _accepting: boolean): void {}
  engineInput(_sessionId: string, _json: string): void {}
  engineReleaseInput(_sessionId: string): void {}
  engineHello(_sessionId: string, _hello: PeerHello): void {}
  engineActiveDisplay(_sessionId: string, _displayId: number): void {}
  engineClipboard(_sessionId: string, _text: string): void {}
  engineFile(_sessionId: string, _json: string): void {}
  engineFileChunk(_sessionId: string, _bytes: Uint8Array): void {}
  engineRequestEnd(_sessionId: string, _reason: string): void {}
}
