/**
 * Where the Shared Files metadata lives. Every read and write names the account it is for, so that no
 * query can reach another account's items; the service never asks by id alone.
 */

/** The top folder of every account: not stored, named by this id. */
export const ROOT_ID = 'root';

export type DriveItemKind = 'folder' | 'file';

export interface DriveItemRow {
  id: string;
  accountId: string;
  parentId: string;
  kind: DriveItemKind;
  name: string;
  /** The name as compared for uniqueness in a folder. */
  nameKey: string;
  size: number | null;
  contentType: string | null;
  /** The file store's key of a file's contents. */
  objectKey: string | null;
  createdBy: string;
  createdAt: number;
  modifiedAt: number;
}

export interface UploadRow {
  id: string;
  accountId: string;
  parentId: string;
  name: string;
  size: number;
  contentType: string | null;
  partSize: number;
  partCount: number;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
}

/**
 * Every call is asynchronous so that a database server (PostgreSQL for several nodes) can keep it as
 * well as the embedded SQLite file.
 */
export interface DriveStore {
  getItem(accountId: string, id: string): Promise<DriveItemRow | undefined>;
  /** Folders first, then by name without regard to case. */
  children(accountId: string, parentId: string): Promise<DriveItemRow[]>;
  findByName(accountId: string, parentId: string, nameKey: string): Promise<DriveItemRow | undefined>;
  /** The folders from the top (excluded) down to `folderId` (included). */
  ancestry(accountId: string, folderId: string): Promise<DriveItemRow[]>;
  /** Fails with `NameTakenError` when the folder already holds the name. */
  insertItem(row: DriveItemRow): Promise<void>;
  /** Fails with `NameTakenError` when the new place already holds the name. */
  updateItem(
    accountId: string,
    id: string,
    changes: Partial<
      Pick<
        DriveItemRow,
        'parentId' | 'name' | 'nameKey' | 'size' | 'contentType' | 'objectKey' | 'createdBy' | 'modifiedAt'
      >
    >,
  ): Promise<void>;
  /** Removes the item and everything under it; answers the object keys of the files removed. */
  deleteTree(accountId: string, id: string): Promise<string[]>;
  usedBytes(accountId: string): Promise<number>;
  /** The declared sizes of the account's uploads still open at `now`. */
  openUploadBytes(accountId: string, now: number): Promise<number>;

  insertUpload(row: UploadRow): Promise<void>;
  getUpload(accountId: string, id: string): Promise<UploadRow | undefined>;
  deleteUpload(accountId: string, id: string): Promise<boolean>;
  /** Uploads of any account that have expired by `now`, the longest expired first. */
  expiredUploads(now: number, limit: number): Promise<UploadRow[]>;

  /** Removes everything of the account; answers the object keys and upload ids to clean up in the file store. */
  deleteAccount(accountId: string): Promise<{ objectKeys: string[]; uploadIds: string[] }>;
  /**
   * Runs `fn` as one unit on the store it is given: all of its writes happen, or none, and no other
   * unit of the same account runs meanwhile (on any node).
   */
  transaction<T>(accountId: string, fn: (store: DriveStore) => Promise<T>): Promise<T>;
}

/** Every column an update may set, by its field; an update names only these, never a column from a request. */
export const ITEM_UPDATE_COLUMNS = {
  parentId: 'parent_id',
  name: 'name',
  nameKey: 'name_key',
  size: 'size',
  contentType: 'content_type',
  objectKey: 'object_key',
  createdBy: 'created_by',
  modifiedAt: 'modified_at',
} as const;

export type ItemUpdateField = keyof typeof ITEM_UPDATE_COLUMNS;

export class NameTakenError extends Error {
  constructor() {
    super('The name is taken in that folder.');
    this.name = 'NameTakenError';
  }
}
