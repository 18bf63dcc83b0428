/** A signaling socket the test drives: it opens, closes and delivers only when told to. */
import type { SignalingSocket, SocketEventLike } from '../../../app/src/main/backend/signaling-client';

type Kind = 'open' | 'message' | 'close' | 'error';

export class FakeSocket implements SignalingSocket {
  readonly sent: string[] = [];
  closedByClient = false;
  private readonly listeners = new Map<Kind, ((event: SocketEventLike) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: Kind, listener: (event: SocketEventLike) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.closedByClient) throw new Error('closed');
    this.sent.push(data);
  }

  /** Like a real socket, closing reports a close; the client must not take its own close for a failure. */
  close(): void {
    if (this.closedByClient) return;
    this.closedByClient = true;
    this.fire('close', { type: 'close', code: 1000 });
  }

  open(): void {
    this.fire('open', { type: 'open' });
  }

  deliver(data: unknown): void {
    this.fire('message', { type: 'message', data });
  }

  /** The other end closes it, or the upgrade is refused (1006, never opened). */
  drop(code?: number): void {
    this.fire('error', { type: 'error' });
    this.fire('close', code === undefined ? { type: 'close' } : { type: 'close', code });
  }

  private fire(type: Kind, event: SocketEventLike): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  failNext = false;
  failNextWith: (url: string) => Error = () => new Error('no socket today');

  readonly create = (url: string): FakeSocket => {
    if (this.failNext) {
      this.failNext = false;
      throw this.failNextWith(url);
    }
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was made');
    return socket;
  }
}
