/**
 * Whole-file writes that a crash can never leave half done: the bytes go to a temporary file next to
 * the target, are flushed to the disk, and the temporary file is renamed over the target. A rename
 * within one folder replaces the target in one step, so a reader sees the old content or the new one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Owner-only access for every file and folder the store makes. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** The temporary name used while `target` is being replaced: `<target>.<pid>.tmp`. */
export function temporaryPathFor(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.tmp`;
}

/** Recognises a temporary file left behind by a writer that died: `<item file>.<pid>.tmp`. */
const LEFTOVER_RE = /^[a-z0-9-]+\.(?:json|key)\.\d+\.tmp$/;

export function isLeftoverTemporary(fileName: string): boolean {
  return LEFTOVER_RE.test(fileName);
}

export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  const temporary = temporaryPathFor(target);
  // A leftover of an earlier run with the same process id would make 'wx' fail; it is garbage anyway.
  fs.rmSync(temporary, { force: true });
  const fd = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(path.dirname(target));
}

/** Makes the rename itself durable; folders can't be opened for syncing on every platform. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows refuses to fsync a directory handle; NTFS journals the rename itself.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Creates `folder` with owner-only access; an existing folder is tightened to owner-only as well. */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    fs.chmodSync(folder, PRIVATE_DIR_MODE);
  } catch {
    // Not every file system carries POSIX modes (Windows keeps access rules in ACLs).
  }
}

/** The file's bytes, or undefined when it does not exist or can't be read. */
export function readFileOrUndefined(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}
