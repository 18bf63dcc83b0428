/**
 * A signaling client on a bare TCP socket, for the clients a browser would never be: one that stops
 * reading and keeps writing, so the backend's queue towards it is all that grows.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** A masked text frame, as a client must send it (a zero mask leaves the payload as it is). */
export function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff]);
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/** Reads the unmasked text frames a server sends; answers them and keeps the rest for the next call. */
export class ServerFrames {
  private pending = Buffer.alloc(0);

  push(chunk: Buffer): string[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const texts: string[] = [];
    for (;;) {
      if (this.pending.length < 2) break;
      const second = this.pending[1] ?? 0;
      let length = second & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.pending.length < 4) break;
        length = this.pending.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.pending.length < 10) break;
        length = Number(this.pending.readBigUInt64BE(2));
        offset = 10;
      }
      if (this.pending.length < offset + length) break;
      const opcode = (this.pending[0] ?? 0) & 0x0f;
      if (opcode === 0x1) texts.push(this.pending.toString('utf8', offset, offset + length));
      this.pending = this.pending.subarray(offset + length);
    }
    return texts;
  }
}

export interface RawSignaling {
  socket: Socket;
  /** Bytes the server sent after its 101 answer, not read as frames yet. */
  rest: Buffer;
}

/** Opens `/ws?auth=…` by hand and answers once the server has switched protocols. */
export function openRawSignaling(signalingUrl: string): Promise<RawSignaling> {
  const url = new URL(signalingUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const head = seen.toString('latin1', 0, end);
      if (!head.startsWith('HTTP/1.1 101')) {
        socket.destroy();
        reject(new Error(`the upgrade was refused: ${head.split('\r\n')[0] ?? ''}`));
        return;
      }
      resolve({ socket, rest: seen.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        [
          `GET ${url.pathname}${url.search} HTTP/1.1`,
          `Host: ${url.host}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      );
    });
  });
}
