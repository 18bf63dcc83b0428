/**
 * Multipart uploads: the backend picks the part size, hands out part links in batches, and on
 * completion joins the parts into one stored file, which takes the place of a file of that name.
 * An upload that is never completed is dropped a day after it began.
 */
import { ApiFailure, type ApiReply, type ApiRequest } from '../contracts';
import { log } from '../log';
import { NameTakenError, type DriveItemRow, type DriveStore, type UploadRow } from './drive-store';
import { PartMismatchError } from './file-store';
import { bodyOf, callerOf, deleteObjects, itemJson, refusals, type DriveContext } from './context';
import { placementOf, requireFolder } from './items';
import { PART_PATH_PREFIX } from './links';
import { isValidContentType, nameKey } from './names';

/** Most part links asked for in one request (devices ask for 20). */
export const MAX_PART_LINKS_PER_REQUEST = 100;
/** Most parts of one file; bigger files get bigger parts. */
export const MAX_PART_COUNT = 10_000;

/** Bytes of part `partNumber` (from 1) of a file of `size` bytes cut into parts of `partSize`. */
export function partLength(size: number, partSize: number, partNumber: number): number {
  const start = Math.min((partNumber - 1) * partSize, size);
  return Math.min(start + partSize, size) - start;
}

export function partLayout(size: number, preferredPartSize: number): { partSize: number; partCount: number } {
  const partSize = Math.max(preferredPartSize, Math.ceil(size / MAX_PART_COUNT));
  // An empty file still has one (empty) part, as an object store expects.
  return { partSize, partCount: Math.max(1, Math.ceil(size / partSize)) };
}

/** `reserved`: bytes already promised to other open uploads of the account. */
async function quotaCheck(
  context: DriveContext,
  store: DriveStore,
  accountId: string,
  size: number,
  replacing: DriveItemRow | undefined,
  reserved = 0,
): Promise<void> {
  const used = (await store.usedBytes(accountId)) - (replacing?.size ?? 0) + reserved;
  if (size > context.maxFileBytes || used + size > context.quotaBytes) throw refusals.tooLarge();
}

/** The open upload of the account; an expired one is dropped and answers not found. */
async function requireUpload(
  context: DriveContext,
  accountId: string,
  uploadId: string | undefined,
): Promise<UploadRow> {
  const upload = uploadId === undefined ? undefined : await context.store.getUpload(accountId, uploadId);
  if (upload === undefined) throw refusals.notFound();
  if (upload.expiresAt <= context.clock.now()) {
    await dropUpload(context, upload);
    throw refusals.notFound();
  }
  return upload;
}

export async function dropUpload(context: DriveContext, upload: UploadRow): Promise<void> {
  await context.store.deleteUpload(upload.accountId, upload.id);
  try {
    await context.files.abortUpload(upload.id);
  } catch (error) {
    log.error('shared files: could not drop the parts of an upload:', error);
  }
}

export async function startUpload(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId, deviceId } = callerOf(context, request);
  const body = await bodyOf(request);
  const { parentId, name } = placementOf(body);
  const size = body.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
    throw refusals.badRequest('The size is not valid.');
  if (body.contentType !== undefined && !isValidContentType(body.contentType)) {
    throw refusals.badRequest('The media type is not valid.');
  }
  const checked = async (store: DriveStore) => {
    await requireFolder(store, accountId, parentId);
    const existing = await store.findByName(accountId, parentId, nameKey(name));
    if (existing?.kind === 'folder') throw refusals.conflict();
    // Uploads under way hold their room from the start, so that several begun together can't overrun the quota.
    const reserved = await store.openUploadBytes(accountId, context.clock.now());
    await quotaCheck(context, store, accountId, size, existing, reserved);
  };
  await checked(context.store);
  if (!context.uploadLimiter.take(deviceId)) {
    throw new ApiFailure(429, 'rate_limited', 'Too many uploads in the last hour. Try again later.');
  }

  const now = context.clock.now();
  const { partSize, partCount } = partLayout(size, context.partSizeBytes);
  const upload: UploadRow = {
    id: context.newId('upl'),
    accountId,
    parentId,
    name,
    size,
    contentType: typeof body.contentType === 'string' ? body.contentType : null,
    partSize,
    partCount,
    createdBy: deviceId,
    createdAt: now,
    expiresAt: now + context.uploadLifetimeMs,
  };
  await context.files.beginUpload(upload.id);
  try {
    // Checked again with the upload's room taken in the same unit, so two starts can't both fit in what one left.
    await context.store.transaction(accountId, async (store) => {
      await checked(store);
      await store.insertUpload(upload);
    });
  } catch (error) {
    await context.files.abortUpload(upload.id).catch(() => undefined);
    throw error;
  }
  return { status: 200, json: { uploadId: upload.id, partSize, partCount, expiresAt: upload.expiresAt } };
}

export async function partLinks(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const body = await bodyOf(request);
  const upload = await requireUpload(context, accountId, request.params.uploadId);
  const numbers = body.partNumbers;
  if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > MAX_PART_LINKS_PER_REQUEST) {
    throw refusals.badRequest(`Ask for 1 to ${MAX_PART_LINKS_PER_REQUEST} part links at a time.`);
  }
  const wanted = new Set<number>();
  for (const value of numbers as unknown[]) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > upload.partCount) {
      throw refusals.badRequest('A part number is not valid.');
    }
    wanted.add(value);
  }
  // A link never outlives its upload.
  const expiresAt = Math.min(context.clock.now() + context.linkLifetimeMs, upload.expiresAt);
  const parts = [...wanted].map((partNumber) => ({
    partNumber,
    url: context.links.link(
      'PUT',
      `${PART_PATH_PREFIX}/${upload.id}/parts/${partNumber}`,
      expiresAt,
      partLength(upload.size, upload.partSize, partNumber),
    ),
  }));
  return { status: 200, json: { parts, expiresAt } };
}

