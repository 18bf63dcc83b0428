/**
 * What keeps slow and many clients from holding the server's connections: time-outs for headers and
 * whole requests, a pace below which a request body is cut, and a cap on connections per address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { log } from '../log';

export interface ServerLimits {
  /** A request's headers must have arrived this long after it began (or the connection opened). */
  headersTimeoutMs: number;
  /** A whole request, body included, must have arrived this long after it began. */
  requestTimeoutMs: number;
  /** A body still arriving must bring at least `minBodyBytesPerWindow` in every window of this length. */
  bodyWindowMs: number;
  minBodyBytesPerWindow: number;
  /** Connections open at once from one address, signaling sockets included. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  // The program gives up on a whole exchange after 20 s: headers still on their way then come from a
  // client that is no longer waiting, or from one that means to hold the connection.
  headersTimeoutMs: 20_000,
  // Only Shared Files' parts (8 MiB) take long: ten minutes is a part at 14 KB/s, half the pace that
  // the former five minutes asked for. Slower bodies than the pace below are cut much sooner.
  requestTimeoutMs: 10 * 60_000,
  // 16 KiB in 15 s (about 9 kbit/s): any link that can carry an API exchange within the program's 20 s
  // does better; a body dripped a few bytes at a time is cut within two windows (30 s).
  bodyWindowMs: 15_000,
  minBodyBytesPerWindow: 16 * 1024,
  // A device keeps a signaling socket (two during a hand-over), three part uploads and a few requests:
  // about ten. 256 lets some twenty devices share one address (a household or office behind NAT)
  // while one address can't take the server's descriptors. Behind a proxy, raise it.
  maxConnectionsPerAddress: 256,
};

/** One address however it is written: an IPv4 address mapped into IPv6 counts as the IPv4 one. */
function addressKey(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** Counts connections per address; one over the cap is cut before it is read. */
export class ConnectionCap {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes the connection, or cuts it; false when cut. */
  admit(socket: Socket): boolean {
    const key = addressKey(socket);
    const count = this.open.get(key) ?? 0;
    if (count >= this.max) {
      // No answer: writing one would hold the descriptor for longer than the refusal is worth.
      log.debug('api: refused a connection: too many from one address');
      socket.destroy();
      return false;
    }
    this.open.set(key, count + 1);
    socket.once('close', () => {
      const left = (this.open.get(key) ?? 1) - 1;
      if (left <= 0) this.open.delete(key);
      else this.open.set(key, left);
    });
    return true;
  }
}

interface Watched {
  request: IncomingMessage;
  response: ServerResponse;
  bytesAtLastCheck: number;
}

const TIMEOUT_BODY = JSON.stringify({ error: 'timeout', message: 'The request took too long to arrive.' });

/**
 * Watches the bodies still arriving, once a window: a body that brought less than the minimum since
 * the last look is answered 408 and its connection closed. A body that waits on us (its bytes are
 * buffered, unread by the handler) is not the client's fault and is left alone.
 */
export class BodyPace {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly windowMs: number,
    private readonly minBytes: number,
  ) {}

  watch(request: IncomingMessage, response: ServerResponse): void {
    if (request.complete) return;
    const entry: Watched = { request, response, bytesAtLastCheck: request.socket.bytesRead };
    this.watched.add(entry);
    const forget = () => this.watched.delete(entry);
    request.once('end', forget);
    request.once('close', forget);
    response.once('close', forget);
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.check(), this.windowMs);
      this.timer.unref();
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.watched.clear();
  }

  private check(): void {
    for (const entry of [...this.watched]) {
      const { request, response } = entry;
      if (request.complete || request.destroyed) {
        this.watched.delete(entry);
        continue;
      }
      const read = request.socket.bytesRead;
      const brought = read - entry.bytesAtLastCheck;
      entry.bytesAtLastCheck = read;
      if (brought >= this.minBytes || request.readableLength > 0) continue;
      this.watched.delete(entry);
      log.debug('api: cut a request whose body arrived too slowly');
      if (!response.headersSent) {
        response.writeHead(408, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(TIMEOUT_BODY),
          connection: 'close',
        });
        response.end(TIMEOUT_BODY, () => request.socket.destroy());
      } else {
        request.socket.destroy();
      }
    }
    if (this.watched.size === 0) this.stop();
  }
}
