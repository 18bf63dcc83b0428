/**
 * The receiving end of file drop, one per hosted session: what the viewing device drops on its viewer
 * window lands on this PC's Desktop. Each transfer is written to a hidden partial file named by its
 * id, checked for size and SHA-256, and then moved into place under a free name; a folder arrives as
 * a ZIP archive and is unpacked into a hidden staging folder first.
 *
 * Writes and checks are synchronous, so the frames of a transfer are written strictly in the order
 * they arrive; only listing and unpacking an archive (child processes) are awaited, after the transfer
 * has stopped being active, so the next file may already be coming in meanwhile.
 */
import { createHash, type Hash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  FILE_ERRORS,
  FILES,
  parseFileChannelMessage,
  parseFileFrame,
  partialFileName,
  sameTransferId,
  type FileResultMessage,
} from '../../shared/protocol/file-channel';
import { sanitizeFileName } from '../../shared/protocol/file-names';
import { messageOf } from '../../shared/errors';
import { log } from '../log';
import type { ArchiveTool } from './archive-tool';
import { uniqueName } from './unique-name';
import { defaultFreeBytes, Refusal, unpackFolder } from './unpack';

export { ARCHIVE_BOMB, ARCHIVE_TOO_LARGE } from './unpack';

export interface FileReceiverPorts {
  desktop: string;
  send(result: FileResultMessage): void;
  /** Called with the saved name after each success. */
  saved(savedAs: string): void;
  archive: ArchiveTool;
  /** Free bytes on the volume of a folder; the file system's by default. */
  freeBytes?(folder: string): number;
}

interface Transfer {
  id: string;
  name: string;
  size: number;
  folder: boolean;
  partial: string;
  fd: number;
  received: number;
  hash: Hash;
}

/**
 * The reason in a sentence for the viewing device: the system's error code ("EACCES"), never its
 * message, which names paths of this PC; the whole error goes to the log.
 */
function reasonOf(error: unknown): string {
  // The message names the path; the stack adds nothing a user of the log can act on.
  log.error('files:', messageOf(error));
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : 'unexpected error';
}

/** The sentence for a failure of a step: a refusal's own, else one that names the code alone. */
function sentenceOf(error: unknown): string {
  if (error instanceof Refusal) return error.message;
  return FILE_ERRORS.desktopUnwritable.replace('{reason}', reasonOf(error));
}

