/** Why this PC can't be controlled right now, as the panel shows it and the status report sends it. */
import type { PlatformPort } from './ports';

export const LOCKED_PROBLEM =
  'This PC is locked. Unlock it at the PC: Windows doesn’t let apps show or control the lock screen.';
export const INPUT_UNAVAILABLE = 'Input control is unavailable.';

export function inputProblem(
  win: Pick<PlatformPort, 'available' | 'unavailableReason'>,
  locked: boolean,
): string | null {
  if (!win.available) return win.unavailableReason || INPUT_UNAVAILABLE;
  return locked ? LOCKED_PROBLEM : null;
}
