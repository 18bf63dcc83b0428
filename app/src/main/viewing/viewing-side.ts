/**
 * What the rest of the core calls on the viewing side: the viewer pages' requests (each for the device
 * its window shows), the files dropped on a window, a window's recording, and the windows themselves.
 */
import type {
  IceCandidateRecord,
  OpenedFile,
  StartedRecording,
  ViewerBegin,
  ViewerCaps,
  ViewerInfo,
} from '../../shared/bridge/contract';
import type { IceServer } from '../../shared/protocol/media';
import type { SignalingMessage } from '../../shared/protocol/signaling';

/** The viewer pages' requests, each for the device its window shows. */
export interface ViewerRequests {
  viewerInfo(hostId: string): Promise<ViewerInfo>;
  viewerBegin(hostId: string, caps: ViewerCaps): Promise<ViewerBegin>;
  viewerIceConfig(hostId: string): Promise<IceServer[]>;
  viewerVerifyOffer(hostId: string, sessionId: string, sdp: string, signature: string): Promise<boolean>;
  viewerAnswer(hostId: string, sessionId: string, sdp: string): Promise<void>;
  viewerIceRestart(hostId: string, sessionId: string): Promise<IceServer[]>;
  viewerCandidate(hostId: string, sessionId: string, candidate: IceCandidateRecord): void;
  viewerEnd(hostId: string, sessionId: string, reason: string, notifyHost: boolean): void;
  viewerClipboard(hostId: string, text: string): void;
  /** A picture's piece or acknowledgement from the host, as JSON. */
  viewerClipboardPiece(hostId: string, json: string): void;
  /** The protocol additions the host's helloAck names. */
  viewerFeatures(hostId: string, features: unknown): void;
}

/** Files dropped on a viewer window, read through the core. */
export interface FileSourceRequests {
  /** Opens a dropped item for the viewer window of `hostId`; its sources close with the window. */
  fileOpen(path: string, hostId?: string): Promise<OpenedFile>;
  fileRead(token: string, id: string): Promise<Uint8Array | null>;
  fileFinish(token: string): Promise<string>;
  fileClose(token: string): Promise<void>;
}

/** A viewer window's recording of what it shows, written by the core. */
export interface RecordingRequests {
  /** Opens the file for the window's current session `sessionId`. */
  recordStart(hostId: string, sessionId: string): Promise<StartedRecording>;
  recordData(hostId: string, id: string, bytes: Uint8Array): void;
  recordStop(hostId: string, id: string): void;
}

/** What the rest of the core calls on the viewing side. */
export interface ViewingSide extends ViewerRequests, FileSourceRequests, RecordingRequests {
  /** The devices with an open viewer window, in the order they were opened. */
  viewing(): string[];
  /** Opens (or focuses) the viewer window of a device of the account. */
  connect(deviceId: string): Promise<void>;
  /** Ends the session of a device's viewer window, telling the host, and closes the window. */
  disconnect(hostId: string): void;
  /** A viewer window has closed. */
  viewerClosed(hostId: string): void;
  /** Ends every viewer session telling the other device; each window stays open showing `notice`. */
  endAll(reason: string, notice: string): Promise<void>;
  /** Quitting: end every viewer session telling the other device, and close the windows. */
  endAllForQuit(): Promise<void>;
  /** The viewed device was removed from the account: end its session, keep its window saying so. */
  deviceRemoved(deviceId: string): void;
  /** The network changed: every viewer window restarts its connection. */
  networkChanged(): void;
  /** Whether `sessionId` belongs to one of the viewer sessions. */
  ownsSession(sessionId: string | undefined): boolean;
  /** A signaling message for the viewing side (an accept, an offer, or one of its sessions'). */
  signal(message: SignalingMessage): void;
}
