/**
 * A folder that arrived as a ZIP archive, from its checks to its place on the Desktop. The archive
 * is listed and judged first; only then is it unpacked into a hidden staging folder on the Desktop,
 * looked at once more, and moved into place under a free name.
 *
 * Names on disk are handled as bytes throughout: a name that is not valid UTF-8 would not survive a
 * round trip through a string, and the entry would then be "missing" when looked up again.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_ERRORS, UNPACK_FOLDER_PREFIX } from '../../shared/protocol/file-channel';
import { isUnsafeZipEntry, splitExtension } from '../../shared/protocol/file-names';
import { log } from '../log';
import { isZipFormat, looksLikeZip, type ArchiveTool } from './archive-tool';
import { removeTree } from './leftovers';
import { uniqueName } from './unique-name';

/** Said when the unpacked folder would not fit on the Desktop's drive. */
export const ARCHIVE_TOO_LARGE = 'The folder archive needs more space than the Desktop has free.';
/** Said when an archive unpacks to far more than was sent (a ZIP bomb, or close enough). */
export const ARCHIVE_BOMB = 'The folder archive is much larger unpacked than sent.';
/** A folder may unpack to this much whatever its archive's size… */
export const BOMB_MIN_BYTES = 1024 * 1024 * 1024;
/** …and to more only while within this multiple of what was sent. */
export const BOMB_RATIO = 200;
/** The longest path the system takes, in bytes, and the longest name in a folder. */
const PATH_MAX_BYTES = 4095;
const NAME_MAX_BYTES = 255;
/** Room kept in a path for the folder's own name on the Desktop: a staging name or a final name. */
const TOP_NAME_BYTES = 256;
const MAC_RESOURCE_FOLDER = Buffer.from('__MACOSX');

/** Raised with the sentence the viewing device is to see; the cause, if any, is already logged. */
export class Refusal extends Error {}

export interface UnpackPorts {
  desktop: string;
  archive: ArchiveTool;
  /** Free bytes on the volume of a folder. */
  freeBytes(folder: string): number;
}

