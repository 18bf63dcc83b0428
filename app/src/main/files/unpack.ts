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
import { basename, dirname, join } from 'node:path';
import { FILE_ERRORS, UNPACK_FOLDER_PREFIX } from '../../shared/protocol/file-channel';
import { isUnsafeZipEntry, splitExtension } from '../../shared/protocol/file-names';
import { log } from '../log';
import { isZipFormat, looksLikeZip, type ArchiveTool, type ListedEntry } from './archive-tool';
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

/**
 * A file listed twice under one path, with the modes of its two copies as listed (tar, told to keep
 * the first copy, still gives it the mode of the second).
 */
interface Twice {
  path: string;
  modes: [number, number];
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
  const twice = filesListedTwice(entries, details.entries);
  if (!twice) {
    log.info('files: a folder archive lists one file more than twice; refused');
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
    let staged = stage(Buffer.from(staging), []);
    if (!staged) throw new Refusal(FILE_ERRORS.archiveUnsafe);
    if (twice.length > 0) {
      const copies = await keepBothCopies(archive, partial, staging, twice, desktop);
      const key = (entry: Staged) =>
        Buffer.concat(entry.names.flatMap((part) => [SLASH, part])).toString('hex');
      const replaced = new Set(copies.map(key));
      staged = [...staged.filter((entry) => !replaced.has(key(entry))), ...copies];
    }
    return place(Buffer.from(staging), staged, desktop, name);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    log.error('files: unpacking a folder failed:', error);
    throw new Refusal(FILE_ERRORS.archiveUnpackFailed);
  } finally {
    if (staging !== undefined) removeQuietly(staging);
  }
}

/** Removes a staging folder; a failure is logged, and never stands in for the outcome it follows. */
function removeQuietly(folder: string): void {
  try {
    removeTree(folder);
  } catch (error) {
    log.error('files: a staging folder couldn’t be removed:', error);
  }
}

/** Whether an entry's path, staged or placed, stays within the system's limits for paths and names. */
function fitsOnDesktop(desktop: string, entry: string): boolean {
  if (entry.split(/[\\/]/).some((part) => Buffer.byteLength(part) > NAME_MAX_BYTES)) return false;
  return Buffer.byteLength(desktop) + 1 + TOP_NAME_BYTES + 1 + Buffer.byteLength(entry) <= PATH_MAX_BYTES;
}

/**
 * Walks what tar wrote: every folder becomes writable by us while it is staged (so that it can be
 * moved and, whatever happens, removed), and each entry's mode is kept for when it is in place. Null
 * when anything but a folder or a file linked nowhere else is found.
 */
function stage(folder: Buffer, names: Buffer[]): Staged[] | null {
  const out: Staged[] = [];
  for (const entry of readdirSync(folder, { encoding: 'buffer' })) {
    const path = below(folder, entry);
    const stats = lstatSync(path);
    const entryNames = [...names, entry];
    if (stats.isDirectory()) {
      out.push({ names: entryNames, mode: stats.mode & 0o777 });
      chmodSync(path, 0o700);
      const inner = stage(path, entryNames);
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

/**
 * The files an archive lists twice under one path. tar writes the later over the earlier; a name
 * repeated in another Unicode normal form ("café" composed and decomposed) is one of them too, as tar
 * writes every UTF-8 name in its composed form. Null when one path is listed more than twice.
 */
function filesListedTwice(names: readonly string[], entries: readonly ListedEntry[]): Twice[] | null {
  const seen = new Map<string, ListedEntry[]>();
  names.forEach((name, index) => {
    const entry = entries[index];
    if (entry?.type === '-') seen.set(name, [...(seen.get(name) ?? []), entry]);
  });
  const twice = [...seen].filter(([, copies]) => copies.length > 1);
  if (twice.some(([, copies]) => copies.length > 2)) return null;
  return twice.map(([path, copies]) => ({
    path,
    modes: copies.map((copy) => copy.mode) as [number, number],
  }));
}

/**
 * Gives each file listed twice both of its copies: tar left the later one in `staging`, which moves to
 * a numbered name beside it ("café 2.txt", as for any clash), and the earlier one, unpacked on its own
 * into `firsts`, takes the name. Answers both copies as staged entries.
 */
async function keepBothCopies(
  archive: ArchiveTool,
  partial: string,
  staging: string,
  twice: readonly Twice[],
  desktop: string,
): Promise<Staged[]> {
  const firsts = makeStaging(desktop);
  try {
    const paths = twice.map((file) => file.path);
    if (!(await archive.extract(partial, firsts, paths))) throw new Refusal(FILE_ERRORS.archiveUnpackFailed);
    const copies: Staged[] = [];
    for (const { path, modes } of twice) {
      const at = join(staging, path);
      const first = join(firsts, path);
      const stats = lstatSync(first);
      if (!stats.isFile() || stats.nlink > 1) throw new Refusal(FILE_ERRORS.archiveUnsafe);
      const numbered = numberedName(dirname(at), basename(at));
      renameSync(at, join(dirname(at), numbered));
      renameSync(first, at);
      const names = path.split('/').map((part) => Buffer.from(part));
      copies.push(
        { names, mode: modes[0] },
        { names: [...names.slice(0, -1), Buffer.from(numbered)], mode: modes[1] },
      );
    }
    return copies;
  } finally {
    removeQuietly(firsts);
  }
}

/** "stem n.ext" for the first n from 2 that the folder doesn't have. */
function numberedName(folder: string, name: string): string {
  const { stem, extension } = splitExtension(name);
  for (let n = 2; ; n++) {
    const candidate = `${stem} ${n}${extension}`;
    if (!lstatSync(join(folder, candidate), { throwIfNoEntry: false })) return candidate;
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
  // Whether what is at the target is ours to remove should placing fail.
  let ours = true;
  try {
    if (loneFolder) {
      // Windows moves no folder over another, even an empty one: ours goes first.
      rmdirSync(target);
      ours = false;
      renameSync(below(staging, lone), target);
      ours = true;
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
      if (ours) removeTree(target);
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
