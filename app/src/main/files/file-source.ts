/**
 * The sending end of file drop, in the core of the viewing PC: the viewer page can't read files, so
 * it opens each dropped item here (a folder is zipped first), reads it 64 KiB at a time as ready
 * frames and asks for the digest at the end. Reads are positional and hashed on the way; nothing is
 * held in memory whole.
 */
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdtemp, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { LeftOutEntry } from '../../shared/bridge/contract';
import {
  FILE_ERRORS,
  FILES,
  FRAME_ID_BYTES,
  uuidToBytes,
  ZIP_ARCHIVE_NAME,
  ZIP_FOLDER_PREFIX,
} from '../../shared/protocol/file-channel';
import type { ArchiveTool } from './archive-tool';
import { leftOutEntries } from './folder-walk';

export interface OpenedSource {
  token: string;
  id: string;
  name: string;
  size: number;
  folder: boolean;
  leftOut: LeftOutEntry[];
}

interface Source {
  handle: FileHandle;
  id: string;
  idBytes: Uint8Array;
  /** The folder of a temporary archive, removed when the source closes. */
  temporary: string | null;
  hash: Hash;
  offset: number;
}

export interface FileSourcePorts {
  archive: ArchiveTool;
  tempDir?: string;
  randomUUID?: () => string;
}

/** The last component of a path (split at either slash, empty parts ignored); "file" if none. */
export function itemName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? 'file';
}

export class FileSource {
  private readonly sources = new Map<string, Source>();
  private readonly uuid: () => string;

  constructor(private readonly ports: FileSourcePorts) {
    this.uuid = ports.randomUUID ?? randomUUID;
  }

  async open(dropped: string): Promise<OpenedSource> {
    const name = itemName(dropped);
    // Absolute from here on: the folder and its parent reach tar's command line.
    const path = resolve(dropped);
    const found = await stat(path).catch(() => null);
    if (!found || (!found.isFile() && !found.isDirectory())) {
      throw new Error(FILE_ERRORS.notFileOrFolder.replace('{name}', name));
    }
    let temporary: string | null = null;
    let leftOut: LeftOutEntry[] = [];
    try {
      let readPath = path;
      if (found.isDirectory()) {
        leftOut = await leftOutEntries(path);
        temporary = await mkdtemp(join(resolve(this.ports.tempDir ?? tmpdir()), ZIP_FOLDER_PREFIX));
        readPath = join(temporary, ZIP_ARCHIVE_NAME);
        await this.ports.archive.zipFolder(
          dirname(path),
          basename(path),
          readPath,
          leftOut.map((entry) => entry.path),
        );
      }
      const size = (await stat(readPath)).size;
      if (size > FILES.maxFileBytes) throw new Error(FILE_ERRORS.overLimit.replace('{name}', name));
      const handle = await open(readPath, 'r');
      const token = this.uuid();
      const id = this.uuid();
      const idBytes = uuidToBytes(id);
      if (!idBytes) {
        await handle.close();
        throw new Error('A transfer needs a UUID.');
      }
      this.sources.set(token, { handle, id, idBytes, temporary, hash: createHash('sha256'), offset: 0 });
      return { token, id, name, size, folder: found.isDirectory(), leftOut };
    } catch (error) {
      if (temporary) await rm(temporary, { recursive: true, force: true });
      throw error;
    }
  }

  /** The next frame (16-byte id, then up to 64 KiB of data), or null at the end of the item. */
  async read(token: string, id?: string): Promise<Uint8Array | null> {
    const source = this.sources.get(token);
    if (!source || (id !== undefined && id.toLowerCase() !== source.id.toLowerCase())) {
      throw new Error(FILE_ERRORS.notOpen);
    }
    const frame = Buffer.allocUnsafe(FRAME_ID_BYTES + FILES.chunkSize);
    frame.set(source.idBytes, 0);
    const { bytesRead } = await source.handle.read(frame, FRAME_ID_BYTES, FILES.chunkSize, source.offset);
    // The source may have closed while the read was on its way.
    if (this.sources.get(token) !== source) throw new Error(FILE_ERRORS.notOpen);
    if (bytesRead === 0) return null;
    source.offset += bytesRead;
    source.hash.update(frame.subarray(FRAME_ID_BYTES, FRAME_ID_BYTES + bytesRead));
    return frame.subarray(0, FRAME_ID_BYTES + bytesRead);
  }

  /** The lower-case SHA-256 of everything read; the source is closed. */
  async finish(token: string): Promise<string> {
    const source = this.sources.get(token);
    if (!source) throw new Error(FILE_ERRORS.notOpen);
    const digest = source.hash.digest('hex');
    await this.close(token);
    return digest;
  }

  async close(token: string): Promise<void> {
    const source = this.sources.get(token);
    if (!source) return;
    this.sources.delete(token);
    await source.handle.close().catch(() => undefined);
    if (source.temporary) await rm(source.temporary, { recursive: true, force: true });
  }

  /** Closes every open source (quitting). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.sources.keys()].map((token) => this.close(token)));
  }
}
