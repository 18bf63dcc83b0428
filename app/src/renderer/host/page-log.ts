/** The engine page's log: its own console, which the runtimes can pass on to the core's. */
import type { PageLog } from './ports';
import { messageOf } from '../../shared/errors';

function text(parts: unknown[]): string {
  return parts.map((part) => messageOf(part)).join(' ');
}

/* eslint-disable no-console -- this is the page's log */
export const pageLog: PageLog = {
  info: (...parts) => console.info(`host: ${text(parts)}`),
  debug: (...parts) => console.debug(`host: ${text(parts)}`),
  error: (...parts) => console.error(`host: ${text(parts)}`),
};
/* eslint-enable no-console */
