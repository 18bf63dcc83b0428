/** The backend on real sockets: `node:http` for requests, `ws` for the signaling upgrade. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_SIGNALING_FRAME_BYTES, type Backend } from '../backend';
import type { HubSocket } from '../contracts';
import type { BackendResponse } from '../http/types';
import { log } from '../log';
import { messageOf } from '../../../app/src/shared/errors';
import { BodyPace, ConnectionCap, DEFAULT_SERVER_LIMITS, type ServerLimits } from './server-limits';

export { DEFAULT_SERVER_LIMITS, type ServerLimits } from './server-limits';

export interface ListeningBackend {
  /** The bound address, e.g. `http://127.0.0.1:41234`. */
  url: string;
  port: number;
  host: string;
  close(): Promise<void>;
}

function headersOf(request: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

const CLIENT_GONE_CODES = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'EPIPE', 'ECONNRESET']);

/**
 * Closes a body that will never be sent. A stream is destroyed (a file stream's iterator, never
 * started, would leave its file open); any other source is ended through its iterator.
 */
async function closeSource(body: AsyncIterable<Uint8Array>): Promise<void> {
  if (body instanceof Readable) {
    body.destroy();
    return;
  }
  await body[Symbol.asyncIterator]().return?.();
}

export async function writeResponse(response: ServerResponse, answer: BackendResponse): Promise<void> {
  const body = answer.body;
  if (response.headersSent) {
    // Already answered (a body that arrived too slowly): only the source is left to close.
    if (body !== undefined && !(body instanceof Uint8Array)) await closeSource(body);
    return;
  }
  response.writeHead(answer.status, answer.headers);
  if (body === undefined) {
    response.end();
    return;
  }
  if (body instanceof Uint8Array) {
    response.end(body);
    return;
  }
  // A client already gone: from Node 22 on, pipeline refuses a destroyed response before it touches
  // the source, which would then stay open; it is closed here as for a response already answered.
  if (response.destroyed) {
    await closeSource(body);
    return;
  }
  // pipeline closes the source however the response ends, even when the client goes mid-way, so a
  // file being sent never keeps its handle open.
  try {
    await pipeline(Readable.from(body, { objectMode: false }), response);
  } catch (error) {
    // A client that leaves mid-download is no fault of ours; a source that fails to read is.
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && CLIENT_GONE_CODES.has(code)) return;
    throw error;
  }
}

function refuseUpgrade(socket: Socket, answer: BackendResponse): void {
  const body = answer.body instanceof Uint8Array ? Buffer.from(answer.body) : Buffer.alloc(0);
  const reason = answer.status === 401 ? 'Unauthorized' : answer.status === 404 ? 'Not Found' : 'Refused';
  const head = [
    `HTTP/1.1 ${answer.status} ${reason}`,
    'Connection: close',
    `Content-Type: ${answer.headers['content-type'] ?? 'application/json'}`,
    `Content-Length: ${body.length}`,
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body.toString('utf8')}`);
}

const TEXT_FRAME = { binary: false } as const;

/** A `ws` socket as the hub sees it: frames stay Buffers both ways, sent as text. */
export function hubSocketOf(socket: WebSocket): HubSocket {
  return {
    send: (frame) => socket.send(frame, TEXT_FRAME),
    queuedBytes: () => socket.bufferedAmount,
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
    onMessage: (listener) =>
      socket.on('message', (data, isBinary) => {
        if (!isBinary) listener(data as Buffer);
      }),
    onClose: (listener) => socket.on('close', () => listener()),
  };
}

/**
 * Listeners of the module, not closures: a closure made in the upgrade handler would keep the
 * upgrade's request (and its headers) alive for as long as the socket lives.
 */
function destroyOnError(this: Socket): void {
  this.destroy();
}

function terminateOnError(this: WebSocket): void {
  this.terminate();
}

/**
 * Starts the backend (when it isn't yet) and listens on `port` and `host`; port 0 takes a free one.
 * When no public address is configured, the bound address becomes it.
 */
export async function listen(
  backend: Backend,
  port: number,
  host = '127.0.0.1',
  limits: Partial<ServerLimits> = {},
): Promise<ListeningBackend> {
  const settings: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...limits };
  const sockets = new Set<Socket>();
  const cap = new ConnectionCap(settings.maxConnectionsPerAddress);
  const pace = new BodyPace(settings.bodyWindowMs, settings.minBodyBytesPerWindow);
  const serverOptions = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // How often Node looks for requests past those time-outs; its default of 30 s would let them run over.
    connectionsCheckingInterval: Math.min(5000, settings.headersTimeoutMs),
  };
  const server: Server = createServer(serverOptions, (request, response) => {
    pace.watch(request, response);
    const answer = backend.handle({
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: headersOf(request),
      body: request,
    });
    answer
      .then((value) => writeResponse(response, value))
      .catch((error: unknown) => {
        log.error('api: could not answer a request:', messageOf(error));
        response.destroy();
      });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNALING_FRAME_BYTES });
  server.on('connection', (socket) => {
    if (!cap.admit(socket)) return;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', destroyOnError);
    void backend.authenticateUpgrade(request.url ?? '/').then((result) => {
      if ('refusal' in result) {
        refuseUpgrade(socket, result.refusal);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        // From here `ws` handles the socket's errors itself.
        socket.off('error', destroyOnError);
        ws.on('error', terminateOnError);
        backend.connectSocket(hubSocketOf(ws), result.device);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  backend.adoptPublicUrl(url);
  try {
    await backend.start();
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    port: address.port,
    host: address.address,
    close() {
      closing ??= (async () => {
        // The hub closes its sockets with "going away" first; whatever is left is cut.
        pace.stop();
        await backend.stop();
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => {
          wss.close(() => resolve());
        });
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
      })();
      return closing;
    },
  };
}
