// The records of the account's shared drive as the core hands them to the Shared Files window.

/** The top folder's identifier. */
export const ROOT_FOLDER_ID = 'root';

export type DriveItemKind = 'folder' | 'file';

export interface DriveItem {
  id: string;
  kind: DriveItemKind;
  /** Unique in its folder without regard to case. */
  name: string;
  parentId: string;
  /** Milliseconds since the Unix epoch. */
  modifiedAt: number;
  /** The device that added it. */
  createdBy: string;
  /** Files only: bytes. */
  size?: number;
  /** Files only, when it was given: the media type. */
  contentType?: string;
}

export interface PathEntry {
  id: string;
  /** Empty for the top folder. */
  name: string;
}

export interface DriveUsage {
  /** Used by the whole account. */
  bytes: number;
  quotaBytes: number;
  /** The largest file the service accepts. */
  maxFileBytes: number;
}

export interface FolderListing {
  /** The top folder has an empty name and no parent. */
  folder: { id: string; name: string; parentId: string | null };
  /** From the top folder down to this one. */
  path: PathEntry[];
  /** Folders first, then by name, as the service orders them. */
  items: DriveItem[];
  usage: DriveUsage;
}

export type TransferDirection = 'upload' | 'download';
export type TransferState = 'waiting' | 'running' | 'done' | 'stopped' | 'failed';

/** One user action's transfer, exactly as it leaves the core. */
export interface TransferRecord {
  /** 1 for the first transfer of the process, one more for each next one. */
  id: number;
  direction: TransferDirection;
  title: string;
  detail: string;
  state: TransferState;
  /** Bytes moved so far. */
  done: number;
  /** Bytes to move; downloads: 0 until the sizes are known. */
  total: number;
  error: string | null;
  /** Downloads: the local path of the last top-level item saved so far. */
  savedTo: string | null;
}

/** What `drive:state` answers. */
export interface DriveAppState {
  signedIn: boolean;
  transfers: TransferRecord[];
  deviceName: string;
}
