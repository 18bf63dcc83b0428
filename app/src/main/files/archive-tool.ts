/**
 * Folder archives for file drop: zipping a dropped folder and listing and unpacking one that
 * arrived, with the system's libarchive tar (Windows' own `tar.exe` by its full path, `bsdtar` on
 * Linux), run without a shell through the process runner.
 *
 * tar unpacks every format it knows and creates whatever an archive describes, links included, so an
 * archive that arrived is only unpacked when it is a ZIP archive whose every entry is a plain file or
 * folder with a name that stays inside the target.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ProcessRunner } from '../ports/process-runner';
import { system32Program } from '../ports/system32';

/** Captured output may be this long (a listing of a very large folder); more fails the run. */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
const LIST_TIMEOUT_MS = 120_000;
const PACK_TIMEOUT_MS = 30 * 60_000;

/** tar of the system: the copy in Windows' System32 folder, never one found on the search path. */
export function tarProgram(system: 'windows' | 'linux', env: Record<string, string | undefined>): string {
  return system === 'linux' ? '/usr/bin/bsdtar' : system32Program(env, 'tar.exe');
}

/** A local file header, or the end record of an empty archive: the first bytes of every ZIP file. */
export function looksLikeZip(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(4);
    if (readSync(fd, head, 0, 4, 0) !== 4) return false;
    return (
      head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])) || head.equals(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
    );
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * A path as tar is given it: absolute, so that it never starts with "-" (which tar reads as an option,
 * and "-" alone as the standard output) whatever folder the program runs in.
 */
function absolute(path: string): string {
  return resolve(path);
}

/**
 * The folder's name as the one name on tar's command line. tar reads a name that starts with "-" as
 * options (even after "--", where "-Cdir" still changes folder) and one that starts with "@" as an
 * archive whose entries it copies; "./" in front makes either a plain name, and tar files the entries
 * under it all the same.
 */
export function nameArgument(name: string): string {
  return /^[-@]/.test(name) ? `./${name}` : name;
}

/**
 * A pattern for tar's exclusions that matches exactly one path below the folder: "^" anchors it at
 * the start (a bare pattern also matches deeper down), "./" matches whether or not the name on the
 * command line has it, and the wildcard characters in names are escaped.
 */
export function exactPattern(path: string): string {
  return `^./${path.replace(/[\\*?[\]^]/g, '\\$&')}`;
}

export interface ListedEntry {
  /** The type letter of the listing: "-" a file, "d" a folder, "l" a link, "h" a hard link, … */
  type: string;
  size: number;
  /** The permission bits the archive gives the entry (0o644), set-id and sticky bits left out. */
  mode: number;
}

export interface ArchiveDetails {
  /** The format tar read the archive as, in its own words ("ZIP 2.0 (deflation)", "POSIX ustar format"). */
  format: string;
  /** The outer compression tar took off first ("none" for a ZIP archive as it is). */
  compression: string;
  entries: ListedEntry[];
}

const VERBOSE_LINE_RE = /^([-a-z])([-rwxsStT]{9})\S*\s+\d+\s+\S+\s+\S+\s+(\d+)\s/;

/** "rwxr-x--x" as 0o751: "s" and "t" stand for an x with a set-id or sticky bit, "S" and "T" for none. */
function permissionBits(letters: string): number {
  let mode = 0;
  for (const [index, letter] of [...letters].entries()) {
    if (letter !== '-' && letter !== 'S' && letter !== 'T') mode |= 1 << (8 - index);
  }
  return mode;
}
/** The last line of a listing with -vv. */
const FORMAT_LINE_RE = /^Archive Format: (.*),\s+Compression: (.*)$/;

/**
 * The types and sizes of a doubly verbose listing, and the format it was read as; null when a line
 * can't be read or the format line is missing (then nothing is trusted).
 */
export function parseVerboseListing(output: string): ArchiveDetails | null {
  const entries: ListedEntry[] = [];
  let format: { format: string; compression: string } | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (line === '') continue;
    if (format) return null;
    const described = FORMAT_LINE_RE.exec(line);
    if (described) {
      format = { format: described[1] ?? '', compression: described[2] ?? '' };
      continue;
    }
    const match = VERBOSE_LINE_RE.exec(line);
    if (!match) return null;
    entries.push({ type: match[1] ?? '?', size: Number(match[3]), mode: permissionBits(match[2] ?? '') });
  }
  return format ? { ...format, entries } : null;
}

