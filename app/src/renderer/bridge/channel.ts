/** Which channel names a page may use at all; checked in the page before anything leaves it. */

import { messageOf } from '../../shared/errors';
export const CHANNEL_RE = /^(?:panel|host|viewer|files|drive):[A-Za-z]+$/;

export function isAllowedChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && CHANNEL_RE.test(channel);
}

export function channelError(channel: unknown): Error {
  return new Error(`channel not allowed: ${String(channel)}`);
}

/**
 * The core's own sentence from a rejected call: transports put their own words around it
 * ("Error invoking remote method 'x': Error: …"), which the user must never see.
 */
export function coreMessage(error: unknown): string {
  const text = messageOf(error);
  const wrapped = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/.exec(text);
  return wrapped ? text.slice(wrapped[0].length) : text;
}
