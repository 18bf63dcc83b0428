/**
 * A fast path from our pages to the core, beside the DevTools bindings: a WebSocket on loopback
 * carrying requests whose answers are bytes and the host engine page's one-way messages. A DevTools
 * round trip of 64 KiB costs several milliseconds (the bytes travel as base64 inside JSON, twice), and
 * even a small message a millisecond or more; a local socket carries the same in well under one.
 *
 * Only our own origin may connect, and only with a ticket the core handed to one window's top frame
 * through its bindings (single use, bound to that window), so the socket knows which page calls just
 * as a binding does. It takes only the channels the frames module lists; every call and message still
 * goes through the bridge's own handlers and their checks. Frames that are malformed or over the
 * limits are dropped; anything larger than the largest frame closes the socket.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { log } from '../../log';
import { pageBytes } from './page-bytes';

import {
  BYTE_LINK,
  MAX_LINK_FRAME_BYTES,
  pageMessageFrame,
  parseLinkFrame,
  type LinkFrame,
} from '../../../shared/protocol/byte-link-frames';
import { messageOf } from '../../../shared/errors';

const REQUESTS: ReadonlySet<string> = new Set(BYTE_LINK.channels);
const SENDS: ReadonlySet<string> = new Set(BYTE_LINK.sends);
const HEADER_BYTES = BYTE_LINK.headerBytes;

/** How the link reaches the bridge: as the window `pageId`, exactly as its bindings would. */
export interface ByteLinkBridge {
  invoke(pageId: string, channel: string, args: unknown[]): Promise<unknown>;
  deliver(pageId: string, channel: string, args: unknown[]): void;
}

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

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** The arguments as the bindings hand them on: byte records decoded, `__proto__` keys dropped. */
function unpacked(args: unknown[]): unknown[] {
  const values = pageBytes.unpack(args);
  return Array.isArray(values) ? values : [];
}

export class ByteLink {
  private server: WebSocketServer | undefined;
  private starting: Promise<number> | undefined;
  /** Ticket → the window's page id, until the page connects with it. */
  private readonly tickets = new Map<string, string>();
  private readonly sockets = new Map<WebSocket, string>();
  /** Each window's open socket, which carries the core's messages for it. */
  private readonly byPage = new Map<string, WebSocket>();

  constructor(
    private readonly origin: string,
    private readonly bridge: ByteLinkBridge,
  ) {}

  /** A fresh single-use ticket for the window `pageId`, starting the socket on first use. */
  async ticket(pageId: string): Promise<ByteLinkTicket> {
    const port = await this.start();
    const ticket = randomBytes(24).toString('hex');
    this.tickets.set(ticket, pageId);
    return { url: `ws://127.0.0.1:${port}/?t=${ticket}`, ticket };
  }

  /**
   * Hands one of the core's messages (its arguments packed) to the window over its link; false when
   * the window has no open link, and the message must go the ordinary way.
   */
  sendToPage(pageId: string, channel: string, packedArgs: unknown): boolean {
    const socket = this.byPage.get(pageId);
    if (!socket || socket.readyState !== socket.OPEN) return false;
    socket.send(pageMessageFrame(channel, packedArgs));
    return true;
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
    this.byPage.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private start(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: MAX_LINK_FRAME_BYTES,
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
    this.byPage.set(pageId, socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.byPage.get(pageId) === socket) this.byPage.delete(pageId);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const frame = parseLinkFrame(bytesOf(data), isBinary);
      if (!frame) {
        log.debug(`runtime: a malformed byte link frame from ${pageId} was dropped`);
        return;
      }
      this.take(socket, pageId, frame);
    });
  }

  /** Frames are taken in the order they came: a message is handed on before the next frame is read. */
  private take(socket: WebSocket, pageId: string, frame: LinkFrame): void {
    switch (frame.kind) {
      case 'mark':
        // Everything before it was handed on as it came; the page may use the other path now.
        this.reply(socket, answer(frame.n, BYTE_LINK.nothing));
        return;
      case 'send':
        if (!SENDS.has(frame.channel)) {
          // The page's own text: quoted and cut short, so that it can't forge or flood log lines.
          const channel = JSON.stringify(frame.channel.slice(0, 40));
          log.debug(`runtime: a byte link message on ${channel} from ${pageId} was refused`);
          return;
        }
        this.bridge.deliver(pageId, frame.channel, unpacked(frame.args));
        return;
      case 'request':
        void this.answer(socket, pageId, frame);
        return;
    }
  }

  private async answer(
    socket: WebSocket,
    pageId: string,
    call: { n: number; channel: string; args: unknown[] },
  ): Promise<void> {
    let reply: Buffer;
    try {
      if (!REQUESTS.has(call.channel)) throw new Error('not allowed');
      const result = await this.bridge.invoke(pageId, call.channel, unpacked(call.args));
      if (result === null || result === undefined) reply = answer(call.n, BYTE_LINK.nothing);
      else if (result instanceof Uint8Array) reply = answer(call.n, BYTE_LINK.bytes, result);
      else throw new Error('not allowed');
    } catch (error) {
      const text = messageOf(error);
      reply = answer(call.n, BYTE_LINK.error, Buffer.from(text, 'utf8'));
    }
    this.reply(socket, reply);
  }

  private reply(socket: WebSocket, reply: Buffer): void {
    if (socket.readyState === socket.OPEN) socket.send(reply);
  }
}
