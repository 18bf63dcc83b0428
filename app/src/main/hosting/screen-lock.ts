/**
 * Locking this PC when a hosted session ends, where the owner asked for it. A takeover hands the PC on
 * to another device of the account, which must find it open, so that end never locks.
 */
import type { Clock } from '../ports/clock';
import { log } from '../log';

/** How long the end of a session waits for the system to take the lock before it goes on without. */
export const LOCK_ANSWER_MS = 2000;

/** Whether a session that ended for `reason` locks this PC, given the setting. */
export function locksAtEnd(reason: string, lockOnSessionEnd: boolean): boolean {
  return lockOnSessionEnd && reason !== 'takeover';
}

/**
 * Asks the system to lock the screen; true once it took the call within `LOCK_ANSWER_MS`. A system
 * that answers later, or fails, counts as not locked: the viewer is then not told it was.
 */
export function lockScreenWithin(
  lock: () => Promise<boolean>,
  clock: Clock,
  ms = LOCK_ANSWER_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      log.error('host: the screen lock didn’t answer in time');
      resolve(false);
    }, ms);
    const settle = (locked: boolean) => {
      timer.dispose();
      resolve(locked);
    };
    lock().then(
      (locked) => settle(locked === true),
      () => settle(false),
    );
  });
}
