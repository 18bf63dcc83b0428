/**
 * What of a dropped folder can't travel: the folder is zipped with its links followed (a link to a
 * file arrives as that file, a link to a folder as that folder), and the receiver refuses any archive
 * with a link in it, so a link that can't be followed is left out and named to the user instead of
 * failing the whole folder. tar keeps such a link as a link: one that leads nowhere (or nowhere this
 * user may look), and one that leads back into a folder it sits in, which would never end. Anything
 * that is neither a file nor a folder (a pipe, a socket, a device) is left out too, since the
 * receiver would refuse it just the same.
 */
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { LeftOutEntry } from '../../shared/bridge/contract';

const idOf = (found: { dev: number; ino: number }) => `${found.dev}:${found.ino}`;

/** The entries below `folder` that are left out of its archive, in the order of a walk by name. */
export async function leftOutEntries(folder: string): Promise<LeftOutEntry[]> {
  const top = await stat(folder);
  const out: LeftOutEntry[] = [];
  await walk(folder, '', new Set([idOf(top)]), out);
  return out;
}

async function walk(dir: string, prefix: string, ancestors: Set<string>, out: LeftOutEntry[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that can't be read fails the zipping with tar's own words.
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const relative = prefix + entry.name;
    if (entry.isFile()) continue;
    if (!entry.isDirectory() && !entry.isSymbolicLink()) {
      out.push({ path: relative, why: 'special' });
      continue;
    }
    // A link is looked at where it leads; a folder for its identity, to know a circle.
    const found = await stat(path).catch(() => null);
    if (!found) {
      out.push({ path: relative, why: 'dangling' });
    } else if (found.isDirectory()) {
      const id = idOf(found);
      if (ancestors.has(id)) {
        out.push({ path: relative, why: 'loop' });
        continue;
      }
      ancestors.add(id);
      await walk(path, `${relative}/`, ancestors, out);
      ancestors.delete(id);
    } else if (!found.isFile()) {
      out.push({ path: relative, why: 'special' });
    }
  }
}
