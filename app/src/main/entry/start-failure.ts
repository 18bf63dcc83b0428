import { log } from '../log';

/**
 * A start that failed, told as the sentence its error carries; the stack trace is for the debug log
 * only, since the person reading the default log acts on the sentence.
 */
export function reportStartFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  log.error(`Corvane could not start. ${message}`);
  if (error instanceof Error && error.stack) log.debug('start failure:', error.stack);
}
