/**
 * Helpers that end with the program, whatever ends it. A normal quit stops them itself, but a SIGKILL
 * (or the out-of-memory killer) gives the program no last word: the kernel's parent-death signal,
 * set through util-linux's `setpriv` just before the helper's own program starts, is what still
 * reaches them. The signal is kept across the exec of a program that is neither setuid nor holds
 * file capabilities, which is the case for the helpers started this way.
 *
 * The signal goes out when the thread that started the child ends; Node starts children from its
 * main thread, whose end is the process's.
 */
import { accessSync, constants, readFileSync } from 'node:fs';

export const SETPRIV_PATH = '/usr/bin/setpriv';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The command line that runs `command` with `args` so that it gets SIGTERM when this process ends.
 * SIGTERM rather than SIGKILL: the helper still cleans up after itself (the X server removes its
 * display lock, so the next start gets the same display number). Without `setpriv` the command runs
 * as it is, and only a quit of ours ends it.
 */
export function endingWithThisProcess(
  command: string,
  args: readonly string[],
  setpriv: string | null = executable(SETPRIV_PATH) ? SETPRIV_PATH : null,
): { command: string; args: string[] } {
  if (!setpriv) return { command, args: [...args] };
  return { command: setpriv, args: ['--pdeathsig', 'TERM', '--', command, ...args] };
}

/** The exit code with which `setpriv` reports a program it could not find or run. */
export const NOT_RUN_CODE = 127;

/** A process told apart from any later one that reuses its number: its id and its start time. */
export interface ProcessMark {
  pid: number;
  /** Clock ticks since boot at which the process started (`/proc/<pid>/stat`, field 22). */
  startedAt: string;
}

/** The mark of a running process, or undefined when there is none by that number (or it is a zombie). */
export function processMark(pid: number, proc = '/proc'): ProcessMark | undefined {
  let stat: string;
  try {
    stat = readFileSync(`${proc}/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses itself: fields follow the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is field 3 (the state); the start time is field 22.
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  const startedAt = fields[19];
  return startedAt ? { pid, startedAt } : undefined;
}

/** Whether the process of that mark still runs: the same number, started at the same moment. */
export function stillRunning(mark: ProcessMark, proc = '/proc'): boolean {
  return processMark(mark.pid, proc)?.startedAt === mark.startedAt;
}
