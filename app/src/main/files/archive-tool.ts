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
}

const VERBOSE_LINE_RE = /^([-a-z])[-rwxsStT]{9}\S*\s+\d+\s+\S+\s+\S+\s+(\d+)\s/;

/** The types and sizes of a verbose listing; null when a line can't be read (then nothing is trusted). */
export function parseVerboseListing(output: string): ListedEntry[] | null {
  const entries: ListedEntry[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (line === '') continue;
    const match = VERBOSE_LINE_RE.exec(line);
    if (!match) return null;
    entries.push({ type: match[1] ?? '?', size: Number(match[2]) });
  }
  return entries;
}

export class ArchiveTool {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly tar: string,
  ) {}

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
      { timeoutMs: PACK_TIMEOUT_MS },
    );
    if (result.code !== 0) throw new Error(result.stderr.trim() || 'The folder couldn’t be zipped.');
  }

  /** The entry names, or null when the tool could not read the archive. */
  async list(archive: string): Promise<string[] | null> {
    const result = await this.runner.run(this.tar, ['-tf', absolute(archive)], {
      timeoutMs: LIST_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (result.code !== 0) return null;
    return result.stdout.split(/\r?\n/).filter((line) => line !== '');
  }

  /** Every entry's type and size, or null when the archive or its listing can't be read. */
  async details(archive: string): Promise<ListedEntry[] | null> {
    const result = await this.runner.run(this.tar, ['-tvf', absolute(archive)], {
      timeoutMs: LIST_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (result.code !== 0) return null;
    return parseVerboseListing(result.stdout);
  }

  /** Unpacks into `folder`; false when the tool failed. Owners are never taken from the archive. */
  async extract(archive: string, folder: string): Promise<boolean> {
    const result = await this.runner.run(
      this.tar,
      ['-xf', absolute(archive), '--no-same-owner', '-C', absolute(folder)],
      {
        timeoutMs: PACK_TIMEOUT_MS,
      },
    );
    return result.code === 0;
  }
}
