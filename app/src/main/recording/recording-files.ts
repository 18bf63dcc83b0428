/**
 * Where recordings are written: a file created new (never over an existing one), appended to, with
 * a few bytes patched in place and its end cut back. The node implementation is the real disk; tests
 * give a fake that fills up.
 */
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

export interface RecordingFile {
  append(bytes: Uint8Array): Promise<void>;
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Cuts the file back to `length` bytes. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface RecordingFiles {
  /** Creates `name` in `folder` (making the folder when missing); fails when the file exists. */
  create(folder: string, name: string): Promise<RecordingFile>;
}

class NodeRecordingFile implements RecordingFile {
  private length = 0;

  constructor(private readonly handle: FileHandle) {}

  async append(bytes: Uint8Array): Promise<void> {
    let done = 0;
    try {
      while (done < bytes.byteLength) {
        const { bytesWritten } = await this.handle.write(
          bytes,
          done,
          bytes.byteLength - done,
          this.length + done,
        );
        done += bytesWritten;
      }
    } finally {
      this.length += done;
    }
  }

  async writeAt(position: number, bytes: Uint8Array): Promise<void> {
    await this.handle.write(bytes, 0, bytes.byteLength, position);
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    this.length = length;
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

export const nodeRecordingFiles: RecordingFiles = {
  async create(folder, name) {
    await mkdir(folder, { recursive: true });
    // `wx`: created here or not at all, so a recording never writes over a file already there.
    return new NodeRecordingFile(await open(join(folder, name), 'wx'));
  },
};
