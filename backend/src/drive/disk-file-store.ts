/**
 * The file store in a local folder:
 *
 *   uploads/<uploadId>/<partNumber>.<sha256>.part   parts of open uploads (the ETag is in the name)
 *   objects/<first two characters>/<objectKey>      finished files
 *
 * Everything is written under a temporary name in the same folder and renamed when whole, so a crash
 * or a broken connection never leaves a half-written part or object under its real name.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PartMismatchError, PartSizeError, UploadGoneError, type FileStore } from './file-store';

/** Upload ids and object keys become file names, so only this alphabet is let through. */
const KEY_RE = /^[A-Za-z0-9_-]{1,100}$/;
const ETAG_RE = /^"([0-9a-f]{64})"$/;

function checkKey(key: string): string {
  if (!KEY_RE.test(key)) throw new Error('Invalid file store key.');
  return key;
}

function tempSuffix(): string {
  return `.${randomBytes(6).toString('hex')}.tmp`;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/**
 * Settles once the stream's file is closed. A stream cut off by an error may still be opening its
 * file; removing the file before that would let the open create it again, left over for good.
 */
function closeOf(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/** Hashes and counts what passes, and fails as soon as more than `limit` bytes have come. */
class PartMeter extends Transform {
  readonly hash = createHash('sha256');
  bytes = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) {
      callback(new PartSizeError());
      return;
    }
    this.hash.update(chunk);
    callback(null, chunk);
  }
}

export class DiskFileStore implements FileStore {
  /** Writes of one part run one after another, so that a retry racing its first try can't lose both. */
  private readonly partQueues = new Map<string, Promise<unknown>>();

  constructor(private readonly folder: string) {}

  async beginUpload(uploadId: string): Promise<void> {
    await mkdir(this.uploadFolder(uploadId), { recursive: true });
  }

  async writePart(
    uploadId: string,
    partNumber: number,
    body: AsyncIterable<Uint8Array>,
    bytes: number,
  ): Promise<string> {
    if (!Number.isSafeInteger(partNumber) || partNumber < 1) throw new PartMismatchError();
    const key = `${uploadId}/${partNumber}`;
    const previous = this.partQueues.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.storePart(uploadId, partNumber, body, bytes));
    this.partQueues.set(key, run);
    try {
      return await run;
    } finally {
      if (this.partQueues.get(key) === run) this.partQueues.delete(key);
    }
  }

  async completeUpload(
    uploadId: string,
    parts: readonly { partNumber: number; etag: string }[],
    objectKey: string,
  ): Promise<number> {
    const folder = this.uploadFolder(uploadId);
    const sources: string[] = [];
    for (const part of parts) {
      const hash = ETAG_RE.exec(part.etag)?.[1];
      if (hash === undefined) throw new PartMismatchError();
      const path = join(folder, `${part.partNumber}.${hash}.part`);
      try {
        await stat(path);
      } catch (error) {
        if (isMissing(error)) throw new PartMismatchError();
        throw error;
      }
      sources.push(path);
    }
    const target = this.objectPath(objectKey);
    await mkdir(join(target, '..'), { recursive: true });
    const temp = target + tempSuffix();
    let size = 0;
    const out = createWriteStream(temp, { flags: 'wx' });
    const closed = closeOf(out);
    try {
      // Parts are streamed one after another into the object; none is held whole in memory.
      await pipeline(async function* () {
        for (const source of sources) {
          for await (const chunk of createReadStream(source)) {
            size += (chunk as Buffer).length;
            yield chunk as Buffer;
          }
        }
      }, out);
      await rename(temp, target);
    } catch (error) {
      await closed;
      await rm(temp, { force: true });
      throw error;
    }
    await rm(folder, { recursive: true, force: true });
    return size;
  }

  async abortUpload(uploadId: string): Promise<void> {
    await rm(this.uploadFolder(uploadId), { recursive: true, force: true });
  }

  async openObject(
    objectKey: string,
  ): Promise<{ size: number; stream: AsyncIterable<Uint8Array> } | undefined> {
    let handle;
    try {
      handle = await open(this.objectPath(objectKey), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // The open handle keeps the contents readable even if the file is replaced or deleted meanwhile.
      return { size, stream: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async deleteObject(objectKey: string): Promise<void> {
    await rm(this.objectPath(objectKey), { force: true });
  }

  private async storePart(
    uploadId: string,
    partNumber: number,
    body: AsyncIterable<Uint8Array>,
    bytes: number,
  ): Promise<string> {
    const folder = this.uploadFolder(uploadId);
    const temp = join(folder, `${partNumber}${tempSuffix()}`);
    const meter = new PartMeter(bytes);
    try {
      await stat(folder);
    } catch (error) {
      if (isMissing(error)) throw new UploadGoneError();
      throw error;
    }
    const out = createWriteStream(temp, { flags: 'wx' });
    const closed = closeOf(out);
    try {
      await pipeline(body, meter, out);
      if (meter.bytes !== bytes) throw new PartSizeError();
      const hash = meter.hash.digest('hex');
      const stale = (await readdir(folder)).filter(
        (name) => name.startsWith(`${partNumber}.`) && name.endsWith('.part'),
      );
      await rename(temp, join(folder, `${partNumber}.${hash}.part`));
      for (const name of stale) {
        if (name !== `${partNumber}.${hash}.part`) await rm(join(folder, name), { force: true });
      }
      return `"${hash}"`;
    } catch (error) {
      await closed;
      await rm(temp, { force: true });
      if (isMissing(error)) throw new UploadGoneError();
      throw error;
    }
  }

  private uploadFolder(uploadId: string): string {
    return join(this.folder, 'uploads', checkKey(uploadId));
  }

  private objectPath(objectKey: string): string {
    const key = checkKey(objectKey);
    return join(this.folder, 'objects', key.slice(0, 2), key);
  }
}
