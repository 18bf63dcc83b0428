// The tree of local files and folders an upload sends, looked at before anything is queued.
import { lstat, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { notFileOrFolder } from './drive-rules';

export interface ScannedFile {
  kind: 'file';
  path: string;
  name: string;
  size: number;
}

export interface ScannedFolder {
  kind: 'folder';
  name: string;
  children: ScannedEntry[];
}

export type ScannedEntry = ScannedFile | ScannedFolder;

/** Finder's folder notes: never shared. */
const SKIPPED_NAMES = new Set(['.DS_Store']);

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * One entry per path, in the order given. Links are never followed (a link to a big folder would
 * otherwise send it, or loop); they and `.DS_Store` are left out without a word. Anything that is
 * neither a regular file nor a folder refuses the whole upload.
 */
export async function scanTree(paths: readonly string[]): Promise<ScannedEntry[]> {
  const entries: ScannedEntry[] = [];
  for (const path of paths) {
    const entry = await scanPath(path, basename(path) || path);
    if (entry) entries.push(entry);
  }
  return entries;
}

async function scanPath(path: string, name: string): Promise<ScannedEntry | undefined> {
  if (SKIPPED_NAMES.has(name)) return undefined;
  // A path that is gone or can't be looked at is, as far as the user can tell, neither.
  const info = await lstat(path).catch(() => undefined);
  if (!info) throw new Error(notFileOrFolder(name));
  if (info.isSymbolicLink()) return undefined;
  if (info.isFile()) return { kind: 'file', path, name, size: info.size };
  if (!info.isDirectory()) throw new Error(notFileOrFolder(name));
  const names = (await readdir(path)).sort(byCodeUnits);
  const children: ScannedEntry[] = [];
  for (const child of names) {
    const entry = await scanPath(join(path, child), child);
    if (entry) children.push(entry);
  }
  return { kind: 'folder', name, children };
}

export function countFiles(entries: readonly ScannedEntry[]): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (entry.kind === 'file') {
      files += 1;
      bytes += entry.size;
    } else {
      const inner = countFiles(entry.children);
      files += inner.files;
      bytes += inner.bytes;
    }
  }
  return { files, bytes };
}
