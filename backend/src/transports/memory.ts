/**
 * The backend without ports, for the program's self-test and for tests: an HTTP function shaped like
 * `fetch` and a WebSocket factory whose sockets behave like a browser's (events `open`, `message`,
 * `close`, `error`; a refused upgrade closes with 1006 without ever opening).
 */
import { MAX_SIGNALING_FRAME_BYTES, type Backend } from '../backend';
import type { HubSocket } from '../contracts';
import { EMPTY_BODY } from '../http/types';

/** The origin in-memory requests are taken to reach when no public address is configured. */
export const MEMORY_ORIGIN = 'http://backend.internal';

export type MemoryFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * The reader is taken when iteration starts, not when this is called. It locks the stream, so a
 * second iteration can't run beside the first.
 */
function streamOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return EMPTY_BODY;
  return {
    async *[Symbol.asyncIterator]() {
      const reader = body.getReader();
      try {
        while (true) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Runs on an early exit from the loop too. It only gives up the lock: chunks not yet read
        // stay in the stream.
        reader.releaseLock();
      }
    },
  };
}

/**
 * Each pull asks the source for one chunk, so a long body is produced as the client reads it
 * instead of being gathered first. A source that throws rejects the pull, which makes the client's
 * read fail.
 */
function readableOf(body: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await iterator.next();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    async cancel() {
      // Lets a source that is a running generator reach its `finally` when the client gives up;
      // iterators without `return` are allowed.
      await iterator.return?.();
    },
  });
}

/** Starts the backend (when it isn't yet) and answers requests in memory. */
export async function memoryFetch(backend: Backend): Promise<MemoryFetch> {
  backend.adoptPublicUrl(MEMORY_ORIGIN);
  await backend.start();
  return async (input, init) => {
    // `init` counts only when `input` is a string or URL; a ready `Request` is used as it stands.
    const request = input instanceof Request ? input : new Request(input, init);
    const url = new URL(request.url);
    const headers: Record<string, string | undefined> = {};
    // `Headers` yields lower-case names and joins repeated values with a comma, the shape
    // `headersOf` builds for real requests.
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const answer = await backend.handle({
      method: request.method,
      url: `${url.pathname}${url.search}`,
      headers,
      body: streamOf(request.body),
    });
    // `Response` throws when a 204 or 304 is given a body, even an empty one, and an answer to
    // HEAD carries none.
    const nullBody = answer.status === 204 || answer.status === 304 || request.method === 'HEAD';
    const body =
      nullBody || answer.body === undefined
        ? null
        : answer.body instanceof Uint8Array
          ? (answer.body as Uint8Array<ArrayBuffer>)
          : readableOf(answer.body);
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
}

type Listener = (event: Event) => void;

export class MemoryMessageEvent extends Event {
  constructor(readonly data: string) {
    super('message');
  }
}

export class MemoryCloseEvent extends Event {
  constructor(
    readonly code: number,
    readonly reason: string,
    readonly wasClean: boolean,
  ) {
    super('close');
  }
}

/** The client's end of an in-memory signaling socket. */
export class MemoryWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  /**
   * Moves only forward, though it may skip steps: a refused socket goes from CONNECTING straight
   * to CLOSED. `accept`, `close` and `finish` check it first, so a late call can't reopen a
   * socket.
   */
  readyState = MemoryWebSocket.CONNECTING;
  /** Frames are handed over at once, so nothing ever waits to be sent. */
  readonly bufferedAmount = 0;
  readonly protocol = '';
  onopen: Listener | null = null;
  onmessage: ((event: MemoryMessageEvent) => void) | null = null;
  onclose: ((event: MemoryCloseEvent) => void) | null = null;
  onerror: Listener | null = null;

  /** The backend's end, set when the upgrade is accepted. */
  private server: { deliver(text: string): void; closed(): void } | undefined;

  constructor(readonly url: string) {
    super();
  }

  /**
   * Throws while connecting and drops the text silently once closing has begun, as a browser does.
   */
  send(text: string): void {
    if (this.readyState === MemoryWebSocket.CONNECTING) throw new Error('The socket is not open yet.');
    if (this.readyState !== MemoryWebSocket.OPEN) return;
    const server = this.server;
    // Delivery waits for the caller's current code to end, and microtasks keep their order: after
    // `send('a')` and `close()` in a row, the backend gets `a` before it hears of the close.
    queueMicrotask(() => server?.deliver(String(text)));
  }

  /**
   * Closing before the upgrade is answered ends with 1006 and an `error` event, since no server
   * was ever set; `accept` then finds the socket no longer connecting and turns the backend's end
   * away.
   */
  close(code = 1000, reason = ''): void {
    if (this.readyState === MemoryWebSocket.CLOSING || this.readyState === MemoryWebSocket.CLOSED) return;
    const wasOpen = this.readyState === MemoryWebSocket.OPEN;
    this.readyState = MemoryWebSocket.CLOSING;
    queueMicrotask(() => {
      if (wasOpen) this.server?.closed();
      this.finish(wasOpen ? code : 1006, wasOpen ? reason : '', wasOpen);
    });
  }

  /** @internal */
  accept(server: { deliver(text: string): void; closed(): void }): void {
    if (this.readyState !== MemoryWebSocket.CONNECTING) {
      server.closed();
      return;
    }
    // Set before `open` fires, because a handler may send at once, and `finish` takes a missing
    // server to mean the upgrade was refused.
    this.server = server;
    this.readyState = MemoryWebSocket.OPEN;
    this.fire(new Event('open'), this.onopen);
  }

  /** @internal */
  receive(text: string): void {
    if (this.readyState !== MemoryWebSocket.OPEN) return;
    this.fire(new MemoryMessageEvent(text), this.onmessage as Listener | null);
  }

  /** @internal: the backend refused or closed it. */
  finish(code: number, reason: string, wasClean: boolean): void {
    // Both ends may close at the same time; the first call decides the code and the client sees a
    // single `close` event.
    if (this.readyState === MemoryWebSocket.CLOSED) return;
    const refused = this.server === undefined;
    this.readyState = MemoryWebSocket.CLOSED;
    if (refused) this.fire(new Event('error'), this.onerror);
    this.fire(new MemoryCloseEvent(code, reason, wasClean), this.onclose as Listener | null);
  }

  /**
   * The `on…` handler runs before the listeners added with `addEventListener`.
   */
  private fire(event: Event, handler: Listener | null): void {
    handler?.call(this, event);
    this.dispatchEvent(event);
  }
}

