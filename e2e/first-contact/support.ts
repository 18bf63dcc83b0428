/**
 * Corvane as a person starts it: the local launcher in a process of its own, with a home folder of
 * its own, watched through what it prints and how it ends. Every process it starts carries a mark in
 * its environment, so a scenario can tell whether anything outlived it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const LAUNCHER = join(ROOT, 'app/src/embedded/launch.ts');
const MARK_VARIABLE = 'CORVANE_SCENARIO_MARK';

export interface RunningCopy {
  readonly mark: string;
  /** Every line printed so far, standard output and error together. */
  readonly lines: string[];
  /** Resolves with the first line matching `pattern` (printed before or after the call). */
  line(pattern: RegExp, limitMs?: number): Promise<string>;
  /** Resolves with the exit code (null when ended by a signal) within the limit. */
  exited(limitMs?: number): Promise<number | null>;
  signal(name: NodeJS.Signals): void;
  /** A Ctrl+C in the copy's terminal: SIGINT to its whole process group, the helpers it left in it too. */
  interrupt(): void;
  /** Ends the copy if it still runs (SIGKILL after a grace), for cleanup. */
  stop(): Promise<void>;
}

/** The environment of one PC in `home`: its own data, config and data-protection folders. */
export function pcEnvironment(
  home: string,
  extra: Record<string, string | undefined> = {},
): Record<string, string | undefined> {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    CORVANE_DATA_DIR: join(home, 'corvane'),
    CORVANE_NO_INTEGRATION: '1',
    ...extra,
  };
}

export function startCopy(env: Record<string, string | undefined>, args: string[] = []): RunningCopy {
  const mark = randomUUID();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', LAUNCHER, ...args], {
    cwd: ROOT,
    env: { ...env, [MARK_VARIABLE]: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
    // The leader of a process group of its own, as a program started in a terminal is.
    detached: true,
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const take = (stream: NodeJS.ReadableStream | null) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of waiters) wake();
    });
  };
  take(child.stdout);
  take(child.stderr);
  const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  ended.then(() => {
    for (const wake of waiters) wake();
  });
  let exitCode: number | null | undefined;
  void ended.then((code) => (exitCode = code));

  const within = <T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${what} in ${limitMs} ms. Printed:\n${lines.join('\n')}`)),
          limitMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));
  };

  return {
    mark,
    lines,
    line(pattern, limitMs = 60_000) {
      return within(
        new Promise<string>((done, fail) => {
          const check = () => {
            const found = lines.find((text) => pattern.test(text));
            if (found !== undefined) {
              waiters.delete(check);
              done(found);
            } else if (exitCode !== undefined) {
              waiters.delete(check);
              fail(new Error(`The copy ended without printing ${pattern}. Printed:\n${lines.join('\n')}`));
            }
          };
          waiters.add(check);
          check();
        }),
        limitMs,
        `No line matched ${pattern}`,
      );
    },
    exited(limitMs = 60_000) {
      return within(ended, limitMs, 'The copy did not end');
    },
    signal(name) {
      if (exitCode === undefined) child.kill(name);
    },
    interrupt() {
      if (exitCode === undefined && child.pid) process.kill(-child.pid, 'SIGINT');
    },
    async stop() {
      if (exitCode !== undefined) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
    },
  };
}

/** The processes still running that a copy started (browser, display, helpers), by their mark. */
export function processesMarked(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'latin1');
      if (!environ.split('\0').includes(`${MARK_VARIABLE}=${mark}`)) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0')[0] ?? '';
      // A zombie waiting for its parent to reap it runs nothing any more.
      if (/^\S+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'latin1'))) continue;
      found.push(`${pid} ${command}`);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Waits until no process of the copy is left; resolves with what is left after the limit. */
export async function leftovers(mark: string, limitMs = 10_000): Promise<string[]> {
  const started = Date.now();
  for (;;) {
    const left = processesMarked(mark);
    if (left.length === 0 || Date.now() - started > limitMs) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
