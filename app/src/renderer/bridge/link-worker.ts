/**
 * The byte link's socket, opened by a shared worker of the page's own rather than by the page.
 *
 * The runtime drives each page over DevTools with its network events on, and the browser reports
 * every WebSocket frame of a page there, payload and all: each of the link's messages would come back
 * to the core a second time as an event to parse, which costs the core more than the message itself.
 * The runtime's DevTools connection leaves shared workers alone, so a socket opened by one is not
 * reported. The worker only relays: the page's frames go out as they are, the socket's come back, and
 * the socket closes with the worker, which ends when the page goes.
 *
 * Where no worker can start (no shared workers, or a page whose policy refuses them) the page opens
 * the socket itself, as before.
 */
import type { LinkSocket } from './byte-link-client';

/** What passes from the worker to the page. */
type Note = { open: true } | { data: unknown } | { closed: true };

/** The worker's whole program: the first message names the link, every later one is a frame for it. */
const RELAY = `
onconnect = (event) => {
  const port = event.ports[0];
  let socket;
  const closed = () => { port.postMessage({ closed: true }); port.close(); close(); };
  port.onmessage = ({ data }) => {
    if (socket) {
      if (socket.readyState === 1) socket.send(data);
      return;
    }
    if (typeof data !== 'string') return closed();
    try {
      socket = new WebSocket(data);
    } catch {
      return closed();
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => port.postMessage({ open: true });
    socket.onmessage = ({ data }) =>
      port.postMessage({ data }, data instanceof ArrayBuffer ? [data] : []);
    socket.onclose = closed;
  };
  port.postMessage({ ready: true });
};
`;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

type Opener = (url: string) => LinkSocket;

/** What the link needs of a worker's port. */
interface Port {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown): void;
  start(): void;
  close(): void;
}

interface Scope {
  SharedWorker?: new (url: string) => { port: Port; onerror: ((event: unknown) => void) | null };
  WebSocket?: new (url: string) => unknown;
  Blob?: new (parts: string[], options: { type: string }) => unknown;
  URL?: { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void };
}

/** A socket whose frames travel through a worker; `direct` opens one in the page if no worker starts. */
function relayed(scope: Required<Scope>, url: string, direct: Opener): LinkSocket {
  const source = scope.URL.createObjectURL(new scope.Blob([RELAY], { type: 'text/javascript' }));
  const worker = new scope.SharedWorker(source);
  let started = false;
  let fallback: LinkSocket | undefined;
  const link: LinkSocket & { readyState: number } = {
    readyState: CONNECTING,
    binaryType: 'arraybuffer',
    send(data) {
      if (fallback) fallback.send(data);
      else if (link.readyState === OPEN) worker.port.postMessage(data);
    },
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  const close = () => {
    if (link.readyState === CLOSED) return;
    link.readyState = CLOSED;
    worker.port.close();
    scope.URL.revokeObjectURL(source);
    link.onclose?.();
  };
  worker.onerror = () => {
    if (started || fallback) return close();
    // The worker never ran (refused by the page's policy): the ticket is unused, the page opens it.
    worker.port.close();
    scope.URL.revokeObjectURL(source);
    let socket: LinkSocket;
    try {
      socket = direct(url);
    } catch {
      return close();
    }
    fallback = socket;
    socket.binaryType = link.binaryType;
    socket.onopen = () => {
      link.readyState = OPEN;
      link.onopen?.();
    };
    socket.onmessage = (event) => link.onmessage?.(event);
    socket.onclose = () => {
      link.readyState = CLOSED;
      link.onclose?.();
    };
  };
  worker.port.onmessage = (event) => {
    const data = event.data as Note | { ready: true };
    if ('ready' in data) {
      started = true;
      worker.port.postMessage(url);
    } else if ('open' in data) {
      link.readyState = OPEN;
      link.onopen?.();
    } else if ('data' in data) {
      link.onmessage?.({ data: data.data });
    } else close();
  };
  worker.port.start();
  return link;
}

/**
 * How the page opens its link: through a shared worker where it can, with the page's WebSocket as
 * it was when the bridge was installed (before any page script ran) otherwise.
 */
export function linkSocketOpener(scope: Scope = globalThis as unknown as Scope): Opener {
  const { SharedWorker, WebSocket, Blob, URL } = scope;
  const direct: Opener = (url) => {
    if (!WebSocket) throw new Error('No WebSocket here.');
    return new WebSocket(url) as LinkSocket;
  };
  if (!SharedWorker || !WebSocket || !Blob || !URL) return direct;
  const captured = { SharedWorker, WebSocket, Blob, URL };
  return (url) => {
    try {
      return relayed(captured, url, direct);
    } catch {
      return direct(url);
    }
  };
}
