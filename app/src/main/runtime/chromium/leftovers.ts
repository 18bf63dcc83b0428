/**
 * What a killed copy may have left: its private X display and the browser's profile folder. The copy
 * notes both in its data folder while it runs and forgets them when it closes; the next copy on the
 * same data folder (the single-instance lock makes it the only one) ends and removes what is still
 * noted. A process is ended only when it is the very one noted (same id, same start time), so a
 * stranger that got the number since is never touched.
 */
import { lstatSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname } from 'node:path';
import { isRecord } from '../../../shared/protocol/fields';
import { log } from '../../log';
import { processMark, stillRunning, type ProcessMark } from '../linux/parent-death';

export const LEFTOVERS_FILE = 'private-session.json';
/** The browser profile folders this runtime makes, in the temp folder. */
export const PROFILE_PREFIX = 'corvane-browser-';
const END_LIMIT_MS = 3000;
const POLL_MS = 50;

export interface Leftovers {
  display?: ProcessMark & { name: string };
  profileDir?: string;
}

/** Reads a note of leftovers; anything not of its shape counts as no note. */
export function parseLeftovers(value: unknown): Leftovers | undefined {
  if (!isRecord(value)) return undefined;
  const found: Leftovers = {};
  const display = value.display;
  if (
    isRecord(display) &&
    Number.isSafeInteger(display.pid) &&
    (display.pid as number) > 1 &&
    typeof display.startedAt === 'string' &&
    /^\d+$/.test(display.startedAt) &&
    typeof display.name === 'string' &&
    /^:\d+$/.test(display.name)
  ) {
    found.display = { pid: display.pid as number, startedAt: display.startedAt, name: display.name };
  }
  if (typeof value.profileDir === 'string') found.profileDir = value.profileDir;
  return found;
}

export function noteLeftovers(
  file: string,
  pid: number | undefined,
  display: string | undefined,
  profileDir: string,
): void {
  const mark = pid ? processMark(pid) : undefined;
  const note: Leftovers = { ...(mark && display ? { display: { ...mark, name: display } } : {}), profileDir };
  try {
    writeFileSync(file, JSON.stringify(note), { mode: 0o600 });
  } catch (error) {
    log.debug('runtime: could not note the private display:', error);
  }
}

export function forgetLeftovers(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Never noted, or already forgotten.
  }
}

/** A profile folder of ours: directly in the temp folder, by our prefix, owned by this user. */
function ourProfileFolder(path: string, temp: string): boolean {
  if (dirname(path) !== temp || !basename(path).startsWith(PROFILE_PREFIX)) return false;
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

async function end(mark: ProcessMark): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(mark.pid, name);
    } catch {
      // Ended meanwhile, or not ours to signal.
    }
  };
  signal('SIGTERM');
  for (let waited = 0; waited < END_LIMIT_MS; waited += POLL_MS) {
    if (!stillRunning(mark)) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  if (stillRunning(mark)) signal('SIGKILL');
}

/** Ends and removes what the note in `file` names and is still there; returns the display it ended. */
export async function reclaimLeftovers(file: string, temp = tmpdir()): Promise<string | undefined> {
  let note: Leftovers | undefined;
  try {
    note = parseLeftovers(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return undefined;
  }
  let ended: string | undefined;
  if (note?.display && stillRunning(note.display)) {
    await end(note.display);
    ended = note.display.name;
    log.info(`runtime: ended the private display ${ended} that a copy which did not quit left running`);
  }
  if (note?.profileDir && ourProfileFolder(note.profileDir, temp)) {
    rmSync(note.profileDir, { recursive: true, force: true });
  }
  forgetLeftovers(file);
  return ended;
}
