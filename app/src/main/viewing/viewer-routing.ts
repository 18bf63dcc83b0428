/**
 * Which viewer window a session message belongs to: the one whose current session it names, from that
 * window's host only; an `error` goes to the window that sent the message it is about.
 */
import type { ViewerRecord } from './viewer-records';

export interface RoutableEnvelope {
  type: string;
  id?: string;
  from?: string;
  sessionId?: string;
  payload: Readonly<Record<string, unknown>>;
}

/** The messages a host sends to a viewer. */
const TO_VIEWERS: ReadonlySet<string> = new Set([
  'session.accept',
  'session.reject',
  'sdp.offer',
  'ice.candidate',
  'ice.restart',
  'session.end',
]);

/**
 * Delivers the envelope to its window and answers true, or answers false when no window's session is
 * named (the hosting side may then take it). A message for a window from any device but its host is
 * dropped, and counts as taken.
 */
export function routeViewerSignal(
  records: Iterable<ViewerRecord>,
  envelope: RoutableEnvelope,
  deliver: (hostId: string, envelope: RoutableEnvelope) => void,
): boolean {
  const all = [...records];
  if (envelope.type === 'error') {
    const refId = envelope.payload.refId;
    const record = typeof refId === 'string' ? all.find((entry) => entry.sentIds.has(refId)) : undefined;
    if (!record) return false;
    deliver(record.hostId, envelope);
    return true;
  }
  if (!TO_VIEWERS.has(envelope.type) || envelope.sessionId === undefined) return false;
  const record = all.find((entry) => entry.sessionId !== null && entry.sessionId === envelope.sessionId);
  if (!record) return false;
  if (envelope.from !== record.hostId) return true;
  const hostNonce = envelope.payload.hostNonce;
  // The first accept's nonce is the one both signatures bind to; a second accept never replaces it.
  if (
    envelope.type === 'session.accept' &&
    typeof hostNonce === 'string' &&
    record.context?.hostNonce === undefined
  ) {
    if (record.context) record.context.hostNonce = hostNonce;
  }
  deliver(record.hostId, envelope);
  return true;
}
