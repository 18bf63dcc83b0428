/**
 * Uploading one file: the backend cuts it into parts, hands out part links in batches, each part is
 * read from disk just before it is sent (at most `partConcurrency` part buffers at a time), PUT to
 * its link and confirmed by its ETag; the ETags complete the upload.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { DriveItem } from '../../shared/drive/records';
import { log } from '../log';
import {
  ATTEMPTS,
  contentTypeFor,
  FILE_CHANGED,
  isCancellation,
  NO_PART_ADDRESS,
  PART_UNCONFIRMED,
  partRange,
  RETRY_DELAYS_MS,
  storeAnswered,
  TransferStoppedError,
  URL_BATCH,
} from './drive-rules';
import type { ScannedFile } from './scan-tree';
import { checkStopped, pause, type TransferWork } from './transfer-work';

/** A failure that ends the file's upload at once, without further attempts. */
class FileChangedError extends Error {
  constructor() {
    super(FILE_CHANGED);
    this.name = 'FileChangedError';
  }
}

interface FileUpload {
  work: TransferWork;
  file: ScannedFile;
  uploadId: string;
  partSize: number;
  handle: FileHandle;
  /** Confirmed bytes per part number. */
  confirmed: Map<number, number>;
  /** Bytes of the transfer finished before this file. */
  before: number;
  /** Ends the other parts of the file once one has failed for good. */
  halt: AbortController;
  /** One part-sized buffer per worker, reused for every part it sends: memory stays flat. */
  buffers: Buffer[];
}

/** Uploads `file` into `parentId`; `before` is the bytes of the transfer already finished. */
export async function uploadFile(
  work: TransferWork,
  file: ScannedFile,
  parentId: string,
  before: number,
): Promise<DriveItem> {
  const started = await work.api.startUpload(parentId, file.name, file.size, contentTypeFor(file.name));
  // A file that can't be opened has sent nothing; the backend drops the unfinished upload itself.
  const handle = await open(file.path, 'r');
  const upload: FileUpload = {
    work,
    file,
    uploadId: started.uploadId,
    partSize: started.partSize,
    handle,
    confirmed: new Map(),
    before,
    halt: new AbortController(),
    buffers: [],
  };
  try {
    const etags = new Map<number, string>();
    for (let first = 1; first <= started.partCount; first += URL_BATCH) {
      const numbers: number[] = [];
      for (let n = first; n < first + URL_BATCH && n <= started.partCount; n++) numbers.push(n);
      const links = await work.api.partLinks(upload.uploadId, numbers);
      await sendBatch(upload, numbers, links, etags);
    }
    const parts = [...etags.entries()]
      .sort(([a], [b]) => a - b)
      .map(([partNumber, etag]) => ({ partNumber, etag }));
    return await work.api.completeUpload(upload.uploadId, parts);
  } catch (error) {
    work.api.cancelUpload(upload.uploadId).catch((reason: unknown) => {
      log.debug('shared files: an unfinished upload was not dropped:', reason);
    });
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Up to `partConcurrency` workers, each taking the next unsent part of the batch. */
async function sendBatch(
  upload: FileUpload,
  numbers: number[],
  links: Map<number, string>,
  etags: Map<number, string>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (_: unknown, index: number) => {
    while (failure === undefined && next < numbers.length) {
      const partNumber = numbers[next++] as number;
      try {
        etags.set(partNumber, await sendPart(upload, partNumber, links.get(partNumber), index));
      } catch (error) {
        if (failure === undefined) {
          failure = { error };
          // The file fails either way; the parts still in flight would only be dropped.
          upload.halt.abort();
        }
      }
    }
  };
  const workers = Math.max(1, Math.min(upload.work.partConcurrency, numbers.length));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failure !== undefined) throw failure.error;
}

function reportProgress(upload: FileUpload): void {
  let sum = 0;
  for (const bytes of upload.confirmed.values()) sum += bytes;
  upload.work.progress(upload.before + sum);
}

async function sendPart(
  upload: FileUpload,
  partNumber: number,
  batchLink: string | undefined,
  worker: number,
): Promise<string> {
  const { work } = upload;
  let link = batchLink;
  let lastFailure: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    checkStopped(work);
    if (upload.halt.signal.aborted) throw new TransferStoppedError();
    try {
      if (link === undefined) {
        link = (await work.api.partLinks(upload.uploadId, [partNumber])).get(partNumber);
        if (link === undefined) throw new Error(NO_PART_ADDRESS);
      }
      const bytes = await readPart(upload, partNumber, worker);
      const etag = await putPart(upload, link, bytes);
      upload.confirmed.set(partNumber, bytes.length);
      reportProgress(upload);
      return etag;
    } catch (error) {
      if (error instanceof FileChangedError) throw error;
      checkStopped(work);
      if (upload.halt.signal.aborted) throw isCancellation(error) ? new TransferStoppedError() : error;
      lastFailure = error;
      upload.confirmed.set(partNumber, 0);
      reportProgress(upload);
      // The old link may have expired: the next attempt asks for a fresh one.
      link = undefined;
      const delay = RETRY_DELAYS_MS[attempt - 1];
      if (attempt < ATTEMPTS && delay !== undefined) await pause(work.clock, delay, upload.halt.signal);
    }
  }
  throw lastFailure;
}

/** The part's bytes, read just now; a file whose size moved since it was scanned fails the upload. */
async function readPart(upload: FileUpload, partNumber: number, worker: number): Promise<Buffer> {
  const { start, end } = partRange(partNumber, upload.file.size, upload.partSize);
  const stat = await upload.handle.stat();
  if (stat.size !== upload.file.size) throw new FileChangedError();
  // The worker's previous part has been answered, so its buffer is free again.
  let buffer = upload.buffers[worker];
  if (buffer === undefined || buffer.length < end - start) {
    buffer = Buffer.allocUnsafeSlow(Math.min(upload.partSize, upload.file.size));
    upload.buffers[worker] = buffer;
  }
  const bytes = buffer.subarray(0, end - start);
  let filled = 0;
  while (filled < bytes.length) {
    const { bytesRead } = await upload.handle.read(bytes, filled, bytes.length - filled, start + filled);
    if (bytesRead === 0) throw new FileChangedError();
    filled += bytesRead;
  }
  return bytes;
}

async function putPart(upload: FileUpload, link: string, bytes: Buffer): Promise<string> {
  const controller = upload.work.abortHandle();
  const signal = AbortSignal.any([controller.signal, upload.halt.signal]);
  const response = await upload.work.http(link, {
    method: 'PUT',
    body: bytes as Uint8Array<ArrayBuffer>,
    signal,
  });
  // The answer's body says nothing we need; reading it frees the connection for the next part.
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) throw new Error(storeAnswered(response.status));
  const etag = response.headers.get('etag');
  if (etag === null || etag === '') throw new Error(PART_UNCONFIRMED);
  return etag;
}