export class FileReceiver {
  private active: Transfer | null = null;
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly ports: FileReceiverPorts) {}

  /** A text message of the `file` channel, already decoded from JSON. */
  handle(value: unknown): void {
    const message = parseFileChannelMessage(value);
    if (!message) return;
    if (message.t === 'fileStart')
      this.start(message.id, message.name, message.size, message.folder === true);
    else if (message.t === 'fileEnd') this.end(message.id, message.sha256);
    else if (message.t === 'fileCancel') {
      if (this.active && sameTransferId(this.active.id, message.id)) this.abort();
    }
  }

  /** A binary message of the `file` channel. */
  chunk(bytes: unknown): void {
    const transfer = this.active;
    if (!transfer) return;
    const frame = parseFileFrame(bytes);
    if (!frame || !sameTransferId(frame.id, transfer.id)) return;
    if (transfer.received + frame.data.length > transfer.size) {
      this.abort();
      this.fail(transfer.id, FILE_ERRORS.tooMuchData);
      return;
    }
    try {
      let written = 0;
      while (written < frame.data.length) {
        written += writeSync(transfer.fd, frame.data, written, frame.data.length - written);
      }
    } catch (error) {
      this.abort();
      this.fail(transfer.id, FILE_ERRORS.writeFailed.replace('{reason}', reasonOf(error)));
      return;
    }
    transfer.hash.update(frame.data);
    transfer.received += frame.data.length;
  }

  /** Drops a transfer in progress and its partial file (the session ended). */
  cancelAll(): void {
    this.abort();
  }

  /** Resolves once no archive is being checked or unpacked (the session's end waits for it in tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private start(id: string, announced: string, size: number, folder: boolean): void {
    if (this.active) {
      this.fail(id, FILE_ERRORS.anotherActive);
      return;
    }
    if (!Number.isFinite(size) || size < 0 || size > FILES.maxFileBytes) {
      this.fail(id, FILE_ERRORS.tooLarge);
      return;
    }
    const name = sanitizeFileName(announced);
    const partial = join(this.ports.desktop, partialFileName(id));
    let fd: number;
    try {
      mkdirSync(this.ports.desktop, { recursive: true });
      fd = openSync(partial, 'wx', 0o600);
    } catch (error) {
      this.fail(id, FILE_ERRORS.desktopUnwritable.replace('{reason}', reasonOf(error)));
      return;
    }
    this.active = { id, name, size, folder, partial, fd, received: 0, hash: createHash('sha256') };
  }

  private end(id: string, sha256: string): void {
    const transfer = this.active;
    if (!transfer || !sameTransferId(transfer.id, id)) return;
    this.active = null;
    closeQuietly(transfer.fd);
    if (transfer.received !== transfer.size) return this.finishWith(transfer, FILE_ERRORS.incomplete);
    if (transfer.hash.digest('hex') !== sha256.toLowerCase())
      return this.finishWith(transfer, FILE_ERRORS.damaged);
    if (!transfer.folder) {
      try {
        this.succeed(transfer.id, placeFile(transfer.partial, this.ports.desktop, transfer.name));
      } catch (error) {
        this.fail(transfer.id, sentenceOf(error));
      } finally {
        removeQuietly(transfer.partial);
      }
      return;
    }
    const work = this.unpack(transfer)
      .then((savedAs) => this.succeed(transfer.id, savedAs))
      .catch((error: unknown) => this.fail(transfer.id, sentenceOf(error)))
      .finally(() => {
        removeQuietly(transfer.partial);
        this.pending.delete(work);
      });
    this.pending.add(work);
  }

  private unpack(transfer: Transfer): Promise<string> {
    const { archive, desktop } = this.ports;
    return unpackFolder(transfer.partial, transfer.size, transfer.name, {
      archive,
      desktop,
      freeBytes: this.ports.freeBytes ?? defaultFreeBytes,
    });
  }

  private finishWith(transfer: Transfer, sentence: string): void {
    removeQuietly(transfer.partial);
    this.fail(transfer.id, sentence);
  }

  private abort(): void {
    const transfer = this.active;
    if (!transfer) return;
    this.active = null;
    closeQuietly(transfer.fd);
    removeQuietly(transfer.partial);
  }

  private succeed(id: string, savedAs: string): void {
    this.ports.send({ t: 'fileResult', id, ok: true, savedAs });
    try {
      this.ports.saved(savedAs);
    } catch (error) {
      log.error('files: telling of a received file failed:', error);
    }
  }

  private fail(id: string, error: string): void {
    this.ports.send({ t: 'fileResult', id, ok: false, error });
  }
}

/**
 * Moves the checked partial file to a free name. The name is first taken by creating an empty file
 * there exclusively, so nothing that appeared under it meanwhile is replaced; the system gives that
 * file the mode any new file of this user gets (its umask, its folder's defaults), and the partial
 * file, private while it arrived, takes that mode before it moves over it.
 */
function placeFile(partial: string, desktop: string, name: string): string {
  for (let attempt = 0; attempt < 100; attempt++) {
    const finalName = uniqueName(desktop, name);
    const target = join(desktop, finalName);
    let fd: number;
    try {
      fd = openSync(target, 'wx', 0o666);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    let mode: number;
    try {
      mode = fstatSync(fd).mode & 0o777;
    } catch (error) {
      removeQuietly(target);
      throw error;
    } finally {
      // Closed before the move: Windows moves nothing over a file that is still open.
      closeQuietly(fd);
    }
    try {
      chmodSync(partial, mode);
      renameSync(partial, target);
      return finalName;
    } catch (error) {
      removeQuietly(target);
      throw error;
    }
  }
  throw new Refusal(FILE_ERRORS.desktopUnwritable.replace('{reason}', 'EEXIST'));
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}
