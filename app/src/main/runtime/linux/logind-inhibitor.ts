/**
 * A login-manager inhibitor held by a child process. logind hands an inhibitor out as a file
 * descriptor that holds it while open; receiving a descriptor over D-Bus takes a native socket module,
 * so the descriptor is taken and kept by `systemd-inhibit` instead, which holds it for as long as the
 * command it runs lives. That command is `cat`, reading the child's standard input from a pipe of
 * ours: `cat` starts only once logind has granted the inhibitor, so the byte written to it coming back
 * is the proof that it is held, and the pipe closes with this process whatever ends it (a SIGKILL
 * too), so `cat` ends, `systemd-inhibit` closes the descriptor and the inhibitor goes, as it would
 * with the descriptor in our own hands.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export const SYSTEMD_INHIBIT_PATHS = ['/usr/bin/systemd-inhibit', '/bin/systemd-inhibit'] as const;
export const CAT_PATHS = ['/usr/bin/cat', '/bin/cat'] as const;

/** What `systemd-inhibit` says on a refusal, kept to a line for the log. */
const MAX_REASON_CHARS = 300;

export interface InhibitorRequest {
  /** Colon-separated operations, as logind names them ("sleep:idle", "handle-lid-switch"). */
  what: string;
  who: string;
  why: string;
}

export interface InhibitorPrograms {
  inhibit: string;
  cat: string;
}

export interface HeldInhibitor {
  /** Lets go of the inhibitor; resolves once the child holding it has ended. Twice is harmless. */
  release(): Promise<void>;
  /** Called once if the inhibitor goes without a release of ours (its child was ended by another). */
  onLost(listener: () => void): void;
}

function firstExecutable(paths: readonly string[]): string | null {
  for (const path of paths) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // the next place
    }
  }
  return null;
}

/** The programs that hold an inhibitor on this system, or null where `systemd-inhibit` is missing. */
export function inhibitorPrograms(): InhibitorPrograms | null {
  const inhibit = firstExecutable(SYSTEMD_INHIBIT_PATHS);
  const cat = firstExecutable(CAT_PATHS);
  return inhibit && cat ? { inhibit, cat } : null;
}

/**
 * Takes a blocking inhibitor. Resolves once logind has granted it; rejects with logind's or the
 * program's own words when it is refused or cannot be asked for. `env` reaches `systemd-inhibit`,
 * which finds the system bus through DBUS_SYSTEM_BUS_ADDRESS as every client does.
 */
export function holdInhibitor(
  request: InhibitorRequest,
  programs: InhibitorPrograms,
  env: Record<string, string | undefined>,
): Promise<HeldInhibitor> {
  const child: ChildProcessWithoutNullStreams = spawn(
    programs.inhibit,
    [`--what=${request.what}`, `--who=${request.who}`, `--why=${request.why}`, '--mode=block', programs.cat],
    { env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const ended = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
  });
  let releasing = false;
  let lost: (() => void) | null = null;
  let held = false;

  return new Promise<HeldInhibitor>((resolve, reject) => {
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < MAX_REASON_CHARS) stderr += text;
    });
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => reject(new Error(`systemd-inhibit could not start: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (!held) {
        const said = stderr.trim().split('\n')[0]?.slice(0, MAX_REASON_CHARS);
        reject(new Error(said || `systemd-inhibit ended (${signal ?? `exit ${code}`}) before holding it`));
        return;
      }
      if (!releasing) lost?.();
    });
    child.stdout.once('data', () => {
      held = true;
      // Nothing more is read: what `cat` would echo is never written.
      child.stdout.resume();
      resolve({
        release: () => {
          if (!releasing) {
            releasing = true;
            child.stdin.end();
            // Ends it at once: the descriptor closes with systemd-inhibit, and `cat` follows it.
            child.kill('SIGTERM');
          }
          return ended;
        },
        onLost: (listener) => {
          lost = listener;
        },
      });
    });
    // Read by `cat` only once it runs, that is once the inhibitor is held.
    child.stdin.write('\n');
  });
}