/** Whether tar read the archive as a ZIP archive and nothing else (no tar in a ZIP's clothes). */
export function isZipFormat(details: ArchiveDetails): boolean {
  return /^ZIP\b/.test(details.format) && details.compression === 'none';
}

/**
 * Options for reading an archive that arrived. A ZIP entry without the flag that marks its name as
 * UTF-8 has a name in code page 437 by the ZIP rules; without this, tar takes those bytes as they are,
 * and a name such as "café.txt" made by an older archiver lands as bytes no UTF-8 system can show.
 */
const READ_OPTIONS = ['--options', 'zip:hdrcharset=CP437'];

/**
 * tar turns names into the locale's characters: under a locale without UTF-8 (LC_ALL=C) it can write
 * no name outside ASCII, and skips or garbles them. Its runs always have a UTF-8 locale.
 */
export function toolEnvironment(env: Record<string, string | undefined>): Record<string, string | undefined> {
  return { ...env, LC_ALL: 'C.UTF-8' };
}

export class ArchiveTool {
  private readonly env: Record<string, string | undefined>;

  constructor(
    private readonly runner: ProcessRunner,
    private readonly tar: string,
    env: Record<string, string | undefined> = process.env,
  ) {
    this.env = toolEnvironment(env);
  }

  /**
   * Zips `name` inside `parent` into `archive` (ZIP from the suffix; the folder is the one top entry),
   * following links, and leaving out `leftOut`: entries of the folder (paths inside it, `/` between
   * names) that can't be followed.
   */
  async zipFolder(
    parent: string,
    name: string,
    archive: string,
    leftOut: readonly string[] = [],
  ): Promise<void> {
    const excluded = leftOut.flatMap((path) => ['--exclude', exactPattern(`${name}/${path}`)]);
    const result = await this.runner.run(
      this.tar,
      ['-a', '-cf', absolute(archive), '-L', '-C', absolute(parent), ...excluded, nameArgument(name)],
      { timeoutMs: PACK_TIMEOUT_MS, env: this.env },
    );
    if (result.code !== 0) throw new Error(result.stderr.trim() || 'The folder couldn’t be zipped.');
  }

  /** The entry names, or null when the tool could not read the archive. */
  async list(archive: string): Promise<string[] | null> {
    const result = await this.runner.run(this.tar, [...READ_OPTIONS, '-tf', absolute(archive)], {
      timeoutMs: LIST_TIMEOUT_MS,
      env: this.env,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (result.code !== 0) return null;
    return result.stdout.split(/\r?\n/).filter((line) => line !== '');
  }

  /** The format and every entry's type and size, or null when the archive or its listing can't be read. */
  async details(archive: string): Promise<ArchiveDetails | null> {
    const result = await this.runner.run(this.tar, [...READ_OPTIONS, '-tvvf', absolute(archive)], {
      timeoutMs: LIST_TIMEOUT_MS,
      env: this.env,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (result.code !== 0) return null;
    return parseVerboseListing(result.stdout);
  }

  /**
   * Unpacks into `folder`; false when the tool failed. Owners are never taken from the archive, nor
   * set-id and sticky bits (which tar run as root would otherwise keep): modes pass through the umask.
   * With `firstOf`, only those paths are unpacked, each from its first entry in the archive.
   */
  async extract(archive: string, folder: string, firstOf: readonly string[] = []): Promise<boolean> {
    const only = firstOf.length > 0 ? ['-k', '--', ...firstOf.map((path) => exactPattern(path))] : [];
    const result = await this.runner.run(
      this.tar,
      [
        ...READ_OPTIONS,
        '-xf',
        absolute(archive),
        '--no-same-owner',
        '--no-same-permissions',
        '-C',
        absolute(folder),
        ...only,
      ],
      { timeoutMs: PACK_TIMEOUT_MS, env: this.env },
    );
    return result.code === 0;
  }
}
