/*
 * Turns the end of a child process, good or bad, into one resolved result, so callers must check
 * `code` and `timedOut` rather than catch a rejection.
 */
import { execFile } from 'node:child_process';
import type { ProcessRunner, RunOptions, RunResult } from './process-runner';

/** Runs programs with `execFile`: no shell, no console window, an optional time limit. */
export const nodeProcessRunner: ProcessRunner = {
  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      // A timeout of 0 sets no limit; output past `maxBuffer` on either stream ends the child.
      execFile(
        file,
        [...args],
        {
          encoding: 'utf8',
          windowsHide: true,
          timeout: options.timeoutMs ?? 0,
          cwd: options.cwd,
          env: options.env,
          maxBuffer: 16 * 1024 * 1024,
        },
        (error, stdout, stderr) => {
          if (!error) return resolve({ code: 0, stdout, stderr, timedOut: false });
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
          // An exit code of 3 stays 3, but a failed start carries a string such as 'ENOENT', which
          // becomes null.
          const code = typeof failure.code === 'number' ? failure.code : null;
          resolve({
            code,
            stdout: stdout ?? '',
            stderr: stderr || failure.message,
            timedOut: Boolean(failure.killed),
          });
        },
      );
    });
  },
};
