/** What the viewing device is told when this PC is locked or unlocked during a session. */
export function lockNotice(
  name: string,
  locked: boolean,
): { t: 'notice'; level: 'warn' | 'info'; text: string } {
  return locked
    ? {
        t: 'notice',
        level: 'warn',
        text: `${name} is locked. Windows doesn’t let apps show or control its lock screen: unlock it at the PC to continue.`,
      }
    : { t: 'notice', level: 'info', text: `${name} is unlocked.` };
}
