/**
 * What starts this copy of the local program again, for its desktop entries (login, `cvn://` links):
 * a package's command on the `PATH`, whose build leaves a note of it beside the core, or else the
 * clone's own launcher script. The program can't be started by its folder: node runs a script file.
 */
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchCommand } from '../main/runtime/desktop-runtime';
import { isRecord } from '../shared/protocol/fields';

/** The note a package build writes at the root of the installed tree. */
export const INSTALLATION_FILE = 'installation.json';
/** The clone's launcher, relative to its root. */
export const CLONE_LAUNCHER = join('scripts', 'corvane');

export interface Installation {
  /** What the login entry and the link handler run. */
  launcher: LaunchCommand;
  /** How the help names the command a person types. */
  command: string;
}

/** The tree this module is part of: the clone, or the package's folder (same layout below it). */
export const PROGRAM_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export function installationOf(root: string): Installation {
  let note: unknown;
  try {
    note = JSON.parse(readFileSync(join(root, INSTALLATION_FILE), 'utf8'));
  } catch {
    note = undefined;
  }
  if (isRecord(note) && typeof note.command === 'string' && isAbsolute(note.command)) {
    return { launcher: { program: note.command, args: [] }, command: 'corvane' };
  }
  return {
    launcher: { program: join(root, CLONE_LAUNCHER), args: [], development: true },
    command: 'npm start --',
  };
}
