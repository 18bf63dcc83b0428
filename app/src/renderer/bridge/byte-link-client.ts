/**
 * The page's end of the chromium runtime's byte link: requests whose answers are bytes go over a
 * loopback WebSocket with a ticket from the core; anything the link can't carry, or a page where the
 * link can't open, goes the ordinary way. The caller sees the same answers and the same errors.
 */
import { BYTE_LINK } from '../../shared/protocol/page-bindings';

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const LINK_LOST = 'The connection to the core was lost.';

export function byteLinkInvoke(ticket: () => Promise<unknown>, fallback: Invoke): Invoke {
  const channels = new Set(BYTE_LINK.channels);
  let socket: Promise<WebSocket | null> | undefined;
  let unusable = false;
  const pending = new Map<number, Pending>();
  let next = 0;

  const connect = async (): Promise<WebSocket | null> => {
    const answer = await ticket().catch(() => null);
    const url = (answer as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') return null;
    return new Promise((resolve) => {
      let opened = false;
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        resolve(null);
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        opened = true;
        resolve(ws);
      };
      ws.onmessage = (event: MessageEvent) => {
        if (!(event.data instanceof ArrayBuffer) || event.data.byteLength < BYTE_LINK.headerBytes) return;
        const view = new DataView(event.data);
        const n = view.getUint32(0);
        const waiting = pending.get(n);
        if (!waiting) return;
        pending.delete(n);
        const kind = view.getUint8(4);
        const payload = new Uint8Array(event.data, BYTE_LINK.headerBytes);
        if (kind === BYTE_LINK.bytes) waiting.resolve(payload);
        else if (kind === BYTE_LINK.nothing) waiting.resolve(null);
        else waiting.reject(new Error(new TextDecoder().decode(payload)));
      };
      ws.onclose = () => {
        socket = undefined;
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

  return async (channel, args) => {
    if (unusable || !channels.has(channel)) return fallback(channel, args);
    socket ??= connect();
    const ws = await socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      if (!ws) unusable = true;
      return fallback(channel, args);
    }
    const n = next;
    next = (next + 1) >>> 0;
    return new Promise((resolve, reject) => {
      pending.set(n, { resolve, reject });
      ws.send(JSON.stringify({ n, channel, args }));
    });
  };
}
