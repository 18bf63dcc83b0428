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
import { createHash, randomBytes, type Hash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statfsSync,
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
import { isUnsafeZipEntry, sanitizeFileName } from '../../shared/protocol/file-names';
import { log } from '../log';
import { looksLikeZip, type ArchiveTool } from './archive-tool';
import { uniqueName } from './unique-name';
import { messageOf } from '../../shared/errors';

/** Said when the unpacked folder would not fit on the Desktop's drive. */
export const ARCHIVE_TOO_LARGE = 'The folder archive needs more space than the Desktop has free.';
const MAC_RESOURCE_FOLDER = '__MACOSX';
const STAGING_PREFIX = '.corvane-unpack-';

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

/** Raised inside a step with the sentence the viewing device is to see. */
class Refusal extends Error {}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  return messageOf(error);
}

function defaultFreeBytes(folder: string): number {
  const stats = statfsSync(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Six characters for a staging folder's name. */
function stagingSuffix(): string {
  return randomBytes(6).toString('base64url').slice(0, 6);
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
        this.fail(transfer.id, messageOf(error));
      } finally {
        removeQuietly(transfer.partial);
      }
      return;
    }
    const work = this.unpack(transfer)
      .then((savedAs) => this.succeed(transfer.id, savedAs))
      .catch((error: unknown) => this.fail(transfer.id, messageOf(error)))
      .finally(() => {
        removeQuietly(transfer.partial);
        this.pending.delete(work);
      });
    this.pending.add(work);
  }

  private async unpack(transfer: Transfer): Promise<string> {
    const { archive, desktop } = this.ports;
    // tar would unpack any format it knows; only a ZIP archive is a folder.
    if (!looksLikeZip(transfer.partial)) throw new Refusal(FILE_ERRORS.archiveUnreadable);
    const entries = await archive.list(transfer.partial);
    if (!entries) throw new Refusal(FILE_ERRORS.archiveUnreadable);
    if (entries.length === 0) throw new Refusal(FILE_ERRORS.archiveEmpty);
    if (entries.some(isUnsafeZipEntry)) throw new Refusal(FILE_ERRORS.archiveUnsafe);
    const details = await archive.details(transfer.partial);
    if (!details) throw new Refusal(FILE_ERRORS.archiveUnreadable);
    // Links, devices and pipes could reach outside the Desktop: only plain files and folders arrive.
    if (details.some((entry) => entry.type !== '-' && entry.type !== 'd'))
      throw new Refusal(FILE_ERRORS.archiveUnsafe);
    const unpackedBytes = details.reduce((sum, entry) => sum + entry.size, 0);
    if (unpackedBytes > (this.ports.freeBytes ?? defaultFreeBytes)(desktop))
      throw new Refusal(ARCHIVE_TOO_LARGE);

    const staging = makeStaging(desktop);
    try {
      if (!(await archive.extract(transfer.partial, staging)))
        throw new Refusal(FILE_ERRORS.archiveUnpackFailed);
      // What tar wrote is looked at once more before anything reaches the Desktop.
      if (!onlyPlainEntries(staging)) throw new Refusal(FILE_ERRORS.archiveUnsafe);
      const top = readdirSync(staging).filter((entry) => entry !== MAC_RESOURCE_FOLDER);
      const finalName = uniqueName(desktop, transfer.name);
      const target = join(desktop, finalName);
      const only = top.length === 1 ? join(staging, top[0] as string) : undefined;
      if (only && lstatSync(only).isDirectory()) {
        renameSync(only, target);
      } else {
        mkdirSync(target);
        for (const entry of top) renameSync(join(staging, entry), join(target, entry));
      }
      return finalName;
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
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
      log.error('files: telling of a received file failed:', reasonOf(error));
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
  throw new Error('No free name was found on the Desktop.');
}

function makeStaging(desktop: string): string {
  for (;;) {
    const path = join(desktop, STAGING_PREFIX + stagingSuffix());
    try {
      mkdirSync(path, { mode: 0o700 });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Whether every entry below `folder` is a folder or a file that is linked nowhere else. */
function onlyPlainEntries(folder: string): boolean {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    const stats = lstatSync(path);
    if (stats.isDirectory()) {
      if (!onlyPlainEntries(path)) return false;
    } else if (!stats.isFile() || stats.nlink > 1) {
      return false;
    }
  }
  return true;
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
