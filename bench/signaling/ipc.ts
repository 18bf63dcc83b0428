/** The benchmark's processes talk over Node's IPC channel: a request with an id, one answer to it. */
import { spawn, type ChildProcess } from 'node:child_process';

export type Message = Record<string, unknown> & { cmd: string };

export interface Child {
  process: ChildProcess;
  /** Settles when the child said it is ready. */
  ready: Promise<void>;
  ask<T = Record<string, unknown>>(message: Message): Promise<T>;
  stop(): Promise<void>;
}

/** Starts `file` (TypeScript, through tsx's loader) with an IPC channel. */
export function startChild(file: string, args: string[] = [], nodeFlags: string[] = []): Child {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', file, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  let isReady = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    isReady = resolve;
    child.once('exit', (code) =>
      reject(new Error(`a benchmark process ended before it was ready (${code})`)),
    );
  });
  ready.catch(() => undefined);
  child.on('message', (raw) => {
    const answer = raw as { id: number; error?: string; ready?: boolean };
    if (answer.ready === true) return isReady();
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) waiter?.reject(new Error(answer.error));
    else waiter?.resolve(answer);
  });
  child.once('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`a benchmark process ended (${code})`));
    waiting.clear();
  });
  return {
    process: child,
    ready,
    ask<T>(message: Message): Promise<T> {
      next += 1;
      const id = next;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ ...message, id });
      });
    },
    stop() {
      return new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.disconnect();
      });
    },
  };
}

/** In a child: answers the parent's requests with `handle`, and ends when the parent goes. */
export function serve(
  handle: (message: Message) => Promise<Record<string, unknown>>,
  end: () => Promise<void>,
): void {
  process.on('message', (raw) => {
    const message = raw as Message & { id: number };
    handle(message).then(
      (answer) => process.send?.({ ...answer, id: message.id }),
      (error: unknown) =>
        process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.once('disconnect', () => {
    void end().finally(() => process.exit(0));
  });
}

/** CPU time used since `since` (from `process.cpuUsage()`), in milliseconds. */
export function cpuMsSince(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}
