/**
 * The account's Shared Files: the `/v1/files` API for devices and the signed-link routes of the file
 * store. Every request is scoped to the caller's account; ids of another account's items answer
 * exactly as ids that don't exist.
 */
import type { Route } from '../contracts';
import type { BackendClock, BackendTimer } from '../clock';
import { log } from '../log';
import { RateLimiter, type RateLimit } from '../signaling/rate-limiter';
import { deleteObjects, randomId, type DriveContext } from './context';
import type { DriveStore } from './drive-store';
import type { FileStore } from './file-store';
import { createFolder, deleteItem, downloadLink, listFolder, updateItem } from './items';
import { createLinkSigner } from './links';
import { storeRoutes } from './store-routes';
import { cancelUpload, completeUpload, partLinks, startUpload, sweepExpiredUploads } from './uploads';

export const DEFAULT_PART_SIZE_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024 * 1024;
export const LINK_LIFETIME_MS = 60 * 60 * 1000;
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Shared Files requests of one device: a folder download lists every subfolder, so the burst is wide. */
export const DEFAULT_DRIVE_RATE_LIMIT: RateLimit = { burst: 600, perSecond: 10 };
/** Files a device may start to upload: 1000 at once, then 1000 an hour. */
export const DEFAULT_UPLOAD_RATE_LIMIT: RateLimit = { burst: 1000, perSecond: 1000 / 3600 };

export interface SharedFilesOptions {
  store: DriveStore;
  files: FileStore;
  clock: BackendClock;
  /** The key of the link signatures; at least 16 bytes, from the deployment's settings. */
  signingSecret: string | Uint8Array;
  /** Scheme, host and port the links point at; a function when the port is known only after listening. */
  publicBaseUrl: string | (() => string);
  /** Bytes every account may keep. */
  quotaBytes: number;
  maxFileBytes?: number;
  partSizeBytes?: number;
  linkLifetimeMs?: number;
  uploadLifetimeMs?: number;
  rateLimit?: RateLimit;
  uploadRateLimit?: RateLimit;
  /** Ids of new items, uploads and stored objects; `prefix` is `itm`, `upl` or `obj`. */
  newId?: (prefix: string) => string;
}

export class SharedFiles {
  private readonly context: DriveContext;
  private sweepTimer: BackendTimer | undefined;
  private started = false;

  constructor(options: SharedFilesOptions) {
    const clock = options.clock;
    this.context = {
      store: options.store,
      files: options.files,
      clock,
      links: createLinkSigner(options.signingSecret, options.publicBaseUrl),
      quotaBytes: options.quotaBytes,
      maxFileBytes: Math.min(options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES, options.quotaBytes),
      partSizeBytes: options.partSizeBytes ?? DEFAULT_PART_SIZE_BYTES,
      linkLifetimeMs: options.linkLifetimeMs ?? LINK_LIFETIME_MS,
      uploadLifetimeMs: options.uploadLifetimeMs ?? UPLOAD_LIFETIME_MS,
      requestLimiter: new RateLimiter(options.rateLimit ?? DEFAULT_DRIVE_RATE_LIMIT, () => clock.now()),
      uploadLimiter: new RateLimiter(options.uploadRateLimit ?? DEFAULT_UPLOAD_RATE_LIMIT, () => clock.now()),
      newId: options.newId ?? randomId,
      completing: new Set(),
    };
  }

  routes(): Route[] {
    const c = this.context;
    return [
      { method: 'GET', pattern: '/v1/files', auth: 'device', handler: (r) => listFolder(c, r) },
      { method: 'POST', pattern: '/v1/files/folders', auth: 'device', handler: (r) => createFolder(c, r) },
      { method: 'POST', pattern: '/v1/files/uploads', auth: 'device', handler: (r) => startUpload(c, r) },
      {
        method: 'POST',
        pattern: '/v1/files/uploads/:uploadId/parts',
        auth: 'device',
        handler: (r) => partLinks(c, r),
      },
      {
        method: 'POST',
        pattern: '/v1/files/uploads/:uploadId/complete',
        auth: 'device',
        handler: (r) => completeUpload(c, r),
      },
      {
        method: 'DELETE',
        pattern: '/v1/files/uploads/:uploadId',
        auth: 'device',
        handler: (r) => cancelUpload(c, r),
      },
      {
        method: 'GET',
        pattern: '/v1/files/:id/download',
        auth: 'device',
        handler: (r) => downloadLink(c, r),
      },
      { method: 'PATCH', pattern: '/v1/files/:id', auth: 'device', handler: (r) => updateItem(c, r) },
      { method: 'DELETE', pattern: '/v1/files/:id', auth: 'device', handler: (r) => deleteItem(c, r) },
      ...storeRoutes(c),
    ];
  }

  /** Sweeps unfinished uploads past their day now and then every hour. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.scheduleSweep(0);
  }

  stop(): void {
    this.started = false;
    this.sweepTimer?.cancel();
    this.sweepTimer = undefined;
  }

  sweepExpiredUploads(): Promise<number> {
    return sweepExpiredUploads(this.context);
  }

  /** Removes every item, upload and stored file of the account (the account is being deleted). */
  async deleteAccountFiles(accountId: string): Promise<void> {
    const { objectKeys, uploadIds } = await this.context.store.deleteAccount(accountId);
    const report = (error: unknown) =>
      log.error('shared files: could not remove a stored file of a deleted account:', error);
    for (const uploadId of uploadIds) await this.context.files.abortUpload(uploadId).catch(report);
    await deleteObjects(this.context.files, objectKeys, report);
  }

  private scheduleSweep(ms: number): void {
    this.sweepTimer = this.context.clock.setTimeout(() => {
      this.sweepTimer = undefined;
      void this.sweepExpiredUploads()
        .then((dropped) => {
          if (dropped > 0) log.info(`shared files: dropped ${dropped} unfinished upload(s)`);
        })
        .catch((error: unknown) => log.error('shared files: sweeping unfinished uploads failed:', error))
        .finally(() => {
          if (this.started) this.scheduleSweep(SWEEP_INTERVAL_MS);
        });
    }, ms);
  }
}

/** The routes of a Shared Files service made for them (no upload sweep runs; use `SharedFiles` for that). */
export function driveRoutes(options: SharedFilesOptions): Route[] {
  return new SharedFiles(options).routes();
}
