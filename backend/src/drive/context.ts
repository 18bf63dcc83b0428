/** What the Shared Files handlers share: their ports, their limits and the refusals they answer with. */
import { randomBytes } from 'node:crypto';
import { ApiFailure, type ApiRequest } from '../contracts';
import type { BackendClock } from '../clock';
import type { RateLimiter } from '../signaling/rate-limiter';
import type { DriveItemRow, DriveStore } from './drive-store';
import type { FileStore } from './file-store';
import type { LinkSigner } from './links';

export interface DriveContext {
  store: DriveStore;
  files: FileStore;
  clock: BackendClock;
  links: LinkSigner;
  quotaBytes: number;
  maxFileBytes: number;
  partSizeBytes: number;
  linkLifetimeMs: number;
  uploadLifetimeMs: number;
  requestLimiter: RateLimiter;
  uploadLimiter: RateLimiter;
  newId: (prefix: string) => string;
  /** Uploads whose parts are being joined right now, so that neither a second completion nor the sweep touches them. */
  completing: Set<string>;
}

export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

export const refusals = {
  badRequest: (message: string) => new ApiFailure(400, 'bad_request', message),
  notFound: () =>
    new ApiFailure(404, 'not_found', 'It’s no longer there; another computer may have moved or deleted it.'),
  conflict: () => new ApiFailure(409, 'conflict', 'There’s already something with that name here.'),
  tooLarge: () => new ApiFailure(413, 'too_large', 'That’s more than Shared Files has room for.'),
  linkInvalid: () => new ApiFailure(403, 'forbidden', 'The link is not valid or has expired.'),
};

/** The caller's account, after its per-device request budget; every handler starts here. */
export function callerOf(
  context: DriveContext,
  request: ApiRequest,
): { accountId: string; deviceId: string } {
  const device = request.device;
  if (device === undefined) throw new ApiFailure(401, 'unauthorized', 'The server refused the request.');
  if (device.accountId === null)
    throw new ApiFailure(403, 'forbidden', 'Sign in to an account on this PC to use Shared Files.');
  if (!context.requestLimiter.take(device.deviceId)) {
    throw new ApiFailure(429, 'rate_limited', 'Too many requests. Wait a moment and try again.');
  }
  return { accountId: device.accountId, deviceId: device.deviceId };
}

/** The JSON body as a record; anything else is a bad request. */
export async function bodyOf(request: ApiRequest): Promise<Record<string, unknown>> {
  const body = await request.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw refusals.badRequest('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function isFolderId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128;
}

/** The item as devices see it. */
export function itemJson(row: DriveItemRow): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: row.id,
    kind: row.kind,
    name: row.name,
    parentId: row.parentId,
    modifiedAt: row.modifiedAt,
    createdBy: row.createdBy,
  };
  if (row.kind === 'file') {
    item.size = row.size ?? 0;
    if (row.contentType !== null) item.contentType = row.contentType;
  }
  return item;
}

/** Deletes objects after their rows are gone; a leftover object costs disk space, never correctness. */
export async function deleteObjects(
  files: FileStore,
  keys: readonly string[],
  log: (error: unknown) => void,
): Promise<void> {
  for (const key of keys) {
    try {
      await files.deleteObject(key);
    } catch (error) {
      log(error);
    }
  }
}
