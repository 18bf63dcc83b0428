/**
 * What the bridge's handlers call on the application model: exactly the operations the channel
 * catalogue reaches. The model implements it; unit tests use a fake.
 */

export interface IceCandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface ViewerCaps {
  maxWidth?: number;
  maxHeight?: number;
}

/** A drive item as a page passes it to `drive:download`. */
export interface DownloadItem {
  id: string;
  kind: string;
  name: string;
  size: number;
  contentType: string | null;
}

export interface BridgeSharedDrive {
  list(folderId: string): Promise<unknown>;
  createFolder(name: string, parentId: string): Promise<unknown>;
  rename(itemId: string, name: string): Promise<unknown>;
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
  snapshot(): unknown[];
  /** The transfers themselves; `drive:reveal` only shows a path one of them saved. */
  readonly transfers: readonly { savedTo?: string | null }[];
}

/** The snapshot fields the bridge itself reads; the model's snapshot has many more. */
export interface BridgeSnapshot {
  accountEmail: string | null;
  deviceName: string;
}

/** The viewer pages' requests, each for the device its window shows, and its dropped files. */
export interface ViewerRequests {
  viewerInfo(hostId: string): unknown;
  viewerBegin(hostId: string, caps: ViewerCaps): unknown;
  viewerIceConfig(): unknown;
  viewerVerifyOffer(hostId: string, sessionId: string, sdp: string, signature: string): unknown;
  viewerAnswer(hostId: string, sessionId: string, sdp: string): unknown;
  viewerIceRestart(hostId: string, sessionId: string): unknown;
  viewerCandidate(hostId: string, sessionId: string, candidate: IceCandidateRecord): void;
  viewerEnd(hostId: string, sessionId: string, reason: string, notifyHost: boolean): void;
  viewerClipboard(hostId: string, text: string): void;
  /** Files dropped on a viewer window, read through the core. */
  fileOpen(path: string): unknown;
  fileRead(token: string, id: string): unknown;
  fileFinish(token: string): unknown;
  fileClose(token: string): unknown;
}

export interface BridgeModel extends ViewerRequests {
  snapshot(): BridgeSnapshot;

  signIn(): unknown;
  cancelSignIn(): unknown;
  reopenSignIn(): unknown;
  /** Handles a `cvn://` link; true when it was one of ours. */
  handleUrl(url: string): Promise<boolean> | boolean;
  signOut(): unknown;
  removeThisComputer(): unknown;
  deleteAccount(): unknown;
  connect(deviceId: string): unknown;
  disconnectSession(): unknown;
  updateSettings(patch: Record<string, unknown>): unknown;
  rename(name: string): unknown;
  revoke(deviceId: string): unknown;
  syncDevices(): Promise<void>;
  openSharedFiles(): unknown;

  /** None until this PC has the Shared Files service. */
  readonly sharedDrive: BridgeSharedDrive | null;
}
