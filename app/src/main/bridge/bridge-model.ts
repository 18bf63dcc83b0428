/**
 * What the bridge's handlers reach through a window's registry entry: the model's own operations and
 * the controllers that own the rest (the account, the hosted session, the viewer windows). The model
 * implements it; unit tests use a fake.
 */
import type { HostSide } from '../hosting/host-side';
import type { BridgeSharedDrive } from '../model/ports';
import type { AccountSide } from '../model/sides';
import type { ViewingSide } from '../viewing/viewing-side';
import type { Snapshot } from '../../shared/snapshot';
import type { SettingsPatch } from '../../shared/settings';

export type { DownloadItem, IceCandidateRecord, ViewerCaps } from '../../shared/bridge/contract';
export type { BridgeSharedDrive } from '../model/ports';

/** The account's requests the control panel makes. */
export type BridgeAccount = Omit<AccountSide, 'checkRevocation'>;

/** The viewer windows' requests and messages, and the panel's `connect`. */
export type BridgeViewing = Pick<
  ViewingSide,
  | 'connect'
  | 'disconnect'
  | 'viewerInfo'
  | 'viewerBegin'
  | 'viewerIceConfig'
  | 'viewerVerifyOffer'
  | 'viewerAnswer'
  | 'viewerIceRestart'
  | 'viewerCandidate'
  | 'viewerEnd'
  | 'viewerClipboard'
  | 'viewerClipboardPiece'
  | 'viewerFeatures'
  | 'recordStart'
  | 'recordData'
  | 'recordStop'
  | 'fileOpen'
  | 'fileRead'
  | 'fileFinish'
  | 'fileClose'
>;

export interface BridgeModel {
  readonly account: BridgeAccount;
  readonly hosting: Pick<HostSide, 'endHostedSession' | 'engineMessage'>;
  readonly viewing: BridgeViewing;

  snapshot(): Snapshot;
  updateSettings(patch: SettingsPatch): unknown;
  rename(name: string): Promise<void>;
  revoke(deviceId: string): Promise<void>;
  /** Lets another device control this PC, or only watch it (kept with its pin). */
  setCanControl(deviceId: string, canControl: boolean): void;
  syncDevices(): Promise<void>;
  openSharedFiles(): void;

  /** None until this PC has the Shared Files service. */
  readonly sharedDrive: BridgeSharedDrive | null;
}
