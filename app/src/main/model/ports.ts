/**
 * What the application model needs of the services around it. Each interface is the narrow slice the
 * model uses; the real classes (API client, signaling client, signer, shell, platform bindings, power
 * manager) satisfy them structurally, and tests pass fakes.
 */
import type { CoreMessageArgs, CoreMessageTo, DownloadItem, PanelView } from '../../shared/bridge/contract';
import type { HostDisplayRecord, HostStartRecord } from '../../shared/protocol';
import type { Listenable } from '../util/emitter';
import type { DisplayFrame, DisplayRecord } from '../session/displays';
import type { SettingsValues } from '../store/settings';
import type { DriveItem, FolderListing, TransferRecord } from '../../shared/drive/records';
import type { InputMethod } from '../platform/types';
import type { DeviceUpdate } from '../backend/api-records';
import type { SignalingClientPort } from '../backend/signaling-port';
import type { DeviceRecord, LidStatus, PowerStatus, TelemetryRecord } from './records';

export type { DeviceUpdate } from '../backend/api-records';
export type {
  OutgoingSignal,
  SignalingClientPort,
  SignalingEnvelope,
  SignalingEvents,
  SignalingState,
} from '../backend/signaling-port';
export type { Listenable, Subscription } from '../util/emitter';

/** The device's P-256 key. */
export interface DeviceKeyPort {
  readonly publicKeyX963: Uint8Array;
  /** A text is signed as its UTF-8 bytes. */
  sign(message: string | Uint8Array): Uint8Array;
}

/** The signer of device assertions, with its server-corrected clock. */
export interface AssertionSignerPort {
  serverNowMs(): number;
  assertion(method: string, path: string): string;
  /** Takes the backend's clock after a `clock_skew` answer. */
  adoptServerTime(serverTimeMs: number): void;
}

/** The REST operations of the frame; the other operations are used by their own collaborators. */
export interface ApiClientPort {
  devices(): Promise<DeviceRecord[]>;
  updateDevice(id: string, patch: DeviceUpdate): Promise<unknown>;
  deleteDevice(id: string): Promise<unknown>;
  /** A fresh `POST /v1/ice-config`: its ICE servers, short-lived relay credentials included. */
  iceConfig?(): Promise<unknown[]>;
  /** `POST /v1/sessions/{sessionId}/report`. */
  reportSession?(sessionId: string, report: Record<string, unknown>): Promise<void>;
}

/** The window shell, as far as the frame reaches it. */
export interface ShellPort {
  showPanel(view?: PanelView): void;
  openSharedFiles(): void;
  settingsChanged(settings: Readonly<SettingsValues>): void;
  sendToHost<C extends CoreMessageTo<'host'>>(channel: C, ...args: CoreMessageArgs<C>): void;
  sendToViewer<C extends CoreMessageTo<'viewer'>>(
    hostId: string,
    channel: C,
    ...args: CoreMessageArgs<C>
  ): void;
  pushTransfers(transfers: TransferRecord[]): void;
  displayFrames(): Map<number, DisplayFrame>;
  lastDisplays(): DisplayRecord[];
  openViewer(hostId: string, hostName: string): unknown;
  focusViewer(hostId: string): void;
  /** Closes a viewer window, or with a message shows it there instead. */
  closeViewer(hostId: string, message?: string): void;
  isViewerFocused(hostId: string): boolean;
  displays(): Promise<HostDisplayRecord[]>;
  /** Whether the host engine can capture what this PC's speakers play. */
  systemSound(): boolean;
  startHost(start: HostStartRecord): Promise<void>;
  stopHost(sessionId: string): Promise<unknown>;
  notify(title: string, body: string): void;
}

/** The input-and-desktop bindings, as far as the frame reaches them. */
export interface PlatformPort {
  /** How input reaches this PC; absent where the bindings don't say. */
  readonly method?: InputMethod;
  readonly available: boolean;
  readonly unavailableReason: string | null;
  powerStatus(): PowerStatus;
}

export type PowerEvents = { telemetry: [] };

export interface PowerManagerPort extends Listenable<PowerEvents> {
  start(): void;
  /** Completes when the lid action is back as it was. */
  stop(): Promise<void>;
  refresh(): void;
  readonly keepingAwake: boolean;
  /** Why nothing is really held on this system; absent or null where the power requests work. */
  readonly unavailableReason?: string | null;
  readonly lastNudgeAt: number | null;
  readonly status: PowerStatus;
  readonly lidStatus: LidStatus;
  telemetry(): TelemetryRecord;
  /** Exactly one of each per hosted session. */
  sessionStarted(): void;
  sessionEnded(): void;
}

/** The Shared Files service as the bridge's `drive:` handlers call it. */
export interface BridgeSharedDrive {
  list(folderId: string): Promise<FolderListing>;
  createFolder(name: string, parentId: string): Promise<DriveItem>;
  rename(itemId: string, name: string): Promise<DriveItem>;
  move(itemIds: string[], folderId: string): Promise<void>;
  delete(itemIds: string[]): Promise<void>;
  /** The transfer id, or nothing when there was nothing to add. */
  upload(paths: string[], parentId: string): Promise<number | null> | number | null;
  download(
    items: DownloadItem[],
    options: { thenOpen?: (path: string) => void },
  ): Promise<number | null> | number | null;
  cancel(transferId: number): void;
  clearFinished(): void;
  /** The transfer records as they leave the service. */
  snapshot(): TransferRecord[];
  /** The transfers themselves; `drive:reveal` only shows a path one of them saved. */
  readonly transfers: readonly { savedTo?: string | null }[];
}

/** The Shared Files service: what the bridge calls, and a reset when this PC leaves the account. */
export interface SharedDrivePort extends BridgeSharedDrive {
  reset(): void;
}

/**
 * Builders of the services. The composition root supplies the real classes with the platform's
 * transports (or the in-memory backend's, for the self-test).
 */
export interface ServiceFactories {
  /** Loads the device key from PKCS#8 DER; throws when the bytes are not one. */
  deviceKey(pkcs8: Uint8Array): DeviceKeyPort;
  signer(deviceId: string, key: DeviceKeyPort): AssertionSignerPort;
  apiClient(baseUrl: string, signer: AssertionSignerPort): ApiClientPort;
  signalingClient(url: string, signer: AssertionSignerPort): SignalingClientPort;
}

/** Builders of the model's long-lived collaborators from other areas, given what they read. */
export interface CollaboratorFactories {
  powerManager(settings: () => Readonly<SettingsValues>): PowerManagerPort;
  /**
   * The Shared Files service, given the API client while this PC is in an account (none otherwise),
   * the Downloads folder and where its transfer list goes on every change.
   */
  sharedDrive(
    api: () => ApiClientPort | null,
    options: { downloadsDir?: string; pushTransfers: (transfers: TransferRecord[]) => void },
  ): SharedDrivePort;
}

/** Turns any failure into the sentence shown to the user (the API client's rules). */
export type UserMessage = (error: unknown) => string;

/** An error carrying the backend's code, such as `device_revoked`. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
