/**
 * The host engine page's messages about its session, read from what the page sent. Each channel's
 * arguments are checked against the core–page contract and handed to the one method of
 * `HostEngineEvents` that handles it; a message whose arguments don't fit is dropped.
 */
import type {
  HostEngineEvent,
  IceCandidateRecord,
  PageMessageArgs,
  PeerConnectionState,
  PeerHello,
} from '../../shared/bridge/contract';
import { isRecord, textField } from '../../shared/protocol/fields';
import { isDisplayId } from '../../shared/protocol/displays';
import { parseIceCandidate } from '../../shared/protocol/signaling';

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
  engineFile(sessionId: string, json: string): void;
  engineFileChunk(sessionId: string, bytes: Uint8Array): void;
  engineRequestEnd(sessionId: string, reason: string): void;
}

const text = (value: unknown): value is string => typeof value === 'string';

function parseHello(value: unknown): PeerHello | undefined {
  if (!isRecord(value)) return undefined;
  return {
    name: textField(value, 'name') ?? '',
    model: textField(value, 'model') ?? '',
    appVersion: textField(value, 'appVersion') ?? '',
  };
}

type Reader<C extends HostEngineEvent> = (args: readonly unknown[]) => PageMessageArgs<C> | undefined;
type Handler<C extends HostEngineEvent> = (target: HostEngineEvents, args: PageMessageArgs<C>) => void;
type Entry<C extends HostEngineEvent> = { read: Reader<C>; handle: Handler<C> };

/** What a message of one text argument after the session id reads as. */
const withText =
  <C extends HostEngineEvent>() =>
  ([sessionId, value]: readonly unknown[]) =>
    text(sessionId) && text(value) ? ([sessionId, value] as PageMessageArgs<C>) : undefined;

const ENGINE_EVENTS: { [C in HostEngineEvent]: Entry<C> } = {
  'host:offer': { read: withText<'host:offer'>(), handle: (t, [s, sdp]) => t.engineOffer(s, sdp) },
  'host:candidate': {
    read: ([sessionId, value]) => {
      const candidate = parseIceCandidate(value);
      return text(sessionId) && candidate ? [sessionId, candidate] : undefined;
    },
    handle: (t, [s, candidate]) => t.engineCandidate(s, candidate),
  },
  'host:state': {
    read: ([sessionId, state]) =>
      text(sessionId) && (state === 'connected' || state === 'reconnecting') ? [sessionId, state] : undefined,
    handle: (t, [s, state]) => t.engineState(s, state),
  },
  'host:accepting': {
    read: ([sessionId, accepting]) => (text(sessionId) ? [sessionId, accepting === true] : undefined),
    handle: (t, [s, accepting]) => t.engineAccepting(s, accepting),
  },
  'host:input': { read: withText<'host:input'>(), handle: (t, [s, json]) => t.engineInput(s, json) },
  'host:releaseInput': {
    read: ([sessionId]) => (text(sessionId) ? [sessionId] : undefined),
    handle: (t, [s]) => t.engineReleaseInput(s),
  },
  'host:hello': {
    read: ([sessionId, value]) => {
      const hello = parseHello(value);
      return text(sessionId) && hello ? [sessionId, hello] : undefined;
    },
    handle: (t, [s, hello]) => t.engineHello(s, hello),
  },
  'host:activeDisplay': {
    read: ([sessionId, displayId]) =>
      text(sessionId) && isDisplayId(displayId) ? [sessionId, displayId] : undefined,
    handle: (t, [s, displayId]) => t.engineActiveDisplay(s, displayId),
  },
  'host:clipboard': {
    read: withText<'host:clipboard'>(),
    handle: (t, [s, clip]) => t.engineClipboard(s, clip),
  },
  'host:file': { read: withText<'host:file'>(), handle: (t, [s, json]) => t.engineFile(s, json) },
  'host:fileChunk': {
    read: ([sessionId, bytes]) =>
      text(sessionId) && bytes instanceof Uint8Array ? [sessionId, bytes] : undefined,
    handle: (t, [s, bytes]) => t.engineFileChunk(s, bytes),
  },
  // An engine that gives no reason asks to end with `error`.
  'host:requestEnd': {
    read: ([sessionId, reason]) =>
      text(sessionId) ? [sessionId, text(reason) ? reason : 'error'] : undefined,
    handle: (t, [s, reason]) => t.engineRequestEnd(s, reason),
  },
};

export function isEngineEvent(channel: string): channel is HostEngineEvent {
  return Object.hasOwn(ENGINE_EVENTS, channel);
}

/** Hands one engine message to its handler; false when its arguments don't fit the channel. */
export function dispatchEngineEvent<C extends HostEngineEvent>(
  target: HostEngineEvents,
  channel: C,
  args: readonly unknown[],
): boolean {
  const entry = ENGINE_EVENTS[channel] as Entry<C>;
  const read = entry.read(args);
  if (!read) return false;
  entry.handle(target, read);
  return true;
}
