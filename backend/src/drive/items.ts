/** Browsing and changing the drive: listings, folders, renames, moves, deletes and download links. */
import type { ApiReply, ApiRequest } from '../contracts';
import { log } from '../log';
import { NameTakenError, ROOT_ID, type DriveItemRow, type DriveStore } from './drive-store';
import {
  bodyOf,
  callerOf,
  deleteObjects,
  isFolderId,
  itemJson,
  refusals,
  type DriveContext,
} from './context';
import { OBJECT_PATH_PREFIX } from './links';
import { isValidName, nameKey } from './names';

/** Checks that `folderId` is the top folder or a folder of the account. */
export async function requireFolder(
  store: DriveStore,
  accountId: string,
  folderId: string,
): Promise<DriveItemRow | undefined> {
  // The top folder has no stored row, so undefined here means "the top folder", never "not found";
  // an id that leads nowhere throws instead.
  if (folderId === ROOT_ID) return undefined;
  const folder = await store.getItem(accountId, folderId);
  // A file's id gets the same 404 as an unknown one, so nothing can be listed under, created in or
  // moved into a file.
  if (folder === undefined || folder.kind !== 'folder') throw refusals.notFound();
  return folder;
}

/** Where a body asks for a new item to go: the folder and the name, or the refusal. */
export function placementOf(body: Record<string, unknown>): { parentId: string; name: string } {
  // This checks only the shape, a string of 1 to 128 characters; whether the folder exists is left
  // to `requireFolder`, which needs the store.
  if (!isFolderId(body.parentId)) throw refusals.badRequest('A parent folder is required.');
  if (!isValidName(body.name)) throw refusals.badRequest('The name is not valid.');
  return { parentId: body.parentId, name: body.name };
}

/**
 * Looks up the item a route names. The top folder is refused like a missing item, which keeps it
 * from being renamed, moved, deleted or downloaded.
 */
async function requireItem(
  store: DriveStore,
  accountId: string,
  id: string | undefined,
): Promise<DriveItemRow> {
  const item = id === undefined || id === ROOT_ID ? undefined : await store.getItem(accountId, id);
  if (item === undefined) throw refusals.notFound();
  return item;
}

export async function usageJson(context: DriveContext, accountId: string): Promise<Record<string, number>> {
  return {
    bytes: await context.store.usedBytes(accountId),
    quotaBytes: context.quotaBytes,
    maxFileBytes: context.maxFileBytes,
  };
}

export async function listFolder(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  // `||` rather than `??`, so that an empty `?folder=` means the top folder just as an absent one
  // does.
  const folderId = request.query.get('folder') || ROOT_ID;
  const folder = await requireFolder(context.store, accountId, folderId);
  // `ancestry` leaves the top folder out, so the path starts with it by hand: for B inside A the
  // result is top, A, B.
  const path: { id: string; name: string }[] = [{ id: ROOT_ID, name: '' }];
  for (const step of folder === undefined ? [] : await context.store.ancestry(accountId, folder.id)) {
    path.push({ id: step.id, name: step.name });
  }
  return {
    status: 200,
    json: {
      folder:
        folder === undefined
          ? { id: ROOT_ID, name: '' }
          : { id: folder.id, name: folder.name, parentId: folder.parentId },
      path,
      items: (await context.store.children(accountId, folderId)).map(itemJson),
      usage: await usageJson(context, accountId),
    },
  };
}

/**
 * Answers 201 for a new folder, 200 with the stored one when it already exists, and 409 when a
 * file holds the name. The body is read before the unit starts, so a slow sender doesn't hold up
 * the account's other units.
 */
export async function createFolder(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId, deviceId } = callerOf(context, request);
  const { parentId, name } = placementOf(await bodyOf(request));
  return inUnit(context, accountId, async (store) => {
    await requireFolder(store, accountId, parentId);
    // Names are compared by their key, so the folder found may be spelled differently from the
    // request; the reply carries the stored spelling.
    const existing = await store.findByName(accountId, parentId, nameKey(name));
    // Asking again for a folder that is there answers it, so that adding a folder twice fills one folder.
    if (existing !== undefined) {
      if (existing.kind !== 'folder') throw refusals.conflict();
      return { status: 200, json: itemJson(existing) };
    }
    return addFolder(context, store, { accountId, deviceId, parentId, name });
  });
}

