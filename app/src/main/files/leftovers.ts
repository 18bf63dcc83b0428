/**
 * What a receiver killed mid-transfer leaves on the Desktop: a partial file ".corvane-{id}.part" and a
 * staging folder ".corvane-unpack-XXXXXX". Nothing else removes them once the process that made them
 * is gone, so each start removes those of this user, by their exact name, and nothing else.
 */
import { chmodSync, lstatSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { UNPACK_FOLDER_PREFIX } from '../../shared/protocol/file-channel';
import { log } from '../log';

/** A partial file: the transfer id in lower case, as the receiver names it. */
const PARTIAL_RE = /^\.corvane-[0-9a-f-]{36}\.part$/;
/** A staging folder: the prefix and six base64url characters. */
const STAGING_RE = new RegExp(`^${UNPACK_FOLDER_PREFIX.replace(/[.]/g, '\\.')}[A-Za-z0-9_-]{6}$`);

/**
 * Removes a folder and everything in it. An unpacked archive may hold folders without write
 * permission (mode 555), inside which nothing can be removed, so every folder is first made
 * writable by its owner (this user; no other user's files are ever below one of ours). Links are
 * removed, never followed.
 */
export function removeTree(folder: string | Buffer): void {
  const stats = lstatSync(folder, { throwIfNoEntry: false });
  if (!stats) return;
  if (stats.isDirectory()) {
    if ((stats.mode & 0o700) !== 0o700) chmodSync(folder, (stats.mode & 0o777) | 0o700);
    for (const entry of readdirSync(folder, { encoding: 'buffer' })) {
      removeTree(Buffer.concat([Buffer.from(folder), Buffer.from('/'), entry]));
    }
    rmdirSync(folder);
  } else {
    unlinkSync(folder);
  }
}

/** The user id that owns what this process makes; undefined where the system has none (Windows). */
function ownUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * Removes this user's partial files and staging folders from the Desktop. Only a regular file of the
 * partial pattern and a real folder of the staging pattern owned by this user count: another user's,
 * a link of that name or a near miss stays. Returns the names removed.
 */
export function sweepLeftovers(desktop: string): string[] {
  let names: string[];
  try {
    names = readdirSync(desktop);
  } catch {
    return [];
  }
  const uid = ownUid();
  const removed: string[] = [];
  for (const name of names) {
    const partial = PARTIAL_RE.test(name);
    if (!partial && !STAGING_RE.test(name)) continue;
    const path = join(desktop, name);
    try {
      const stats = lstatSync(path);
      if (uid !== undefined && stats.uid !== uid) continue;
      if (partial ? !stats.isFile() : !stats.isDirectory()) continue;
      if (partial) unlinkSync(path);
      else removeTree(path);
      removed.push(name);
    } catch (error) {
      log.error(`files: a leftover of an earlier run couldn't be removed from the Desktop (${name}):`, error);
    }
  }
  if (removed.length > 0)
    log.info(`files: removed ${removed.length} leftover(s) of an earlier run from the Desktop`);
  return removed;
}
