import { log } from '../log';
import { messageOf } from '../../shared/errors';

/**
 * A start that failed, told as the sentence its error carries; the stack trace is for the debug log
 * only, since the person reading the default log acts on the sentence.
 */
export function reportStartFailure(error: unknown): void {
  log.error(`Corvane could not start. ${messageOf(error)}`);
  if (error instanceof Error && error.stack) log.debug('start failure:', error.stack);
}

export interface RejectionSource {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * A promise nobody waited for that failed is logged, never allowed to end the program: one failed
 * window or background step must not take the PC offline. Returns the function that undoes it.
 */
export function logUnhandledRejections(source: RejectionSource): () => void {
  const listener = (reason: unknown) => {
    log.error('unexpected failure:', messageOf(reason));
    if (reason instanceof Error && reason.stack) log.debug('unexpected failure:', reason.stack);
  };
  source.on('unhandledRejection', listener);
  return () => source.off('unhandledRejection', listener);
}