function parseCompletedParts(value: unknown, partCount: number): { partNumber: number; etag: string }[] {
  if (!Array.isArray(value) || value.length !== partCount)
    throw refusals.badRequest('Every part must be listed once, in order.');
  return (value as unknown[]).map((entry, index) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    if (record.partNumber !== index + 1 || typeof record.etag !== 'string' || record.etag.length > 200) {
      throw refusals.badRequest('Every part must be listed once, in order.');
    }
    return { partNumber: index + 1, etag: record.etag };
  });
}

export async function completeUpload(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const body = await bodyOf(request);
  const upload = await requireUpload(context, accountId, request.params.uploadId);
  const parts = parseCompletedParts(body.parts, upload.partCount);
  const busy = context.completing;
  if (busy.has(upload.id)) throw refusals.badRequest('The upload is already being completed.');
  busy.add(upload.id);
  try {
    return await finish(context, upload, parts);
  } finally {
    busy.delete(upload.id);
  }
}

async function finish(
  context: DriveContext,
  upload: UploadRow,
  parts: { partNumber: number; etag: string }[],
): Promise<ApiReply> {
  const objectKey = context.newId('obj');
  let size: number;
  const cancelled = async () => (await context.store.getUpload(upload.accountId, upload.id)) === undefined;
  try {
    size = await context.files.completeUpload(upload.id, parts, objectKey);
  } catch (error) {
    // The parts may have gone under a cancel; the cancel has answered, so this answers not found.
    if (await cancelled()) {
      await context.files.deleteObject(objectKey).catch(() => undefined);
      await dropUpload(context, upload);
      throw refusals.notFound();
    }
    if (error instanceof PartMismatchError) throw refusals.badRequest(error.message);
    throw error;
  }
  const discard = async (failure: ApiFailure): Promise<never> => {
    await context.files.deleteObject(objectKey).catch(() => undefined);
    await dropUpload(context, upload);
    throw failure;
  };
  if (size !== upload.size)
    return discard(refusals.badRequest('The parts don’t add up to the size of the file.'));

  const { accountId } = upload;
  let outcome: { row: DriveItemRow; replacedKey: string | null };
  try {
    // Checked again now: the folder may have gone, or something of that name come, while parts were sent.
    outcome = await context.store.transaction(accountId, async (store) => {
      // A cancel that came while the parts were being joined wins.
      if ((await store.getUpload(accountId, upload.id)) === undefined) throw refusals.notFound();
      await requireFolder(store, accountId, upload.parentId);
      const key = nameKey(upload.name);
      const existing = await store.findByName(accountId, upload.parentId, key);
      if (existing?.kind === 'folder') throw refusals.conflict();
      await quotaCheck(context, store, accountId, size, existing);
      const now = context.clock.now();
      const fields = {
        name: upload.name,
        nameKey: key,
        size,
        contentType: upload.contentType,
        objectKey,
        createdBy: upload.createdBy,
        modifiedAt: now,
      };
      await store.deleteUpload(accountId, upload.id);
      if (existing !== undefined) {
        // The replaced file keeps its id, so other computers that show it keep pointing at it.
        await store.updateItem(accountId, existing.id, fields);
        return { row: { ...existing, ...fields }, replacedKey: existing.objectKey };
      }
      const row: DriveItemRow = {
        id: context.newId('itm'),
        accountId,
        parentId: upload.parentId,
        kind: 'file',
        createdAt: now,
        ...fields,
      };
      await store.insertItem(row);
      return { row, replacedKey: null };
    });
  } catch (error) {
    if (error instanceof ApiFailure) return discard(error);
    if (error instanceof NameTakenError) return discard(refusals.conflict());
    throw error;
  }
  if (outcome.replacedKey !== null) {
    await deleteObjects(context.files, [outcome.replacedKey], (error) =>
      log.error('shared files: could not delete a replaced file:', error),
    );
  }
  return { status: 200, json: itemJson(outcome.row) };
}

export async function cancelUpload(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const uploadId = request.params.uploadId;
  const upload = uploadId === undefined ? undefined : await context.store.getUpload(accountId, uploadId);
  if (upload === undefined) throw refusals.notFound();
  if (context.completing.has(upload.id)) {
    // The completion under way sees the upload gone when it commits and clears its parts and copy
    // itself; removing them under it would fail it halfway.
    await context.store.deleteUpload(accountId, upload.id);
    return { status: 204 };
  }
  await dropUpload(context, upload);
  return { status: 204 };
}

/** Drops uploads left unfinished past their day; answers how many went. */
export async function sweepExpiredUploads(context: DriveContext): Promise<number> {
  let dropped = 0;
  for (;;) {
    const batch = await context.store.expiredUploads(context.clock.now(), 100);
    if (batch.length === 0) return dropped;
    for (const upload of batch) {
      if (context.completing.has(upload.id)) continue;
      await dropUpload(context, upload);
      dropped += 1;
    }
    if (batch.every((upload) => context.completing.has(upload.id))) return dropped;
  }
}
