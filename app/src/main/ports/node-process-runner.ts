import { execFile } from 'node:child_process';
import type { ProcessRunner, RunOptions, RunResult } from './process-runner';

/**
 * Output kept from a child, in bytes: a listing of a folder archive with a great many entries runs to
 * tens of MiB, and 64 MiB is what such a listing may take.
 */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/** Runs programs with `execFile`: no shell, no console window, an optional time limit. */
export const nodeProcessRunner: ProcessRunner = {
  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      execFile(
        file,
        [...args],
        {
          encoding: 'utf8',
          windowsHide: true,
          timeout: options.timeoutMs ?? 0,
          cwd: options.cwd,
          env: options.env,
          maxBuffer: options.maxOutputBytes ?? MAX_OUTPUT_BYTES,
        },
        (error, stdout, stderr) => {
          if (!error) return resolve({ code: 0, stdout, stderr, timedOut: false });
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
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
