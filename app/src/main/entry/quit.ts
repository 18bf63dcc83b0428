/**
 * The quit sequence. The first request runs the model's quit preparation against a 3 s limit and then
 * exits with 0 whatever happened; a second request while that runs exits at once.
 */
import { log } from '../log';
import { systemClock, type Clock } from '../ports/clock';
import { messageOf } from '../../shared/errors';

export const QUIT_LIMIT_MS = 3000;

export interface QuitOptions {
  prepare: () => Promise<void>;
  exit: (code: number) => void;
  clock?: Clock;
}

/** Returns the function that requests a quit. */
export function createQuitSequence(options: QuitOptions): () => void {
  const clock = options.clock ?? systemClock;
  let quitting = false;
  let exited = false;
  const exit = () => {
    if (exited) return;
    exited = true;
    options.exit(0);
  };
  return () => {
    if (quitting) {
      exit();
      return;
    }
    quitting = true;
    // The limit's timer is unref'd: when nothing else is left to wait for, the process may end sooner.
    const limit = clock.setTimeout(exit, QUIT_LIMIT_MS);
    let preparation: Promise<void>;
    try {
      preparation = options.prepare();
    } catch (error) {
      preparation = Promise.reject(error);
    }
    preparation
      .catch((error: unknown) => log.error('quit: preparation failed:', messageOf(error)))
      .finally(() => {
        limit.cancel();
        exit();
      });
  };
}

export type QuitSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
}

/**
 * The signals that end the program through its quit sequence: an interrupt, a termination, and the
 * hang-up a closing terminal sends (left to its default, it would end the process with the browser
 * and the private display still running).
 */
export const QUIT_SIGNALS: readonly QuitSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Makes the quit signals request a quit; returns the function that undoes it. */
export function quitOnSignals(source: SignalSource, requestQuit: () => void): () => void {
  const listener = () => requestQuit();
  for (const signal of QUIT_SIGNALS) source.on(signal, listener);
  return () => {
    for (const signal of QUIT_SIGNALS) source.off(signal, listener);
  };
}