export function defaultFreeBytes(folder: string): number {
  const stats = statfsSync(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** One thing tar wrote, by its names below the staging folder, with the mode it is to have. */
interface Staged {
  names: Buffer[];
  mode: number;
}

const SLASH = Buffer.from('/');
const below = (folder: Buffer, name: Buffer) => Buffer.concat([folder, SLASH, name]);

/**
 * Unpacks the checked archive at `partial` onto the Desktop under `name` (already sanitized), or a
 * free name made from it; answers the name it got. Refuses with one of the receiver's sentences.
 */
export async function unpackFolder(
  partial: string,
  archiveBytes: number,
  name: string,
  ports: UnpackPorts,
): Promise<string> {
  const { archive, desktop } = ports;
  // tar would unpack any format it knows; only a ZIP archive is a folder.
  if (!looksLikeZip(partial)) throw new Refusal(FILE_ERRORS.archiveUnreadable);
  const details = await archive.details(partial);
  if (!details || !isZipFormat(details)) throw new Refusal(FILE_ERRORS.archiveUnreadable);
  const entries = await archive.list(partial);
  if (!entries) throw new Refusal(FILE_ERRORS.archiveUnreadable);
  if (entries.length === 0) throw new Refusal(FILE_ERRORS.archiveEmpty);
  if (entries.some(isUnsafeZipEntry)) throw new Refusal(FILE_ERRORS.archiveUnsafe);
  // Links, devices and pipes could reach outside the Desktop: only plain files and folders arrive.
  if (details.entries.some((entry) => entry.type !== '-' && entry.type !== 'd'))
    throw new Refusal(FILE_ERRORS.archiveUnsafe);
  const tooLong = entries.find((entry) => !fitsOnDesktop(desktop, entry));
  if (tooLong !== undefined) {
    log.info(`files: a folder archive has an entry path of ${Buffer.byteLength(tooLong)} bytes; refused`);
    throw new Refusal(FILE_ERRORS.archiveUnpackFailed);
  }
  const unpackedBytes = details.entries.reduce((sum, entry) => sum + entry.size, 0);
  if (unpackedBytes > BOMB_MIN_BYTES && unpackedBytes > BOMB_RATIO * archiveBytes)
    throw new Refusal(ARCHIVE_BOMB);
  if (unpackedBytes > ports.freeBytes(desktop)) throw new Refusal(ARCHIVE_TOO_LARGE);

  let staging: string | undefined;
  try {
    staging = makeStaging(desktop);
    if (!(await archive.extract(partial, staging))) throw new Refusal(FILE_ERRORS.archiveUnpackFailed);
    // What tar wrote is looked at once more before anything reaches the Desktop.
    const staged = stage(Buffer.from(staging), [], listingOrder(entries));
    if (!staged) throw new Refusal(FILE_ERRORS.archiveUnsafe);
    return place(Buffer.from(staging), staged, desktop, name);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    log.error('files: unpacking a folder failed:', error);
    throw new Refusal(FILE_ERRORS.archiveUnpackFailed);
  } finally {
    // A clean-up that fails is logged; it never stands in for the outcome above.
    if (staging !== undefined) {
      try {
        removeTree(staging);
      } catch (error) {
        log.error('files: a staging folder couldn’t be removed:', error);
      }
    }
  }
}

/** Whether an entry's path, staged or placed, stays within the system's limits for paths and names. */
function fitsOnDesktop(desktop: string, entry: string): boolean {
  if (entry.split(/[\\/]/).some((part) => Buffer.byteLength(part) > NAME_MAX_BYTES)) return false;
  return Buffer.byteLength(desktop) + 1 + TOP_NAME_BYTES + 1 + Buffer.byteLength(entry) <= PATH_MAX_BYTES;
}

/** Each path of the listing and of its folders, by where it first appears in the archive. */
function listingOrder(entries: readonly string[]): (path: string) => number {
  const first = new Map<string, number>();
  entries.forEach((entry, index) => {
    const parts = entry.split('/').filter((part) => part !== '');
    for (let end = 1; end <= parts.length; end++) {
      const path = parts.slice(0, end).join('/');
      if (!first.has(path)) first.set(path, index);
    }
  });
  return (path) => first.get(path) ?? Number.MAX_SAFE_INTEGER;
}

/**
 * Walks what tar wrote: every folder becomes writable by us while it is staged (so that it can be
 * moved and, whatever happens, removed), lookalike names are told apart, and each entry's mode is kept
 * for when it is in place. Null when anything but a folder or a file linked nowhere else is found.
 */
function stage(folder: Buffer, names: Buffer[], order: (path: string) => number): Staged[] | null {
  const out: Staged[] = [];
  for (const entry of tellApartLookalikes(folder, names, order)) {
    const path = below(folder, entry);
    const stats = lstatSync(path);
    const entryNames = [...names, entry];
    if (stats.isDirectory()) {
      out.push({ names: entryNames, mode: stats.mode & 0o777 });
      chmodSync(path, 0o700);
      const inner = stage(path, entryNames, order);
      if (!inner) return null;
      out.push(...inner);
    } else if (stats.isFile() && stats.nlink === 1) {
      out.push({ names: entryNames, mode: stats.mode & 0o777 });
    } else {
      return null;
    }
  }
  return out;
}

/** The text of a name when it is valid UTF-8, else undefined (such a name is only ever its bytes). */
function textOf(name: Buffer): string | undefined {
  const text = name.toString('utf8');
  return Buffer.from(text, 'utf8').equals(name) ? text : undefined;
}

/**
 * The names of one staged folder, after renaming each name that differs from an earlier one only in
 * its Unicode normal form ("café" composed and decomposed): the file system keeps both, but they look
 * the same and a system that compares normalized names would keep one. The later one in the archive
 * is numbered as for any clash ("café 2.txt").
 */
function tellApartLookalikes(folder: Buffer, parents: Buffer[], order: (path: string) => number): Buffer[] {
  const names = readdirSync(folder, { encoding: 'buffer' });
  const prefix = parents.map((name) => name.toString('utf8')).join('/');
  const rank = (name: Buffer) =>
    order(prefix === '' ? name.toString('utf8') : `${prefix}/${name.toString('utf8')}`);
  const groups = new Map<string, (typeof names)[number][]>();
  for (const name of names) {
    const text = textOf(name);
    if (text === undefined) continue;
    const key = text.normalize('NFC');
    groups.set(key, [...(groups.get(key) ?? []), name]);
  }
  const taken = new Set(groups.keys());
  const out = names.filter((name) => {
    const text = textOf(name);
    return text === undefined || (groups.get(text.normalize('NFC'))?.length ?? 0) < 2;
  });
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    group.sort((a, b) => rank(a) - rank(b) || Buffer.compare(a, b));
    out.push(group[0]!);
    for (const later of group.slice(1)) {
      const free = numberedName(folder, textOf(later) as string, taken);
      taken.add(free.normalize('NFC'));
      const renamed = Buffer.from(free, 'utf8');
      renameSync(below(folder, later), below(folder, renamed));
      out.push(renamed);
    }
  }
  return out;
}

/** "stem n.ext" for the first n from 2 that neither the folder nor, normalized, `taken` has. */
function numberedName(folder: Buffer, name: string, taken: ReadonlySet<string>): string {
  const { stem, extension } = splitExtension(name);
  for (let n = 2; ; n++) {
    const candidate = `${stem} ${n}${extension}`;
    if (taken.has(candidate.normalize('NFC'))) continue;
    if (lstatSync(below(folder, Buffer.from(candidate)), { throwIfNoEntry: false })) continue;
    return candidate;
  }
}

/** Six characters for a staging folder's name. */
function stagingSuffix(): string {
  return randomBytes(6).toString('base64url').slice(0, 6);
}

function makeStaging(desktop: string): string {
  for (;;) {
    const path = join(desktop, UNPACK_FOLDER_PREFIX + stagingSuffix());
    try {
      mkdirSync(path, { mode: 0o700 });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Moves the staged folder into place. The final name is taken by making an empty folder there
 * exclusively, so nothing that appeared under that name meanwhile is replaced; a lone top folder then
 * moves over that empty folder of ours, several top entries move into it. Last, each entry gets the
 * mode the archive meant, without set-id, sticky or world-writable bits, deepest first (a folder
 * without write permission is closed only once everything inside it is settled).
 */
function place(staging: Buffer, staged: Staged[], desktop: string, name: string): string {
  const top = readdirSync(staging, { encoding: 'buffer' }).filter(
    (entry) => !entry.equals(MAC_RESOURCE_FOLDER),
  );
  const lone = top.length === 1 ? (top[0] as Buffer) : undefined;
  const loneFolder = lone !== undefined && lstatSync(below(staging, lone)).isDirectory();
  const finalName = takeName(desktop, name);
  const target = Buffer.from(join(desktop, finalName));
  try {
    if (loneFolder) {
      // Windows moves no folder over another, even an empty one: ours goes first.
      rmdirSync(target);
      renameSync(below(staging, lone), target);
    } else for (const entry of top) renameSync(below(staging, entry), below(target, entry));
    const placed = staged
      .filter((entry) => !(entry.names[0] as Buffer).equals(MAC_RESOURCE_FOLDER))
      .map((entry) => ({ names: loneFolder ? entry.names.slice(1) : entry.names, mode: entry.mode }))
      .sort((a, b) => b.names.length - a.names.length);
    for (const entry of placed) {
      chmodSync(entry.names.reduce(below, target), entry.mode & 0o775);
    }
    return finalName;
  } catch (error) {
    try {
      removeTree(target);
    } catch (cleanup) {
      log.error('files: a half-placed folder couldn’t be removed from the Desktop:', cleanup);
    }
    throw error;
  }
}

function takeName(desktop: string, name: string): string {
  for (let attempt = 0; attempt < 100; attempt++) {
    const finalName = uniqueName(desktop, name);
    try {
      mkdirSync(join(desktop, finalName));
      return finalName;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free name was found on the Desktop.');
}
