/**
 * A private virtual X display for running without a desktop. RandR stays off unless asked for: without
 * it the browser captures the screen with no picker and no "sharing your screen" bar of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { NOT_RUN_CODE, endingWithThisProcess } from '../linux/parent-death';

export interface VirtualDisplay {
  /** The `DISPLAY` value, e.g. `:99`. */
  display: string;
  /** The X server's process id. */
  pid: number;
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
    // Xvfb picks a free display number itself and writes it to fd 3. It ends with this process even
    // when this one is killed, so that its display number is free again for the next start.
    const line = endingWithThisProcess(executable, [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      ...(options.randr ? [] : ['-extension', 'RANDR']),
    ]);
    // In a process group of its own, as the browser is: a Ctrl+C in the terminal goes to the whole
    // foreground group, and the display must stay until the quit sequence, which closes the windows
    // and the connections to it first, stops it.
    const child: ChildProcess = spawn(line.command, line.args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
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
    const notInstalled =
      'The private display could not start: Xvfb is not installed (install the xvfb package).';
    child.on('error', (error: NodeJS.ErrnoException) =>
      fail(
        new Error(
          error.code === 'ENOENT' ? notInstalled : `The private display could not start: ${error.message}.`,
        ),
      ),
    );
    child.on('exit', (code) => {
      // Started through setpriv, a missing program is its exit code, not a spawn error.
      if (code === NOT_RUN_CODE && line.command !== executable) {
        fail(new Error(notInstalled));
        return;
      }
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
        pid: child.pid ?? 0,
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
