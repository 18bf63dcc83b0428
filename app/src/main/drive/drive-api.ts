/**
 * The backend's Shared Files requests, over the signed REST client. Every answer is read from
 * `unknown`: only known fields are copied, and an answer that lacks what the work needs is a failure.
 */
import type { DriveItem, FolderListing, PathEntry } from '../../shared/drive/records';
import { isRecord } from '../../shared/protocol/fields';

/** What the drive needs of the REST client: one signed JSON request that throws `ApiError`s. */
export interface DriveRequester {
  /**
   * DriveApi passes no signal, so stopping a transfer doesn't abort a request made here; the work
   * notices at its next `checkStopped`.
   */
  request(method: string, path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
}

/** The REST client when it can send the drive's requests. */
export function driveRequesterOf(client: unknown): DriveRequester | null {
  // Only the presence of a `request` function is checked. A null answer becomes the NOT_SIGNED_IN
  // failure in SharedDrive.
  return typeof client === 'object' &&
    client !== null &&
    typeof (client as { request?: unknown }).request === 'function'
    ? (client as DriveRequester)
    : null;
}

/**
 * What `uploadFile` cuts the file by: parts run from 1 to `partCount`, and 25 bytes in parts of 10
 * make a third part of bytes 20 to 25.
 */
export interface UploadStart {
  uploadId: string;
  partSize: number;
  partCount: number;
}

export interface PartLink {
  partNumber: number;
  url: string;
}

export interface DownloadLink {
  url: string;
  name: string;
  size: number;
}

const UNEXPECTED = 'The Corvane service gave an answer this computer doesn’t understand.';

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Fractions, negatives, NaN and integers too large to be exact are refused, so sizes and part
 * numbers can be added and multiplied without rounding.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A drive item, or nothing when it is malformed. */
export function parseItem(value: unknown): DriveItem | undefined {
  const item = record(value);
  if (!item || !isText(item.id) || !isText(item.name) || !isText(item.parentId)) return undefined;
  // Transfers treat whatever isn't a folder as a file, so an unknown kind must not get past here.
  if (item.kind !== 'folder' && item.kind !== 'file') return undefined;
  const parsed: DriveItem = {
    id: item.id,
    kind: item.kind,
    name: item.name,
    parentId: item.parentId,
    modifiedAt: typeof item.modifiedAt === 'number' && Number.isFinite(item.modifiedAt) ? item.modifiedAt : 0,
    createdBy: isText(item.createdBy) ? item.createdBy : '',
  };
  // A file carries a size even when the answer has none, a folder never does; `measure` adds these
  // up for a download's total.
  if (item.kind === 'file') parsed.size = isCount(item.size) ? item.size : 0;
  if (item.kind === 'file' && isText(item.contentType)) parsed.contentType = item.contentType;
  return parsed;
}

/**
 * Turns a parser's undefined into a failure. By then the request has been answered, so a change
 * may already have been made on the backend when this throws.
 */
function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error(UNEXPECTED);
  return value;
}

/**
 * The folder's id, the usage record and the items array are indispensable; other fields fall back
 * to blanks, null or 0.
 */
export function parseListing(value: unknown): FolderListing | undefined {
  const answer = record(value);
  const folder = record(answer?.folder);
  const usage = record(answer?.usage);
  if (!answer || !folder || !usage || !isText(folder.id) || !Array.isArray(answer.items)) return undefined;
  const path: PathEntry[] = [];
  // A missing path reads as empty. An entry without an id is dropped, while one without a name
  // stays with a blank name.
  for (const entry of Array.isArray(answer.path) ? (answer.path as unknown[]) : []) {
    const crumb = record(entry);
    if (crumb && isText(crumb.id)) path.push({ id: crumb.id, name: isText(crumb.name) ? crumb.name : '' });
  }
  const items: DriveItem[] = [];
  for (const entry of answer.items as unknown[]) {
    const item = parseItem(entry);
    // One malformed item is left out instead of failing the folder: three entries, one without a
    // name, give two items.
    if (item) items.push(item);
  }
  // A 0 in the usage can therefore also mean that the field was missing or malformed.
  const count = (field: unknown) => (isCount(field) ? field : 0);
  return {
    folder: {
      id: folder.id,
      name: isText(folder.name) ? folder.name : '',
      parentId: isText(folder.parentId) ? folder.parentId : null,
    },
    path,
    items,
    usage: {
      bytes: count(usage.bytes),
      quotaBytes: count(usage.quotaBytes),
      maxFileBytes: count(usage.maxFileBytes),
    },
  };
}

