// What the core sends this page, read from `unknown`: only known fields, malformed entries dropped.
import type { DriveAppState, DriveItem, FolderListing, TransferRecord } from '../../shared/drive/records';
import { isRecord } from '../../shared/protocol/fields';

/**
 * Rebuilds the listing, transfers and app state as fresh typed objects, copying one named field at
 * a time so that unknown fields fall away. Small coercers turn a value of the wrong type into an
 * empty string, zero or empty list, while a bad id, kind or state rejects the whole entry. Nothing
 * here throws by design or keeps state between calls.
 */
type Json = Record<string, unknown>;
const record = (value: unknown): Json | undefined => (isRecord(value) ? value : undefined);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities become 0 too, and numeric strings are not converted: "12" gives 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function item(value: unknown): DriveItem | undefined {
  const entry = record(value);
  if (!entry || typeof entry.id !== 'string' || (entry.kind !== 'folder' && entry.kind !== 'file'))
    return undefined;
  const parsed: DriveItem = {
    id: entry.id,
    kind: entry.kind,
    name: text(entry.name),
    parentId: text(entry.parentId),
    modifiedAt: count(entry.modifiedAt),
    createdBy: text(entry.createdBy),
  };
  // Left absent unless sent with the right type, so an unknown size stays distinct from a size of
  // 0.
  if (typeof entry.size === 'number') parsed.size = entry.size;
  if (typeof entry.contentType === 'string') parsed.contentType = entry.contentType;
  return parsed;
}

export function readListing(value: unknown): FolderListing | undefined {
  const answer = record(value);
  const folder = record(answer?.folder);
  // Only the folder's id is essential; a bad path or items list merely comes out empty or shorter.
  if (!answer || !folder || typeof folder.id !== 'string') return undefined;
  const usage = record(answer.usage) ?? {};
  return {
    folder: {
      id: folder.id,
      name: text(folder.name),
      parentId: typeof folder.parentId === 'string' ? folder.parentId : null,
    },
    path: list(answer.path)
      .map(record)
      .filter((entry): entry is Json => entry !== undefined && typeof entry.id === 'string')
      .map((entry) => ({ id: entry.id as string, name: text(entry.name) })),
    items: list(answer.items)
      .map(item)
      .filter((entry): entry is DriveItem => entry !== undefined),
    usage: {
      bytes: count(usage.bytes),
      quotaBytes: count(usage.quotaBytes),
      maxFileBytes: count(usage.maxFileBytes),
    },
  };
}

const STATES = new Set(['waiting', 'running', 'done', 'stopped', 'failed']);

export function readTransfers(value: unknown): TransferRecord[] {
  const out: TransferRecord[] = [];
  for (const entry of list(value).map(record)) {
    // The cast only satisfies the compiler: a state that is missing or not a string matches
    // nothing in the set, so the entry is skipped.
    if (!entry || typeof entry.id !== 'number' || !STATES.has(entry.state as string)) continue;
    out.push({
      id: entry.id,
      direction: entry.direction === 'download' ? 'download' : 'upload',
      title: text(entry.title),
      detail: text(entry.detail),
      state: entry.state as TransferRecord['state'],
      done: count(entry.done),
      total: count(entry.total),
      error: typeof entry.error === 'string' ? entry.error : null,
      savedTo: typeof entry.savedTo === 'string' ? entry.savedTo : null,
    });
  }
  return out;
}

/**
 * Always yields a usable state: null gives signed out, no transfers and an empty device name. Only
 * a literal true counts as signed in, not 1 or "true".
 */
export function readAppState(value: unknown): DriveAppState {
  const state = record(value) ?? {};
  return {
    signedIn: state.signedIn === true,
    transfers: readTransfers(state.transfers),
    deviceName: text(state.deviceName),
  };
}
