/**
 * Downloading drive items into a local folder: files stream from their signed link into a hidden
 * temporary file beside their destination and are moved into place when whole; folders are made
 * and filled child by child. Nothing already there is ever overwritten.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadItem } from '../../shared/bridge/contract';
import { uniqueName } from '../files/unique-name';
import {
  isCancellation,
  localName,
  MAC_BUNDLE_EXTENSION,
  MAC_BUNDLE_TYPE,
  storeAnswered,
  TransferStoppedError,
} from './drive-rules';
import { checkStopped, type TransferWork } from './transfer-work';

type Fetchable = { id: string; kind: string; name: string };

interface DownloadRun {
  work: TransferWork;
  /** Bytes of the files already saved. */
  finished: number;
}

/** The name a top-level item is saved under, before it is made free in its folder. */
export function topLevelName(item: Pick<DownloadItem, 'name' | 'contentType'>): string {
  const name = localName(item.name);
  return item.contentType === MAC_BUNDLE_TYPE ? `${name}${MAC_BUNDLE_EXTENSION}` : name;
}

/** Saves `items` into `directory`; answers the path of the last one saved. */
export async function downloadInto(
  work: TransferWork,
  items: readonly DownloadItem[],
  directory: string,
): Promise<string | null> {
  await mkdir(directory, { recursive: true });
  const sizes = await Promise.all(items.map((item) => measure(work, item)));
  work.setTotal(sizes.reduce((sum, size) => sum + size, 0));
  const run: DownloadRun = { work, finished: 0 };
  let savedTo: string | null = null;
  for (const item of items) {
    const destination = join(directory, uniqueName(directory, topLevelName(item)));
    try {
      await fetchItem(run, item, destination);
    } catch (error) {
      // A partly saved item goes whole, a folder with everything inside.
      await rm(destination, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    savedTo = destination;
    work.saved(destination);
  }
  return savedTo;
}

/** A file's size, or everything inside a folder, listed one subfolder after another. */
async function measure(
  work: TransferWork,
  item: Pick<DownloadItem, 'id' | 'kind' | 'size'>,
): Promise<number> {
  if (item.kind !== 'folder') return item.size ?? 0;
  let total = 0;
  const pending = [item.id];
  for (let folderId = pending.shift(); folderId !== undefined; folderId = pending.shift()) {
    checkStopped(work);
    for (const child of (await work.api.list(folderId)).items) {
      if (child.kind === 'folder') pending.push(child.id);
      else total += child.size ?? 0;
    }
  }
  return total;
}

async function fetchItem(run: DownloadRun, item: Fetchable, destination: string): Promise<void> {
  checkStopped(run.work);
  if (item.kind === 'folder') {
    await mkdir(destination);
    const listing = await run.work.api.list(item.id);
    for (const child of listing.items) {
      // Two shared names can meet in one local name ("a:b" and "a_b"); the second is numbered
      // rather than written over the first.
      await fetchItem(run, child, join(destination, uniqueName(destination, localName(child.name))));
    }
    return;
  }
  await fetchFile(run, item, destination);
}

async function fetchFile(run: DownloadRun, item: Fetchable, destination: string): Promise<void> {
  const { work } = run;
  const link = await work.api.downloadLink(item.id);
  const temporary = `${destination}.${randomUUID().slice(0, 8)}.part`;
  const controller = work.abortHandle();
  try {
    checkStopped(work);
    const response = await work.http(link.url, { method: 'GET', signal: controller.signal });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(storeAnswered(response.status));
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        work.progress(run.finished + received);
        callback(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>),
      counter,
      createWriteStream(temporary, { flags: 'wx' }),
    );
    checkStopped(work);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    if (work.cancelled || isCancellation(error)) throw new TransferStoppedError();
    throw error;
  }
  run.finished += link.size;
  work.progress(run.finished);
}
