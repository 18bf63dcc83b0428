// A name in a folder that nothing there has yet, for files and folders that arrive from elsewhere.

import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { splitExtension } from '../../shared/protocol/file-names';

export interface UniqueNameOptions {
  /** Whether something of that path exists; by default the file system is asked. */
  exists?: (path: string) => boolean;
  randomUUID?: () => string;
}

/** Numbered names are tried from 2 while below this. */
export const UNIQUE_NAME_LIMIT = 10_000;

/**
 * Anything at the path counts, a dangling link included, so nothing is ever written through one. The
 * file system decides about case: on Windows "report.pdf" is taken when "Report.PDF" exists.
 */
function pathExists(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/**
 * The name itself when it is free in the folder; else "stem n.ext" for the first free n from 2
 * (Report 2.pdf, Photos 3); when all of those are taken, the stem, a space, a random UUID and the extension.
 */
export function uniqueName(folder: string, name: string, options: UniqueNameOptions = {}): string {
  const exists = options.exists ?? pathExists;
  if (!exists(join(folder, name))) return name;
  const { stem, extension } = splitExtension(name);
  for (let n = 2; n < UNIQUE_NAME_LIMIT; n++) {
    const candidate = `${stem} ${n}${extension}`;
    if (!exists(join(folder, candidate))) return candidate;
  }
  return `${stem} ${(options.randomUUID ?? randomUUID)()}${extension}`;
}
