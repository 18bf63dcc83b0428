/**
 * The quit sequence. The first request runs the model's quit preparation against a 3 s limit and then
 * exits with 0 whatever happened; a second request while that runs exits at once.
 */
import { log } from '../log';
import { systemClock, type Clock } from '../ports/clock';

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
      .catch((error: unknown) =>
        log.error('quit: preparation failed:', error instanceof Error ? error.message : String(error)),
      )
      .finally(() => {
        limit.cancel();
        exit();
      });
  };
}

export interface SignalSource {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  off(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

/** Makes the interrupt and termination signals request a quit; returns the function that undoes it. */
export function quitOnSignals(source: SignalSource, requestQuit: () => void): () => void {
  const listener = () => requestQuit();
  source.on('SIGINT', listener);
  source.on('SIGTERM', listener);
  return () => {
    source.off('SIGINT', listener);
    source.off('SIGTERM', listener);
  };
}
