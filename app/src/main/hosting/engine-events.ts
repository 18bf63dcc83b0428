/**
 * The host engine page's messages about its session. Each channel's arguments are read by the
 * core–page contract's reader for it and handed to the one method of `HostEngineEvents` that handles
 * it; a message whose arguments don't fit is dropped.
 */
import {
  readPageMessage,
  type HostEngineEvent,
  type IceCandidateRecord,
  type PageMessageRead,
  type PeerConnectionState,
  type PeerHello,
} from '../../shared/bridge/contract';

/** One method per engine message; the host controller implements them. */
export interface HostEngineEvents {
  engineOffer(sessionId: string, sdp: string): void;
  engineCandidate(sessionId: string, candidate: IceCandidateRecord): void;
  engineState(sessionId: string, state: PeerConnectionState): void;
  engineAccepting(sessionId: string, accepting: boolean): void;
  engineInput(sessionId: string, json: string): void;
  engineReleaseInput(sessionId: string): void;
  engineHello(sessionId: string, hello: PeerHello): void;
  engineActiveDisplay(sessionId: string, displayId: number): void;
  engineClipboard(sessionId: string, text: string): void;
  engineClipboardPiece(sessionId: string, json: string): void;
  engineFile(sessionId: string, json: string): void;
  engineFileChunk(sessionId: string, bytes: Uint8Array): void;
  engineRequestEnd(sessionId: string, reason: string): void;
  engineRecording(sessionId: string, on: boolean): void;
}

type Handler<C extends HostEngineEvent> = (target: HostEngineEvents, args: PageMessageRead<C>) => void;

const ENGINE_EVENTS: { readonly [C in HostEngineEvent]: Handler<C> } = Object.freeze({
  'host:offer': (t, [s, sdp]) => t.engineOffer(s, sdp),
  'host:candidate': (t, [s, candidate]) => t.engineCandidate(s, candidate),
  'host:state': (t, [s, state]) => t.engineState(s, state),
  'host:accepting': (t, [s, accepting]) => t.engineAccepting(s, accepting),
  'host:input': (t, [s, json]) => t.engineInput(s, json),
  'host:releaseInput': (t, [s]) => t.engineReleaseInput(s),
  'host:hello': (t, [s, hello]) => t.engineHello(s, hello),
  'host:activeDisplay': (t, [s, displayId]) => t.engineActiveDisplay(s, displayId),
  'host:clipboard': (t, [s, clip]) => t.engineClipboard(s, clip),
  'host:clipboardPiece': (t, [s, json]) => t.engineClipboardPiece(s, json),
  'host:file': (t, [s, json]) => t.engineFile(s, json),
  'host:fileChunk': (t, [s, bytes]) => t.engineFileChunk(s, bytes),
  'host:requestEnd': (t, [s, reason]) => t.engineRequestEnd(s, reason),
  'host:recording': (t, [s, on]) => t.engineRecording(s, on),
});

export function isEngineEvent(channel: string): channel is HostEngineEvent {
  // Own keys only, so inherited names such as 'toString' don't count as channels.
  return Object.hasOwn(ENGINE_EVENTS, channel);
}

/**
 * Hands one engine message to its handler; false when its arguments don't fit the channel. The bridge
 * has read a page's message already; this side reads again with the same reader because messages also
 * come from the core itself (an engine that crashed asks to end its session).
 */
export function dispatchEngineEvent<C extends HostEngineEvent>(
  target: HostEngineEvents,
  channel: C,
  args: readonly unknown[],
): boolean {
  const read = readPageMessage(channel, args);
  if (!read.ok) return false;
  (ENGINE_EVENTS[channel] as Handler<C>)(target, read.value);
  return true;
}
