/**
 * Slow and many clients on real sockets: headers and bodies that dribble in are cut within a bound,
 * one address can hold only so many connections, and a client that hangs up mid-request is no error.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../../backend/src/log';
import { DEFAULT_SERVER_LIMITS } from '../../../backend/src/transports/node-server';
import { startTestBackend, type TestBackend } from './helpers';

/**
 * The short limits let each cut happen quickly, while `requestTimeoutMs` stays at a full minute,
 * so that a cut seen much earlier can't be put down to it. The tests below rely on these
 * proportions: a drip must bring fewer than 256 bytes in 300 ms.
 */
const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 60_000,
  bodyWindowMs: 300,
  minBodyBytesPerWindow: 256,
  maxConnectionsPerAddress: 4,
};

let server: TestBackend;
/**
 * Shared by the whole suite and not emptied between tests, so a test that waits for a particular
 * line has to clear it first.
 */
const lines: string[] = [];
const opened: Socket[] = [];

beforeAll(async () => {
  // Both outputs land in the same array, so the tests tell the levels apart by the text of a line.
  // Debug is on because the lines they expect are written at that level.
  log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) }, debug: true });
  server = await startTestBackend({}, LIMITS);
});

// Waits until our side of every socket has closed before forgetting them, so the next test doesn't
// begin with this one's connections still open here.
afterEach(async () => {
  await Promise.all(opened.map((socket) => ended(socket)));
  opened.length = 0;
});

afterAll(async () => {
  // `server` is unset if the start failed; the optional call then lets the log still be put back.
  await server?.close();
  log.configure({
    sink: {
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    },
    debug: Boolean(process.env.CORVANE_DEBUG),
  });
});

/** A connection that keeps what it is sent; ended by the test's clean-up. */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    opened.push(socket);
    let text = '';
    // latin1 turns each byte into one character, so a chunk boundary can't garble the text and its
    // length equals the bytes received.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Stays for the socket's whole life. Node throws an 'error' event that has no listener, and
    // the `once` below is used up by the first error, so a later reset by the server would
    // otherwise fail the run.
    socket.on('error', () => undefined);
    // Listens before the connection is made, so a close that follows the connect at once isn't
    // missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/**
 * Destroys a socket and resolves on its 'close'. One already destroyed resolves immediately, since
 * its event may have fired before and waiting for it could hang the clean-up.
 */
function ended(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((done) => {
    socket.once('close', () => done());
    socket.destroy();
  });
}

/**
 * Settles as `promise` does, or rejects after `ms` with a message naming what was awaited. It
 * doesn't stop the underlying work; it only stops waiting. The timer is cleared on both outcomes,
 * so no leftover timer keeps running after a quick answer.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Ends with the blank line that closes the headers, so the server goes on to wait for `length`
 * bytes of body. The callers deliberately send fewer.
 */
const enrollHead = (length: number) =>
  `POST /v1/enroll HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** Answers one health request on the connection, which then stays open (keep-alive). */
async function healthOn(connection: { socket: Socket; received: () => string }): Promise<void> {
  // Remembers how much had arrived, so an earlier answer on the same connection isn't taken for
  // this one.
  const before = connection.received().length;
  connection.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
  await within(
    new Promise<void>((resolve) => {
      const check = () => {
        if (connection.received().slice(before).includes('HTTP/1.1 200')) {
          connection.socket.off('data', check);
          resolve();
        }
      };
      connection.socket.on('data', check);
      check();
    }),
    10_000,
    'the health answer',
  );
}

describe('the server’s limits', () => {
  it('are set to the chosen values by default', () => {
    // Written out as literal numbers because the other tests run with `LIMITS` and wouldn't notice
    // a changed default.
    expect(DEFAULT_SERVER_LIMITS).toEqual({
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 600_000,
      bodyWindowMs: 15_000,
      minBodyBytesPerWindow: 16_384,
      maxConnectionsPerAddress: 256,
    });
  });

  it('cut a body dripped a byte at a time with 408, within two windows, and log it at debug level', async () => {
    const client = await open();
    client.socket.write(enrollHead(5000));
    const started = Date.now();
    // One byte every 20 ms makes about 15 bytes in a 300 ms window, far under the 256 required.
    // Even in the 30 seconds allowed below, at most about 1500 of the 5000 announced bytes go out,
    // so the body can't complete by itself.
    const drip = setInterval(() => client.socket.write(' '), 20);
    try {
      await within(client.closed, 30_000, 'cutting the dripped body');
    } finally {
      clearInterval(drip);
    }
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toContain('"error":"timeout"');
    // Two windows and Node's own look at the clock; far below the minute the whole request may take.
    expect(Date.now() - started).toBeLessThan(LIMITS.requestTimeoutMs / 2);
    expect(lines.filter((line) => line.includes('ERROR'))).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(/ debug api: cut a request whose body arrived too slowly$/),
    );
  });

  it('close a connection whose headers never finish', async () => {
    const client = await open();
    // The final blank line is left out, so the headers stay unfinished and the 400 ms header limit
    // applies, not the body window.
    client.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
    await within(client.closed, 30_000, 'closing the connection without headers');
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('log a client that hangs up mid-body at debug level, never as an error', async () => {
    // The wait below looks for any line containing "request", and the line about the dripped body
    // contains it too. Without this reset the wait could end on that old line.
    lines.length = 0;
    const client = await open();
    // Announces 1000 bytes and sends 11. The 50 ms pause that follows is well inside the 300 ms
    // body window, so it's the hang-up that ends the request and not the cut for slowness.
    client.socket.write(enrollHead(1000) + '{"idToken":');
    // Wait until the backend is reading the body, then hang up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await ended(client.socket);
    await within(
      new Promise<void>((resolve) => {
        const check = () => {
          if (lines.some((line) => line.includes('request'))) resolve();
          else setTimeout(check, 10);
        };
        check();
      }),
      10_000,
      'a log line about the request',
    );
    expect(lines.filter((line) => line.includes('ERROR'))).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(/ debug api: a client left before its request had arrived$/),
    );
  });

  // Last: the server counts a connection gone only once its own end has closed, a moment after ours.
  it('hold at most the cap of connections from one address, and take a new one once one closes', async () => {
    const held = [];
    for (let i = 0; i < LIMITS.maxConnectionsPerAddress; i++) {
      const connection = await open();
      // An answered request shows that the server itself has taken the connection, which a
      // completed connect alone doesn't.
      await healthOn(connection);
      held.push(connection);
    }
    const extra = await open();
    await within(extra.closed, 10_000, 'cutting the connection over the cap');
    // The connect succeeds at TCP level even over the cap; the server then closes without sending
    // a byte, not even an error status.
    expect(extra.received()).toBe('');
    // The newcomer is the one turned away; the four held before it stay open.
    for (const connection of held) expect(connection.socket.destroyed).toBe(false);

    const first = held[0];
    if (first === undefined) throw new Error('no connection');
    await ended(first.socket);
    // Of the four held connections three remain, so this one is the fourth again and must be
    // answered.
    const next = await open();
    await healthOn(next);
  });
});
