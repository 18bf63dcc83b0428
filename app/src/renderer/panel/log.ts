/** The page's one way to its console: failed calls are written there and not shown (the core tells the user). */
import { messageOf } from '../../shared/errors';
export function logFailure(what: string, error: unknown): void {
  // eslint-disable-next-line no-console
  console.warn(`${what} failed:`, messageOf(error));
}
