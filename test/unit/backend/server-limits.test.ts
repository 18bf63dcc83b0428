/*
 * Exercises two guards of the server: one that cuts a request whose body arrives too slowly, and
 * one that caps the connections of an address. The pace tests pass plain event emitters off as
 * request and response, raise the byte counts by hand, move fake time on by a window and read what
 * was written as the answer. The cap tests need only sockets with an address and a destroy spy.
 * The pace is built after the fake timers go in, since its timer must be one the tests can drive.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyPace, ConnectionCap } from '../../../backend/src/transports/server-limits';

const WINDOW_MS = 1000;
const MIN_BYTES = 100;

/** A request whose body arrives as the test says, and the answer written to it. */
function fakeExchange() {
  // Starts at 50, not 0, so the growth since `watch` is what has to count: 99 more bytes make a
  // total of 149, above the minimum of 100, and the body must still be cut.
  const socket = Object.assign(new EventEmitter(), { bytesRead: 50, destroyed: false, destroy: vi.fn() });
  const request = Object.assign(new EventEmitter(), {
    complete: false,
    destroyed: false,
    readableLength: 0,
    socket,
  });
  const written: { status?: number; body?: string } = {};
  const response = Object.assign(new EventEmitter(), {
    headersSent: false,
    writeHead: vi.fn((status: number) => {
      written.status = status;
      // Flips as on a real response, so code that asks whether an answer has begun sees that it
      // has.
      response.headersSent = true;
    }),
    end: vi.fn((body: string, done: () => void) => {
      written.body = body;
      // Calls back at once, so whatever waits for the answer to be flushed runs within the same
      // timer tick.
      done();
    }),
  });
  return {
    request,
    socket,
    written,
    watchWith: (pace: BodyPace) =>
      pace.watch(request as unknown as IncomingMessage, response as unknown as ServerResponse),
  };
}

let pace: BodyPace;

beforeEach(() => {
  vi.useFakeTimers();
  pace = new BodyPace(WINDOW_MS, MIN_BYTES);
});

afterEach(() => {
  // Stopped while the fake timers are still in, so its timer is cleared by the same timers that
  // made it.
  pace.stop();
  vi.useRealTimers();
});

describe('the pace of request bodies', () => {
  const cases: [string, (exchange: ReturnType<typeof fakeExchange>) => void, boolean][] = [
    [
      'a body that brought less than the minimum in a window',
      (e) => (e.socket.bytesRead += MIN_BYTES - 1),
      true,
    ],
    ['a body that brought the minimum', (e) => (e.socket.bytesRead += MIN_BYTES), false],
    [
      'a slow body whose bytes wait unread by the handler (our side is slow)',
      (e) => {
        // One byte is far below the minimum, so only the unread bytes set next can spare this
        // body.
        e.socket.bytesRead += 1;
        e.request.readableLength = 16_384;
      },
      false,
    ],
    ['a body that is complete', (e) => (e.request.complete = true), false],
  ];

  it.each(cases)('%s: cut is %s', (_name, during, cut) => {
    const exchange = fakeExchange();
    exchange.watchWith(pace);
    during(exchange);
    vi.advanceTimersByTime(WINDOW_MS);
    expect(exchange.written.status).toBe(cut ? 408 : undefined);
    expect(exchange.socket.destroy).toHaveBeenCalledTimes(cut ? 1 : 0);
    if (cut)
      expect(JSON.parse(exchange.written.body ?? '')).toEqual({
        error: 'timeout',
        message: 'The request took too long to arrive.',
      });
  });

  it('measures each window on its own: a fast start does not carry a stall after it', () => {
    const exchange = fakeExchange();
    exchange.watchWith(pace);
    // 1000 bytes here and none in the next window average 500 a window, so a measure over the
    // whole request would miss the stall.
    exchange.socket.bytesRead += 10 * MIN_BYTES;
    vi.advanceTimersByTime(WINDOW_MS);
    expect(exchange.written.status).toBeUndefined();
    vi.advanceTimersByTime(WINDOW_MS);
    expect(exchange.written.status).toBe(408);
  });

  it('forgets a request that ended and stops looking when none is left', () => {
    const exchange = fakeExchange();
    exchange.watchWith(pace);
    exchange.request.emit('end');
    // The timer outlives the request: it is still set after `end` and goes only when its next tick
    // finds nothing to watch.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(WINDOW_MS);
    expect(exchange.written.status).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('connections per address', () => {
  function fakeSocket(remoteAddress: string) {
    return Object.assign(new EventEmitter(), { remoteAddress, destroy: vi.fn() }) as unknown as Socket & {
      destroy: ReturnType<typeof vi.fn>;
    };
  }

  it('counts an IPv4 address mapped into IPv6 as that address, and each address apart', () => {
    const cap = new ConnectionCap(2);
    expect(cap.admit(fakeSocket('192.0.2.7'))).toBe(true);
    // Takes the second of the two places, which is why the plain address is refused next.
    expect(cap.admit(fakeSocket('::ffff:192.0.2.7'))).toBe(true);
    const third = fakeSocket('192.0.2.7');
    expect(cap.admit(third)).toBe(false);
    expect(third.destroy).toHaveBeenCalled();
    expect(cap.admit(fakeSocket('192.0.2.8'))).toBe(true);
    expect(cap.admit(fakeSocket('2001:db8::1'))).toBe(true);
  });

  it('frees a place when a connection closes', () => {
    const cap = new ConnectionCap(1);
    const first = fakeSocket('192.0.2.7');
    expect(cap.admit(first)).toBe(true);
    expect(cap.admit(fakeSocket('192.0.2.7'))).toBe(false);
    first.emit('close');
    expect(cap.admit(fakeSocket('192.0.2.7'))).toBe(true);
  });
});
