/**
 * A byte path from our pages to the core that is faster than the DevTools bindings: a WebSocket on
 * loopback carrying binary answers. A DevTools round trip of 64 KiB costs several milliseconds (the
 * bytes travel as base64 inside JSON, twice), which would cap a file drop near 8 MB/s; a local socket
 * carries the same bytes in well under one.
 *
 * Only our own origin may connect, and only with a ticket the core handed to one window's top frame
 * through its bindings (single use, bound to that window), so the socket knows which page calls just
 * as a binding does. It answers only the channels listed here; every call still goes through the
 * bridge's own handlers and their checks.
 *
 * Request (text): `{"n": number, "channel": string, "args": unknown[]}`.
 * Answer (binary): 4 bytes request number (big-endian), 1 byte kind (0 nothing, 1 bytes, 2 error
 * sentence in UTF-8), then the payload.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { log } from '../../log';

import { BYTE_LINK } from '../../../shared/protocol/page-bindings';

/** The channels whose answers are bytes worth the fast path. */
const CHANNELS: ReadonlySet<string> = new Set(BYTE_LINK.channels);
const HEADER_BYTES = BYTE_LINK.headerBytes;
/** Requests are small records; anything larger is not one of ours. */
const MAX_REQUEST_BYTES = 4096;

export type ByteLinkInvoke = (pageId: string, channel: string, args: unknown[]) => Promise<unknown>;

export interface ByteLinkTicket {
  url: string;
  ticket: string;
}

function answer(n: number, kind: number, payload?: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(HEADER_BYTES + (payload?.byteLength ?? 0));
  out.writeUInt32BE(n >>> 0, 0);
  out[4] = kind;
  if (payload) out.set(payload, HEADER_BYTES);
  return out;
}

function ticketOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? '/', 'ws://127.0.0.1').searchParams.get('t') ?? '';
  } catch {
    return '';
  }
}

function parseRequest(
  data: RawData,
  isBinary: boolean,
): { n: number; channel: string; args: unknown[] } | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(data.toString());
    if (typeof value !== 'object' || value === null) return null;
    const { n, channel, args } = value as Record<string, unknown>;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || typeof channel !== 'string')
      return null;
    if (!Array.isArray(args)) return null;
    return { n, channel, args };
  } catch {
    return null;
  }
}

export class ByteLink {
  private server: WebSocketServer | undefined;
  private starting: Promise<number> | undefined;
  /** Ticket → the window's page id, until the page connects with it. */
  private readonly tickets = new Map<string, string>();
  private readonly sockets = new Map<WebSocket, string>();

  constructor(
    private readonly origin: string,
    private readonly invoke: ByteLinkInvoke,
  ) {}

  /** A fresh single-use ticket for the window `pageId`, starting the socket on first use. */
  async ticket(pageId: string): Promise<ByteLinkTicket> {
    const port = await this.start();
    const ticket = randomBytes(24).toString('hex');
    this.tickets.set(ticket, pageId);
    return { url: `ws://127.0.0.1:${port}/?t=${ticket}`, ticket };
  }

  /** The window went: its tickets and sockets go with it. */
  forget(pageId: string): void {
    for (const [ticket, owner] of this.tickets) if (owner === pageId) this.tickets.delete(ticket);
    for (const [socket, owner] of this.sockets) if (owner === pageId) socket.terminate();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    this.tickets.clear();
    for (const socket of this.sockets.keys()) socket.terminate();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private start(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: MAX_REQUEST_BYTES,
        perMessageDeflate: false,
        verifyClient: ({ origin, req }: { origin: string; req: IncomingMessage }) =>
          origin === this.origin && this.tickets.has(ticketOf(req)),
      });
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        server.on('error', (error) => log.error('runtime: the byte link failed:', error.message));
        resolve((server.address() as AddressInfo).port);
      });
      server.on('connection', (socket, request) => this.accept(socket, request));
      this.server = server;
    });
    return this.starting;
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const ticket = ticketOf(request);
    const pageId = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (pageId === undefined) {
      socket.terminate();
      return;
    }
    this.sockets.set(socket, pageId);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const call = parseRequest(data, isBinary);
      if (!call) {
        socket.terminate();
        return;
      }
      void this.answer(socket, pageId, call);
    });
  }

  private async answer(
    socket: WebSocket,
    pageId: string,
    call: { n: number; channel: string; args: unknown[] },
  ): Promise<void> {
    let reply: Buffer;
    try {
      if (!CHANNELS.has(call.channel)) throw new Error('not allowed');
      const result = await this.invoke(pageId, call.channel, call.args);
      if (result === null || result === undefined) reply = answer(call.n, BYTE_LINK.nothing);
      else if (result instanceof Uint8Array) reply = answer(call.n, BYTE_LINK.bytes, result);
      else throw new Error('not allowed');
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      reply = answer(call.n, BYTE_LINK.error, Buffer.from(text, 'utf8'));
    }
    if (socket.readyState === socket.OPEN) socket.send(reply);
  }
}
