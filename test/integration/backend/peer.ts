/** A device's signaling socket for tests against the real backend. */
import { WebSocket } from 'ws';

export type Envelope = Record<string, unknown> & { type?: string; payload?: Record<string, unknown> };

/** A device's signaling socket that keeps what it receives and lets a test wait for one envelope. */
export class Peer {
  readonly received: Envelope[] = [];
  closed: { code: number; reason: string } | undefined;
  private waiters: { match: (e: Envelope) => boolean; resolve: (e: Envelope) => void }[] = [];
  private closeWaiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const envelope = JSON.parse(data.toString()) as Envelope;
      this.received.push(envelope);
      const waiter = this.waiters.find((w) => w.match(envelope));
      if (waiter !== undefined) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(envelope);
      }
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const waiter of this.closeWaiters) waiter();
    });
  }

  send(envelope: Record<string, unknown>): void {
    this.socket.send(JSON.stringify({ v: 1, payload: {}, ...envelope }));
  }

  /** The first envelope, already received or still to come, that matches. */
  next(match: (e: Envelope) => boolean, what: string): Promise<Envelope> {
    const seen = this.received.find(match);
    if (seen !== undefined) {
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} arrived`)), 10_000);
      this.waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(e), 1);
          resolve(e);
        },
      });
    });
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    if (this.closed !== undefined) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the socket did not close')), 10_000);
      this.closeWaiters.push(() => {
        clearTimeout(timer);
        resolve(this.closed ?? { code: 0, reason: '' });
      });
    });
  }
}

/** Opens a signaling socket at `url` and adds it to `peers` (for the test's clean-up) even when it fails. */
export function connectPeer(url: string, peers: Peer[]): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const peer = new Peer(socket);
    peers.push(peer);
    socket.once('open', () => resolve(peer));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}
