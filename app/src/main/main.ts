/**
 * The process entry. For now: log the start line and quit cleanly on an interrupt or termination
 * signal; the composition root of the full program grows here.
 */
import { log } from './log';
import { APP_VERSION } from '../shared/version';

const QUIT_LIMIT_MS = 3000;

function main(argv: string[]): void {
  if (argv.includes('--selftest')) {
    log.info('selftest: nothing to run yet');
    process.exit(0);
  }
  const keepAlive = setInterval(() => undefined, 60_000);
  let quitting = false;
  const quit = () => {
    if (quitting) process.exit(0);
    quitting = true;
    clearInterval(keepAlive);
    setTimeout(() => process.exit(0), QUIT_LIMIT_MS).unref();
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  log.info(`Corvane ${APP_VERSION} started (input unavailable: this system is not 64-bit Windows)`);
}

main(process.argv.slice(2));
