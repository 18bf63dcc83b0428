/**
 * ICE servers fetched ahead for a viewer window. The window makes its connection as soon as it
 * connects, from these servers, so that it can answer the host's offer the moment it arrives: fetched
 * when the window opens or the request goes out, they are there by then (over a slow link the fetch is
 * a round trip or two of its own).
 */
import type { IceServer } from '../../shared/protocol/media';
import type { ViewerContext } from './viewer-context';

export interface EarlyIceServers {
  /** On the monotonic clock. */
  fetchedAt: number;
  servers: Promise<IceServer[]>;
}

/**
 * How long servers fetched ahead stay good to hand out: well inside the relay credentials' few minutes,
 * so that a connection made from them still allocates with time to spare.
 */
export const EARLY_ICE_FRESH_MS = 30_000;

type IceContext = Pick<ViewerContext, 'clock' | 'iceServers'>;

/** A fetch started now, held for the window. */
export function earlyIceServers(context: IceContext): EarlyIceServers {
  return { fetchedAt: context.clock.monotonic(), servers: fetchIceServers(context) };
}

export function isFresh(context: IceContext, early: EarlyIceServers | undefined): early is EarlyIceServers {
  return early !== undefined && context.clock.monotonic() - early.fetchedAt <= EARLY_ICE_FRESH_MS;
}

export function fetchIceServers(context: IceContext): Promise<IceServer[]> {
  const servers = context.iceServers().then((list) => (Array.isArray(list) ? list : []));
  // Held until the window asks; a failure is reported then, not as an unhandled rejection now.
  servers.catch(() => undefined);
  return servers;
}