/** A factory of sockets to the backend's signaling path (`/ws?auth=…`), with the same checks as over ports. */
export async function memoryWebSocketFactory(backend: Backend): Promise<(url: string) => MemoryWebSocket> {
  backend.adoptPublicUrl(MEMORY_ORIGIN);
  await backend.start();
  return (url) => {
    const client = new MemoryWebSocket(url);
    const parsed = new URL(url);
    // The socket is returned before this settles, so the caller has time to attach its handlers
    // before `open` or `close` fires.
    void backend.authenticateUpgrade(`${parsed.pathname}${parsed.search}`).then((result) => {
      if ('refusal' in result) {
        client.finish(1006, '', false);
        return;
      }
      const messageListeners: ((data: Buffer) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      let open = true;
      // Ends the backend's side once and tells whether this call did it, so the close listeners
      // run a single time whichever end closes first. They run synchronously, inside the hub's own
      // `close` or `terminate` call.
      const shut = () => {
        if (!open) return false;
        open = false;
        for (const listener of closeListeners) listener();
        return true;
      };
      const hubSocket: HubSocket = {
        send(frame) {
          if (!open) throw new Error('The socket is closed.');
          const text = typeof frame === 'string' ? frame : frame.toString('utf8');
          // Queued like the `finish` calls below, so frames the hub sends just before closing
          // still reach the client ahead of its `close` event.
          queueMicrotask(() => client.receive(text));
        },
        // Frames are handed over at once, so nothing ever waits.
        queuedBytes: () => 0,
        close(code, reason) {
          if (!shut()) return;
          queueMicrotask(() => client.finish(code, reason, true));
        },
        terminate() {
          if (!shut()) return;
          queueMicrotask(() => client.finish(1006, '', false));
        },
        onMessage: (listener) => messageListeners.push(listener),
        onClose: (listener) => closeListeners.push(listener),
      };
      // Fires `open` synchronously, before `connectSocket` below. A frame sent from an `open`
      // handler is still only queued, so it arrives after that call.
      client.accept({
        deliver(text) {
          if (!open) return;
          // What `maxPayload` does on a real socket.
          const data = Buffer.from(text, 'utf8');
          // Counts UTF-8 bytes, not characters: `é` weighs two. A frame of exactly the limit
          // passes.
          if (data.length > MAX_SIGNALING_FRAME_BYTES) {
            shut();
            client.finish(1009, 'Frame too large', true);
            return;
          }
          for (const listener of messageListeners) listener(data);
        },
        closed: () => {
          shut();
        },
      });
      // False when the client closed while the upgrade was being checked: `accept` has then called
      // `closed`, and the hub must not be given a dead socket.
      if (open) backend.connectSocket(hubSocket, result.device);
    });
    return client;
  };
}