async function addFolder(
  context: DriveContext,
  store: DriveStore,
  {
    accountId,
    deviceId,
    parentId,
    name,
  }: { accountId: string; deviceId: string; parentId: string; name: string },
): Promise<ApiReply> {
  // Read once, so that a new folder's `createdAt` and `modifiedAt` are equal.
  const now = context.clock.now();
  const row: DriveItemRow = {
    id: context.newId('itm'),
    accountId,
    parentId,
    kind: 'folder',
    name,
    nameKey: nameKey(name),
    size: null,
    contentType: null,
    objectKey: null,
    createdBy: deviceId,
    createdAt: now,
    modifiedAt: now,
  };
  await store.insertItem(row);
  return { status: 201, json: itemJson(row) };
}

/** Runs checks and the writes they allow as one unit; a name taken meanwhile is a conflict. */
async function inUnit<T>(
  context: DriveContext,
  accountId: string,
  fn: (store: DriveStore) => Promise<T>,
): Promise<T> {
  // The error is translated outside the transaction, after the unit has failed as a whole.
  // Refusals thrown by `fn` pass through unchanged.
  try {
    return await context.store.transaction(accountId, fn);
  } catch (error) {
    if (error instanceof NameTakenError) throw refusals.conflict();
    throw error;
  }
}

/**
 * Renames, moves or does both in one step; a field left out keeps its current value.
 */
export async function updateItem(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const body = await bodyOf(request);
  // Only absent fields count as not given: a `parentId` of null goes on to the check below and is
  // refused there.
  if (body.name === undefined && body.parentId === undefined)
    throw refusals.badRequest('Give a new name or a new folder.');
  if (body.name !== undefined && !isValidName(body.name)) throw refusals.badRequest('The name is not valid.');
  if (body.parentId !== undefined && !isFolderId(body.parentId))
    throw refusals.badRequest('The folder is not valid.');

  return inUnit(context, accountId, async (store) => {
    // Read inside the unit, so that the name or parent kept for an absent field is the current
    // one.
    const item = await requireItem(store, accountId, request.params.id);
    const name = typeof body.name === 'string' ? body.name : item.name;
    const parentId = typeof body.parentId === 'string' ? body.parentId : item.parentId;
    if (parentId !== item.parentId) {
      await requireFolder(store, accountId, parentId);
      // A folder can't go into itself or anywhere below it: that would cut it off from the top.
      if (
        parentId === item.id ||
        (await store.ancestry(accountId, parentId)).some((step) => step.id === item.id)
      ) {
        // With C in B and B in A, moving A into C finds the ancestry A, B, C, which holds A, and
        // is refused. Because check and write share one unit, two moves at once can't put two
        // folders inside each other.
        throw refusals.badRequest('A folder can’t be moved into itself.');
      }
    }
    const key = nameKey(name);
    const clash = await store.findByName(accountId, parentId, key);
    // Finding the item itself is no clash: this lets a name change to another spelling with the
    // same key.
    if (clash !== undefined && clash.id !== item.id) throw refusals.conflict();
    const modifiedAt = context.clock.now();
    // `name` and `nameKey` must change together, since later clash checks look only at the key.
    await store.updateItem(accountId, item.id, { name, nameKey: key, parentId, modifiedAt });
    // The reply is built from the row read above plus the changes, without a second read, so a
    // field added to the update must be added here too.
    return { status: 200, json: itemJson({ ...item, name, nameKey: key, parentId, modifiedAt }) };
  });
}

export async function deleteItem(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const item = await requireItem(context.store, accountId, request.params.id);
  // The rows go first and hand back their object keys, because afterwards no row is left to find
  // the contents by. In the opposite order, a failure halfway would leave items listed without
  // contents.
  const objectKeys = await context.store.deleteTree(accountId, item.id);
  // A file that can't be removed is logged and the rest still go; the device gets its 204 either
  // way.
  await deleteObjects(context.files, objectKeys, (error) =>
    log.error('shared files: could not delete a stored file:', error),
  );
  return { status: 204 };
}

export async function downloadLink(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const item = await requireItem(context.store, accountId, request.params.id);
  if (item.kind !== 'file' || item.objectKey === null)
    throw refusals.badRequest('Only files can be downloaded.');
  const expiresAt = context.clock.now() + context.linkLifetimeMs;
  // The link names the object key, not the item id; `updateItem` leaves that key alone when it
  // renames or moves the file.
  const url = context.links.link('GET', `${OBJECT_PATH_PREFIX}/${item.objectKey}`, expiresAt);
  return { status: 200, json: { url, expiresAt, name: item.name, size: item.size ?? 0 } };
}