/** An id as one path segment: an id holding a slash or dots can't reach another endpoint. */
function segment(id: string): string {
  const encoded = encodeURIComponent(id);
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

/**
 * Holds nothing but the client. An upload calls `startUpload`, then `partLinks` per batch, then
 * `completeUpload`, or `cancelUpload` once something fails.
 */
export class DriveApi {
  constructor(private readonly client: DriveRequester) {}

  async list(folderId: string): Promise<FolderListing> {
    return required(
      parseListing(await this.client.request('GET', `/v1/files?folder=${encodeURIComponent(folderId)}`)),
    );
  }

  async createFolder(parentId: string, name: string): Promise<DriveItem> {
    return required(parseItem(await this.client.request('POST', '/v1/files/folders', { parentId, name })));
  }

  async update(itemId: string, patch: { name: string } | { parentId: string }): Promise<DriveItem> {
    // Renaming and moving share this request: the patch holds the new name or the new parent.
    return required(parseItem(await this.client.request('PATCH', `/v1/files/${segment(itemId)}`, patch)));
  }

  async delete(itemId: string): Promise<void> {
    await this.client.request('DELETE', `/v1/files/${segment(itemId)}`);
  }

  async startUpload(
    parentId: string,
    name: string,
    size: number,
    contentType?: string,
  ): Promise<UploadStart> {
    const body: Json = { parentId, name, size };
    // The key is left out altogether when `contentTypeFor` knows no type for the name.
    if (contentType !== undefined) body.contentType = contentType;
    const answer = record(await this.client.request('POST', '/v1/files/uploads', body));
    if (!answer || !isText(answer.uploadId) || !isCount(answer.partSize) || !isCount(answer.partCount))
      throw new Error(UNEXPECTED);
    // Even an empty file needs one part: size 0 with one part of size 0 passes. For 100 bytes a
    // part size of 0 would make every range empty.
    if (answer.partCount < 1 || (answer.partSize === 0 && size > 0)) throw new Error(UNEXPECTED);
    return { uploadId: answer.uploadId, partSize: answer.partSize, partCount: answer.partCount };
  }

  /** The links the answer gave, by part number; parts it left out have none. */
  async partLinks(uploadId: string, partNumbers: number[]): Promise<Map<number, string>> {
    const answer = record(
      await this.client.request('POST', `/v1/files/uploads/${segment(uploadId)}/parts`, { partNumbers }),
    );
    const links = new Map<number, string>();
    for (const entry of Array.isArray(answer?.parts) ? (answer.parts as unknown[]) : []) {
      const part = record(entry);
      // An empty link counts as none, and `sendPart` then asks for that part alone. If a number
      // comes twice, the later link wins.
      if (part && isCount(part.partNumber) && isText(part.url) && part.url !== '')
        links.set(part.partNumber, part.url);
    }
    return links;
  }

  /**
   * The parts go out in the order given; `uploadFile` sorts them by number first, since workers
   * finish in any order.
   */
  async completeUpload(uploadId: string, parts: { partNumber: number; etag: string }[]): Promise<DriveItem> {
    return required(
      parseItem(
        await this.client.request('POST', `/v1/files/uploads/${segment(uploadId)}/complete`, { parts }),
      ),
    );
  }

  /**
   * `uploadFile` doesn't wait for this and only logs its failure, so the error that ended the
   * upload is the one reported.
   */
  async cancelUpload(uploadId: string): Promise<void> {
    await this.client.request('DELETE', `/v1/files/uploads/${segment(uploadId)}`);
  }

  async downloadLink(itemId: string): Promise<DownloadLink> {
    const answer = record(await this.client.request('GET', `/v1/files/${segment(itemId)}/download`));
    // Only the link is indispensable: `fetchFile` already has its destination name, and uses the
    // size just for progress.
    if (!answer || !isText(answer.url) || answer.url === '') throw new Error(UNEXPECTED);
    return {
      url: answer.url,
      name: isText(answer.name) ? answer.name : '',
      size: isCount(answer.size) ? answer.size : 0,
    };
  }
}
