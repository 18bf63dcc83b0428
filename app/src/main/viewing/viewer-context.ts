/**
 * What the viewer controller needs of the core around it. The model builds it from its own state and
 * services; tests pass fakes. Add to it what viewing comes to need, never the model itself.
 */
import type { CoreMessageArgs, CoreMessageTo, OpenedFile } from '../../shared/bridge/contract';
import type { IceServer } from '../../shared/protocol/media';
import type { SigningKey } from '../crypto';
import type { DeviceRecord } from '../backend/api-records';
import type { OutgoingSignal } from '../backend/signaling-port';
import type { Clock } from '../ports/clock';
import type { SettingsValues } from '../store/settings';
import type { PeerRecord } from '../store/trust-store';
import type { ClipboardBridgeFactory } from '../session/clipboard-bridge';
import type { Platform } from '../platform/types';

/** The viewer windows, as the viewer controller reaches them through the shell. */
export interface ViewerShell {
  sendToViewer<C extends CoreMessageTo<'viewer'>>(
    hostId: string,
    channel: C,
    ...args: CoreMessageArgs<C>
  ): void;
  openViewer(hostId: string, hostName: string): unknown;
  focusViewer(hostId: string): void;
  /** Closes the window, or with a message shows it there instead. */
  closeViewer(hostId: string, message?: string): void;
  /** Whether the device's viewer window has the focus (the clipboard follows the device in use). */
  isViewerFocused(hostId: string): boolean;
}

/** The signaling client as the viewing side uses it. */
export interface ViewerSignaling {
  readonly connected: boolean;
  waitUntilConnected(timeoutMs: number): Promise<void>;
  /** Sends one envelope and returns its id; throws when it can't. */
  send(message: OutgoingSignal): string;
}

export interface ViewerContext {
  readonly shell: ViewerShell;
  readonly clock: Clock;
  /** The model changed: the snapshot is to be sent again. */
  changed(): void;
  readonly trust: { peer(deviceId: string): PeerRecord | null };
  /** The account's devices as last listed. */
  devices(): readonly DeviceRecord[];
  /** This PC's name and model as the hello names them. */
  description(): { name: string; model: string };
  settingsValues(): Readonly<SettingsValues>;
  /** None while this PC is not signed in. */
  signaling(): ViewerSignaling | null;
  /** A fresh `POST /v1/ice-config`; fails while this PC has no API client. */
  iceServers(): Promise<IceServer[]>;
  /** This PC's device key; none while it is not enrolled. */
  signingKey(): SigningKey | null;
  /** The signer's server-corrected time. */
  serverNowMs(): number;
  syncDevices(): Promise<void>;
  /**
   * Whether the device is a Windows or Linux computer rather than a Mac, by its model text in the
   * device list, else in its pin (the backend files every computer as a `mac`).
   */
  hostIsPC(hostId: string): boolean;
  /** The device's system by its model text (the device list's record, else its pin). */
  hostPlatform(hostId: string): string;
  /** Test runs only: sessions take relayed candidates only. */
  readonly relayOnly: boolean;
  /** Builders of the session helpers; viewing uses the clipboard bridge. */
  readonly helpers: { clipboardBridge: ClipboardBridgeFactory; clipboardImages?: boolean };
  /** The system's clipboard counter, where the bindings work. */
  clipboardCounter(): Platform | null;
  /** Where the viewer pages' dropped items are read. */
  readonly files: ViewerFiles;
  /** Where the viewer windows' recordings are written, each window's by its device id. */
  readonly recordings: ViewerRecordings;
}

/** The core's writer of recordings (one table for every viewer window). */
export interface ViewerRecordings {
  start(owner: string, hostName: string): Promise<{ id: string; name: string }>;
  data(owner: string, id: string, bytes: Uint8Array): void;
  stop(owner: string, id: string): Promise<void>;
  /** Finishes the recordings of `owner`, or every one. */
  stopAll(owner?: string): Promise<void>;
}

/** The core's reader of dropped items (one table of open sources for every viewer window). */
export interface ViewerFiles {
  open(path: string): Promise<OpenedFile>;
  read(token: string, id: string): Promise<Uint8Array | null>;
  finish(token: string): Promise<string>;
  close(token: string): Promise<void>;
  closeAll(): Promise<void>;
}
