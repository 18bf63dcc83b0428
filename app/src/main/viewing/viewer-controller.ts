/**
 * The viewer controller: one record per open viewer window, the requests of those windows (the
 * session's handshake, signing and verifying) and the files dropped on them. Viewing other computers
 * and dropping files on them are not built yet: their requests fail with the sentence that says so.
 */
import type {
  IceCandidateRecord,
  OpenedFile,
  ViewerBegin,
  ViewerCaps,
  ViewerInfo,
} from '../../shared/bridge/contract';
import type { IceServer } from '../../shared/protocol/media';
import type { SignalingMessage } from '../../shared/protocol/signaling';
import { log } from '../log';
import type { ViewerContext } from './viewer-context';
import type { ViewerRecord } from './viewer-records';

export const VIEWING_NOT_BUILT = 'Viewing other computers is not built yet.';
export const FILE_DROP_NOT_BUILT = 'Dropping files on another computer is not built yet.';

/** The viewer pages' requests, each for the device its window shows. */
export interface ViewerRequests {
  viewerInfo(hostId: string): Promise<ViewerInfo>;
  viewerBegin(hostId: string, caps: ViewerCaps): Promise<ViewerBegin>;
  viewerIceConfig(): Promise<IceServer[]>;
  viewerVerifyOffer(hostId: string, sessionId: string, sdp: string, signature: string): Promise<boolean>;
  viewerAnswer(hostId: string, sessionId: string, sdp: string): Promise<void>;
  viewerIceRestart(hostId: string, sessionId: string): Promise<IceServer[]>;
  viewerCandidate(hostId: string, sessionId: string, candidate: IceCandidateRecord): void;
  viewerEnd(hostId: string, sessionId: string, reason: string, notifyHost: boolean): void;
  viewerClipboard(hostId: string, text: string): void;
}

/** Files dropped on a viewer window, read through the core. */
export interface FileSourceRequests {
  fileOpen(path: string): Promise<OpenedFile>;
  fileRead(token: string, id: string): Promise<Uint8Array | null>;
  fileFinish(token: string): Promise<string>;
  fileClose(token: string): Promise<void>;
}

/** What the rest of the core calls on the viewing side. */
export interface ViewingSide extends ViewerRequests, FileSourceRequests {
  /** The devices with an open viewer window, in the order they were opened. */
  viewing(): string[];
  /** Opens (or focuses) the viewer window of a device of the account. */
  connect(deviceId: string): Promise<void>;
  /** A viewer window has closed. */
  viewerClosed(hostId: string): void;
  /** Ends every viewer session telling the other device; each window stays open showing `notice`. */
  endAll(reason: string, notice: string): Promise<void>;
  /** Quitting: end every viewer session telling the other device, and close the windows. */
  endAllForQuit(): Promise<void>;
  /** The network changed: every viewer window restarts its connection. */
  networkChanged(): void;
  /** Whether `sessionId` belongs to one of the viewer sessions. */
  ownsSession(sessionId: string | undefined): boolean;
  /** A signaling message for the viewing side (an accept, an offer, or one of its sessions'). */
  signal(message: SignalingMessage): void;
}

function notBuilt<T>(message: string): Promise<T> {
  return Promise.reject(new Error(message));
}

export class ViewerController implements ViewingSide {
  readonly records = new Map<string, ViewerRecord>();

  constructor(private readonly context: ViewerContext) {}

  viewing(): string[] {
    return [...this.records.keys()];
  }

  connect(_deviceId: string): Promise<void> {
    return notBuilt(VIEWING_NOT_BUILT);
  }

  viewerClosed(_hostId: string): void {}

  endAll(_reason: string, _notice: string): Promise<void> {
    return Promise.resolve();
  }

  endAllForQuit(): Promise<void> {
    return Promise.resolve();
  }

  networkChanged(): void {
    for (const hostId of this.records.keys()) this.context.shell.sendToViewer(hostId, 'viewer:networkChanged');
  }

  ownsSession(_sessionId: string | undefined): boolean {
    return false;
  }

  signal(message: SignalingMessage): void {
    log.debug(`viewer: ${message.type} dropped: viewing is not built yet`);
  }

  // ---- the viewer pages' requests ----

  viewerInfo(_hostId: string): Promise<ViewerInfo> {
    return notBuilt(VIEWING_NOT_BUILT);
  }

  viewerBegin(_hostId: string, _caps: ViewerCaps): Promise<ViewerBegin> {
    return notBuilt(VIEWING_NOT_BUILT);
  }

  viewerIceConfig(): Promise<IceServer[]> {
    return notBuilt(VIEWING_NOT_BUILT);
  }

  viewerVerifyOffer(_hostId: string, _sessionId: string, _sdp: string, _signature: string): Promise<boolean> {
    return notBuilt(VIEWING_NOT_BUILT);
  }

  viewerAnswer(_hostId: string, _sessionId: string, _sdp: string): Promise<void> {
    return notBuilt(VIEWING_NOT_BUILT);
  }

  viewerIceRestart(_hostId: string, _sessionId: string): Promise<IceServer[]> {
    return notBuilt(VIEWING_NOT_BUILT);
  }

  viewerCandidate(_hostId: string, _sessionId: string, _candidate: IceCandidateRecord): void {}

  viewerEnd(_hostId: string, _sessionId: string, _reason: string, _notifyHost: boolean): void {}

  viewerClipboard(_hostId: string, _text: string): void {}

  // ---- the file source ----

  fileOpen(_path: string): Promise<OpenedFile> {
    return notBuilt(FILE_DROP_NOT_BUILT);
  }

  fileRead(_token: string, _id: string): Promise<Uint8Array | null> {
    return notBuilt(FILE_DROP_NOT_BUILT);
  }

  fileFinish(_token: string): Promise<string> {
    return notBuilt(FILE_DROP_NOT_BUILT);
  }

  fileClose(_token: string): Promise<void> {
    return notBuilt(FILE_DROP_NOT_BUILT);
  }
}
