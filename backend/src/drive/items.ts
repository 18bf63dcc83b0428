/** Browsing and changing the drive: listings, folders, renames, moves, deletes and download links. */
import type { ApiReply, ApiRequest } from '../contracts';
import { log } from '../log';
import { NameTakenError, ROOT_ID, type DriveItemRow } from './drive-store';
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
export function requireFolder(
  context: DriveContext,
  accountId: string,
  folderId: string,
): DriveItemRow | undefined {
  if (folderId === ROOT_ID) return undefined;
  const folder = context.store.getItem(accountId, folderId);
  if (folder === undefined || folder.kind !== 'folder') throw refusals.notFound();
  return folder;
}

/** Where a body asks for a new item to go: the folder and the name, or the refusal. */
export function placementOf(body: Record<string, unknown>): { parentId: string; name: string } {
  if (!isFolderId(body.parentId)) throw refusals.badRequest('A parent folder is required.');
  if (!isValidName(body.name)) throw refusals.badRequest('The name is not valid.');
  return { parentId: body.parentId, name: body.name };
}

function requireItem(context: DriveContext, accountId: string, id: string | undefined): DriveItemRow {
  const item = id === undefined || id === ROOT_ID ? undefined : context.store.getItem(accountId, id);
  if (item === undefined) throw refusals.notFound();
  return item;
}

export function usageJson(context: DriveContext, accountId: string): Record<string, number> {
  return {
    bytes: context.store.usedBytes(accountId),
    quotaBytes: context.quotaBytes,
    maxFileBytes: context.maxFileBytes,
  };
}

export async function listFolder(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const folderId = request.query.get('folder') || ROOT_ID;
  const folder = requireFolder(context, accountId, folderId);
  const path: { id: string; name: string }[] = [{ id: ROOT_ID, name: '' }];
  for (const step of folder === undefined ? [] : context.store.ancestry(accountId, folder.id)) {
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
      items: context.store.children(accountId, folderId).map(itemJson),
      usage: usageJson(context, accountId),
    },
  };
}

export async function createFolder(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId, deviceId } = callerOf(context, request);
  const { parentId, name } = placementOf(await bodyOf(request));
  requireFolder(context, accountId, parentId);
  const existing = context.store.findByName(accountId, parentId, nameKey(name));
  // Asking again for a folder that is there answers it, so that adding a folder twice fills one folder.
  if (existing !== undefined) {
    if (existing.kind !== 'folder') throw refusals.conflict();
    return { status: 200, json: itemJson(existing) };
  }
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
  try {
    context.store.insertItem(row);
  } catch (error) {
    if (error instanceof NameTakenError) throw refusals.conflict();
    throw error;
  }
  return { status: 201, json: itemJson(row) };
}

export async function updateItem(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const body = await bodyOf(request);
  const item = requireItem(context, accountId, request.params.id);
  if (body.name === undefined && body.parentId === undefined)
    throw refusals.badRequest('Give a new name or a new folder.');
  if (body.name !== undefined && !isValidName(body.name)) throw refusals.badRequest('The name is not valid.');
  if (body.parentId !== undefined && !isFolderId(body.parentId))
    throw refusals.badRequest('The folder is not valid.');
  const name = typeof body.name === 'string' ? body.name : item.name;
  const parentId = typeof body.parentId === 'string' ? body.parentId : item.parentId;

  if (parentId !== item.parentId) {
    requireFolder(context, accountId, parentId);
    // A folder can't go into itself or anywhere below it: that would cut it off from the top.
    if (
      parentId === item.id ||
      context.store.ancestry(accountId, parentId).some((step) => step.id === item.id)
    ) {
      throw refusals.badRequest('A folder can’t be moved into itself.');
    }
  }
  const key = nameKey(name);
  const clash = context.store.findByName(accountId, parentId, key);
  if (clash !== undefined && clash.id !== item.id) throw refusals.conflict();
  const modifiedAt = context.clock.now();
  try {
    context.store.updateItem(accountId, item.id, { name, nameKey: key, parentId, modifiedAt });
  } catch (error) {
    if (error instanceof NameTakenError) throw refusals.conflict();
    throw error;
  }
  return { status: 200, json: itemJson({ ...item, name, nameKey: key, parentId, modifiedAt }) };
}

export async function deleteItem(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const item = requireItem(context, accountId, request.params.id);
  const objectKeys = context.store.deleteTree(accountId, item.id);
  await deleteObjects(context.files, objectKeys, (error) =>
    log.error('shared files: could not delete a stored file:', error),
  );
  return { status: 204 };
}

export async function downloadLink(context: DriveContext, request: ApiRequest): Promise<ApiReply> {
  const { accountId } = callerOf(context, request);
  const item = requireItem(context, accountId, request.params.id);
  if (item.kind !== 'file' || item.objectKey === null)
    throw refusals.badRequest('Only files can be downloaded.');
  const expiresAt = context.clock.now() + context.linkLifetimeMs;
  const url = context.links.link('GET', `${OBJECT_PATH_PREFIX}/${item.objectKey}`, expiresAt);
  return { status: 200, json: { url, expiresAt, name: item.name, size: item.size ?? 0 } };
}
