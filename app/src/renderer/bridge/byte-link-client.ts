/**
 * The page's end of the chromium runtime's byte link: requests whose answers are bytes, and the host
 * engine page's one-way messages, go over a loopback WebSocket with a ticket from the core, and the
 * core's messages for the page come back over it once it is open; anything the link can't carry, or a
 * page where the link can't open, goes the ordinary way. The caller sees the same answers and the
 * same errors, and the core sees the messages in the order they were sent.
 */
import {
  BYTE_LINK,
  parsePageMessageFrame,
  requestFrame,
  sendFrame,
} from '../../shared/protocol/byte-link-frames';
import { orderedSends } from './send-order';

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

/** What the link needs of a browser WebSocket (a stand-in in tests). */
export interface LinkSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

export interface LinkFallback {
  invoke: Invoke;
  /** Settles once the core has handled the message. */
  send(channel: string, args: unknown[]): Promise<unknown>;
}

export interface ByteLinkCarrier {
  invoke: Invoke;
  send(channel: string, args: unknown[]): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const OPEN = 1;
const LINK_LOST = 'The connection to the core was lost.';

/** The page's WebSocket as it was when the bridge was installed, before any page script ran. */
function pageSocket(): (url: string) => LinkSocket {
  const Socket = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
  return (url) => {
    if (!Socket) throw new Error('No WebSocket here.');
    return new Socket(url) as LinkSocket;
  };
}

export function byteLink(
  ticket: () => Promise<unknown>,
  fallback: LinkFallback,
  pack: (value: unknown) => unknown,
  open: (url: string) => LinkSocket = pageSocket(),
  /** Takes one of the core's messages that came over the link (its arguments still packed). */
  deliver: (channel: string, args: unknown[]) => void = () => undefined,
): ByteLinkCarrier {
  const requests = new Set(BYTE_LINK.channels);
  const sends = new Set(BYTE_LINK.sends);
  let socket: Promise<LinkSocket | null> | undefined;
  /** The socket while it is open. */
  let current: LinkSocket | undefined;
  let unusable = false;
  const pending = new Map<number, Pending>();
  let next = 0;

  const answered = (data: unknown): void => {
    if (!(data instanceof ArrayBuffer) || data.byteLength < BYTE_LINK.headerBytes) return;
    const view = new DataView(data);
    const n = view.getUint32(0);
    const waiting = pending.get(n);
    if (!waiting) return;
    pending.delete(n);
    const kind = view.getUint8(4);
    const payload = new Uint8Array(data, BYTE_LINK.headerBytes);
    if (kind === BYTE_LINK.bytes) waiting.resolve(payload);
    else if (kind === BYTE_LINK.nothing) waiting.resolve(null);
    else waiting.reject(new Error(new TextDecoder().decode(payload)));
  };

  const connect = async (): Promise<LinkSocket | null> => {
    const answer = await ticket().catch(() => null);
    const url = (answer as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') return null;
    return new Promise((resolve) => {
      let opened = false;
      let ws: LinkSocket;
      try {
        ws = open(url);
      } catch {
        resolve(null);
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        opened = true;
        current = ws;
        resolve(ws);
      };
      ws.onmessage = (event) => {
        if (typeof event.data !== 'string') {
          answered(event.data);
          return;
        }
        const message = parsePageMessageFrame(event.data);
        if (message) deliver(message.channel, message.args);
      };
      ws.onclose = () => {
        socket = undefined;
        current = undefined;
        for (const waiting of pending.values()) waiting.reject(new Error(LINK_LOST));
        pending.clear();
        if (!opened) {
          // Refused (no permission for loopback, or no link in this build): the ordinary way from now on.
          unusable = true;
          resolve(null);
        }
      };
    });
  };

  const connected = (): Promise<LinkSocket | null> | undefined => {
    if (!unusable) socket ??= connect();
    return socket;
  };

  const request = (ws: LinkSocket, channel?: string, args?: unknown[]): Promise<unknown> => {
    const n = next;
    next = (next + 1) >>> 0;
    return new Promise((resolve, reject) => {
      pending.set(n, { resolve, reject });
      ws.send(requestFrame(n, channel, args));
    });
  };

  const send = orderedSends({
    linkFrame: (channel, args) => {
      if (!sends.has(channel)) return undefined;
      if (current?.readyState !== OPEN) {
        // The first message of a sending page opens the link; until it is open, the ordinary way.
        if (!current) void connected();
        return undefined;
      }
      return sendFrame(channel, args, pack);
    },
    sendOnLink: (frame) => current?.send(frame),
    linkSettled: () => (current?.readyState === OPEN ? request(current) : Promise.resolve()),
    sendOnBinding: (channel, args) => fallback.send(channel, args),
  });

  const invoke: Invoke = async (channel, args) => {
    if (unusable || !requests.has(channel)) return fallback.invoke(channel, args);
    const ws = await connected();
    if (!ws || ws.readyState !== OPEN) {
      if (!ws) unusable = true;
      return fallback.invoke(channel, args);
    }
    return request(ws, channel, args);
  };

  return { invoke, send };
}
