export {
  SharedFiles,
  driveRoutes,
  DEFAULT_PART_SIZE_BYTES,
  DEFAULT_MAX_FILE_BYTES,
  UPLOAD_LIFETIME_MS,
} from './shared-files';
export type { SharedFilesOptions } from './shared-files';
export { createSqliteDriveStore } from './sqlite-drive-store';
export type { DriveStore } from './drive-store';
export { DiskFileStore } from './disk-file-store';
export type { FileStore } from './file-store';
export { partLength, partLayout } from './uploads';
