/**
 * A private virtual X display for running without a desktop. RandR stays off unless asked for: without
 * it the browser captures the screen with no picker and no "sharing your screen" bar of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The `DISPLAY` value, e.g. `:99`. */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 15_000;

export function startVirtualDisplay(
  width: number,
  height: number,
  executable = 'Xvfb',
  options: { randr?: boolean } = {},
): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display number itself and writes it to fd 3.
    const child: ChildProcess = spawn(
      executable,
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        `${width}x${height}x24`,
        '-nolisten',
        'tcp',
        ...(options.randr ? [] : ['-extension', 'RANDR']),
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let number = '';
    let errors = '';
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (child.exitCode === null) child.kill('SIGKILL');
      reject(error);
    };
    const limit = setTimeout(
      () => fail(new Error('The private display could not start in time.')),
      START_LIMIT_MS,
    );
    limit.unref();
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      fail(
        new Error(
          error.code === 'ENOENT'
            ? 'The private display could not start: Xvfb is not installed (install the xvfb package).'
            : `The private display could not start: ${error.message}.`,
        ),
      ),
    );
    child.on('exit', (code) => {
      const reason = errors.trim().split('\n').at(-1)?.trim();
      fail(
        new Error(
          `The private display could not start: Xvfb ended with code ${code}${reason ? ` (${reason})` : ''}.`,
        ),
      );
    });
    const fd3 = child.stdio[3];
    fd3?.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n') || settled) return;
      settled = true;
      clearTimeout(limit);
      child.removeAllListeners('exit');
      // However the process ends (even by an uncaught fault), the display ends with it.
      const endWithProcess = () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      };
      process.once('exit', endWithProcess);
      const exited = new Promise<void>((done) =>
        child.once('exit', () => {
          process.off('exit', endWithProcess);
          done();
        }),
      );
      resolve({
        display: `:${number.trim()}`,
        width,
        height,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
