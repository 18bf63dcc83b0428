/** A core-to-page message, typed by the core–page contract; a window that is gone gets nothing. */
import type { CoreMessageArgs, CoreMessageChannel } from '../../shared/bridge/contract';
import type { RuntimeWindow } from '../runtime/desktop-runtime';

export function sendToPage<C extends CoreMessageChannel>(
  window: RuntimeWindow | null | undefined,
  channel: C,
  ...args: CoreMessageArgs<C>
): void {
  if (window && !window.isDestroyed()) window.send(channel, ...args);
}
