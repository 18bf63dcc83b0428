/*
 * Drives a SignalingClient through fake sockets and a fake clock, checking when it opens,
 * replaces, retries and closes sockets and what it sends and reports on the way. makeRig builds
 * the client with predictable assertions, ids and jitter, and records its state, message and
 * refused events; connected goes one step further and opens the first socket. A test then moves
 * the clock or makes a fake socket open, drop or deliver, and reads the recorded events and the
 * growing list of sockets. The hooks install the fake clock before each test, and afterwards stop
 * the client and demand that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE_MESSAGE } from '../../../app/src/main/backend/api-error';
import {
  HAND_OVER_DELAY_MS,
  HEARTBEAT_MS,
  MAX_AGE_MS,
  NOT_CONNECTED_MESSAGE,
  OPEN_TIMEOUT_MS,
  REPLACEMENT_RETRY_MS,
  SignalingClient,
  TOO_LARGE_MESSAGE,
} from '../../../app/src/main/backend/signaling-client';
import { log } from '../../../app/src/main/log';
import type { SignalingEnvelope, SignalingState } from '../../../app/src/main/model/ports';
import { FakeSocketFactory } from './fake-socket';
import { captureLog, type CapturedLog } from '../../support/log-capture';

// The client logs each connection and disconnection: held here, not printed.
let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * The client under test with what it has emitted so far. The lists keep the order of the events,
 * so a test can compare the whole history and notice an event too many.
 */
interface Rig {
  client: SignalingClient;
  sockets: FakeSocketFactory;
  states: SignalingState[];
  messages: SignalingEnvelope[];
  refusals: number;
}

/**
 * Held outside the tests so that the clean-up can stop the client even when an expectation has
 * failed halfway.
 */
let rig: Rig | undefined;

/**
 * Builds a client that is not started yet. Each assertion ends in a rising number, so two sockets
 * never share an address, and ids run id-1, id-2 and so on, which lets tests compare whole frames.
 * The random value is the same at each draw, so every wait can be worked out exactly; 0 gives the
 * shortest one.
 */
function makeRig(random = 0): Rig {
  const sockets = new FakeSocketFactory();
  let assertions = 0;
  let ids = 0;
  const client = new SignalingClient(
    'wss://signal.test/ws',
    { assertion: (method, path) => `${method}.${path}.${++assertions}` },
    sockets.create,
    { random: () => random, uuid: () => `id-${++ids}` },
  );
  const made: Rig = { client, sockets, states: [], messages: [], refusals: 0 };
  // The listeners are attached before any test can call start, so the first event is recorded too.
  client.on('state', (state) => made.states.push(state));
  client.on('message', (envelope) => made.messages.push(envelope));
  client.on('refused', () => (made.refusals += 1));
  rig = made;
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
});

// The order matters: stop has to clear the client's timers before they are counted, and the count
// is only available while the fake clock is installed. A timer that the client forgets therefore
// fails whichever test left it behind.
afterEach(() => {
  rig?.client.stop();
  rig = undefined;
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Starts from an open connection: one socket in the list and one connected state already recorded.
 * Counts in the tests that use it include both.
 */
function connected(random = 0): Rig {
  const r = makeRig(random);
  r.client.start();
  r.sockets.last.open();
  return r;
}

describe('SignalingClient: connecting', () => {
  it('opens the signaling address with a fresh, percent-encoded assertion for GET /ws', () => {
    const r = makeRig();
    r.client.start();
    expect(r.sockets.last.url).toBe(`wss://signal.test/ws?auth=${encodeURIComponent('GET./ws.1')}`);
    // A second start while the first socket is still opening must not make another one.
    r.client.start();
    expect(r.sockets.sockets).toHaveLength(1);
    r.sockets.last.open();
    expect(r.client.connected).toBe(true);
    expect(r.states).toEqual([{ connected: true, detail: 'connected' }]);
  });

  // Both rows fit a nominal wait that begins at 1 s, doubles up to 60 s and is multiplied by 0.5 +
  // random / 2. With 0.5 the factor is 0.75, so the first wait is 750 ms; the seventh would be 64
  // s nominal, is held at 60 s and comes out as 45 000 ms.
  it.each([
    [0, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0.5, [750, 1500, 3000, 6000, 12000, 24000, 45000, 45000]],
  ])(
    'with jitter %s, refused sockets are retried after %j ms; only the second refusal raises refused',
    (random, waits) => {
      const r = makeRig(random);
      r.client.start();
      for (const [index, wait] of waits.entries()) {
        r.sockets.last.drop();
        // The count stays at 1 however long the run of refusals grows: the event is raised at the
        // second one and not repeated.
        expect(r.refusals).toBe(index >= 1 ? 1 : 0);
        // Stopping 1 ms short and then moving that last millisecond pins the wait exactly; a retry
        // that came early or late would fail one of the two counts.
        vi.advanceTimersByTime(wait - 1);
        expect(r.sockets.sockets).toHaveLength(index + 1);
        vi.advanceTimersByTime(1);
        expect(r.sockets.sockets).toHaveLength(index + 2);
      }
      // Refused sockets were never connected: nothing to report.
      expect(r.states).toEqual([]);
    },
  );

  it('a socket that neither opens nor closes fails after 15 s and counts as a refusal', () => {
    const r = makeRig();
    r.client.start();
    const first = r.sockets.last;
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS - 1);
    expect(first.closedByClient).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.closedByClient).toBe(true);
    // A timed-out socket is followed by the same first back-off as a dropped one, 500 ms with
    // jitter 0.
    vi.advanceTimersByTime(500);
    expect(r.sockets.sockets).toHaveLength(2);
    // The second socket times out as well, which makes two failures in a row, and so refused is
    // raised although neither socket was dropped from the far side.
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS);
    expect(r.refusals).toBe(1);
    // A late open of the abandoned socket changes nothing.
    first.open();
    expect(r.client.connected).toBe(false);
  });

  // With jitter 0 the nominal 1 s, 1 s and 2 s become 500, 500 and 1000 ms. The wait after the
  // lost connection does not count as a step of the doubling, so the first refusal after it waits
  // 500 ms again.
  it('after an open connection drops, the first two waits are 1 s nominal, then the doubling follows', () => {
    const r = connected();
    r.sockets.last.drop(1006);
    expect(r.states.at(-1)).toEqual({ connected: false, detail: 'closed (1006)' });
    for (const [index, wait] of [500, 500, 1000].entries()) {
      vi.advanceTimersByTime(wait - 1);
      expect(r.sockets.sockets).toHaveLength(index + 1);
      vi.advanceTimersByTime(1);
      expect(r.sockets.sockets).toHaveLength(index + 2);
      // The last socket of the loop is left opening, since the steps below need one that can still
      // open.
      if (index < 2) r.sockets.last.drop();
    }
    expect(r.refusals).toBe(1);
    r.sockets.last.open();
    // A drop without a close code is reported with a question mark in its place.
    r.sockets.last.drop();
    expect(r.states.map((s) => s.detail)).toEqual(['connected', 'closed (1006)', 'connected', 'closed (?)']);
    // The open in between ended the run of refusals: one more is not a second in a row.
    vi.advanceTimersByTime(500);
    r.sockets.last.drop();
    expect(r.refusals).toBe(1);
  });

  // Making the socket can itself throw, and start must neither pass that on nor give up. The
  // failed attempt adds nothing to the list, so the socket seen after 500 ms is the retry.
  it('a socket that cannot be made is retried after the back-off', () => {
    const r = makeRig();
    r.sockets.failNext = true;
    r.client.start();
    expect(r.sockets.sockets).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(r.sockets.sockets).toHaveLength(1);
  });

  it('logs its state changes, and never the assertion of an address that failed', () => {
    const lines: string[] = [];
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
    try {
      const r = makeRig();
      r.client.start();
      r.sockets.last.open();
      r.sockets.last.drop(1006);
      r.sockets.failNext = true;
      // The error text carries the whole address, assertion included. The expected log line ends
      // in "auth=…", so the client has to mask the query value inside messages that it did not
      // write itself.
      r.sockets.failNextWith = (url) => new SyntaxError(`Invalid URL: ${url}`);
      vi.advanceTimersByTime(500);
      // The first 13 characters of each line are cut off, so that only the text after them is
      // compared.
      expect(lines.map((line) => line.slice(13))).toEqual([
        'signaling: connected',
        'signaling: disconnected (closed (1006))',
        'ERROR signaling: could not open a socket: Invalid URL: wss://signal.test/ws?auth=…',
      ]);
    } finally {
      // The logger is shared by whatever imports it, so its sink is pointed back at the process
      // streams even when an expectation above has thrown.
      log.configure({
        sink: {
          out: (line) => process.stdout.write(`${line}\n`),
          err: (line) => process.stderr.write(`${line}\n`),
        },
      });
    }
  });

  it('stop closes everything once, reports "stopped" and leaves no timer', () => {
    const r = connected();
    const socket = r.sockets.last;
    r.client.stop();
    r.client.stop();
    expect(socket.closedByClient).toBe(true);
    expect(r.states.at(-1)).toEqual({ connected: false, detail: 'stopped' });
    // Two states, connected and stopped: neither the closing of the socket nor the second stop may
    // add a third.
    expect(r.states).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(() => r.client.send({ type: 'x' })).toThrow(NOT_CONNECTED_MESSAGE);
  });
});

describe('SignalingClient: heartbeat and replacement', () => {
  it('sends a heartbeat every 4 minutes while connected', () => {
    const r = connected();
    const socket = r.sockets.last;
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(socket.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    // The first beat comes a full interval after the opening, not at the opening, and it draws its
    // id from the same counter as the frames sent by callers.
    expect(socket.sent).toEqual(['{"v":1,"type":"heartbeat","id":"id-1","payload":{}}']);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(socket.sent).toHaveLength(2);
  });

  it('after 110 minutes hands over to a new socket without a state event, and a message on both counts once', () => {
    const r = connected();
    const first = r.sockets.last;
    vi.advanceTimersByTime(MAX_AGE_MS - 1);
    expect(r.sockets.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.sockets.sockets).toHaveLength(2);
    const second = r.sockets.last;
    // The replacement asks for an assertion of its own instead of reusing the address of the first
    // socket.
    expect(second.url).not.toBe(first.url);
    second.open();
    // From the moment the new socket opens, frames go to it alone, although the old one stays open
    // for a while longer.
    r.client.send({ type: 'ping', to: 'dev_X' });
    expect(second.sent).toHaveLength(1);
    // 110 minutes hold 27 full heartbeat intervals, so the old socket has beats among its frames;
    // they are filtered out to show that the ping is not there.
    expect(first.sent.filter((frame) => !frame.includes('heartbeat'))).toEqual([]);

    const frame = JSON.stringify({
      v: 1,
      type: 'session.end',
      id: 'm-1',
      from: 'dev_X',
      payload: { reason: 'user' },
    });
    // The same id arrives on both sockets and is delivered once, so the memory of ids has to
    // belong to the client and not to a single socket. The old socket still delivers new messages
    // until it is closed, as the one of type "late" shows.
    first.deliver(frame);
    second.deliver(frame);
    first.deliver(JSON.stringify({ v: 1, type: 'late', id: 'm-2' }));
    expect(r.messages.map((m) => m.type)).toEqual(['session.end', 'late']);

    vi.advanceTimersByTime(HAND_OVER_DELAY_MS - 1);
    expect(first.closedByClient).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.closedByClient).toBe(true);
    expect(r.states).toEqual([{ connected: true, detail: 'connected' }]);
    // The age counts from the new socket's opening.
    vi.advanceTimersByTime(MAX_AGE_MS - HAND_OVER_DELAY_MS - 1);
    expect(r.sockets.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(r.sockets.sockets).toHaveLength(3);
  });

  it('a failed replacement leaves the connection as it is and is tried again 60 s later', () => {
    const r = connected();
    const first = r.sockets.last;
    vi.advanceTimersByTime(MAX_AGE_MS);
    r.sockets.last.drop();
    // The replacement was dropped before it opened. Up to the retry the first socket remains the
    // one in use: it carries the frame sent here, and no disconnect is reported.
    vi.advanceTimersByTime(REPLACEMENT_RETRY_MS - 1);
    expect(r.sockets.sockets).toHaveLength(2);
    r.client.send({ type: 'still' });
    expect(first.sent.filter((frame) => !frame.includes('heartbeat'))).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.sockets.sockets).toHaveLength(3);
    expect(r.states).toHaveLength(1);
    // A failed replacement is no refusal of the primary.
    expect(r.refusals).toBe(0);
  });

  // The old socket is gone before the new one has opened, so this time there is a real gap, and it
  // is reported. The client must keep the opening replacement instead of discarding it along with
  // the lost connection.
  it('when the primary drops during a replacement, the opening replacement takes its place', () => {
    const r = connected();
    vi.advanceTimersByTime(MAX_AGE_MS);
    const [first, second] = r.sockets.sockets;
    first!.drop(1001);
    expect(r.states.at(-1)).toEqual({ connected: false, detail: 'closed (1001)' });
    second!.open();
    expect(r.client.connected).toBe(true);
    // Its opening made the scheduled reconnect pointless.
    vi.advanceTimersByTime(1000);
    expect(r.sockets.sockets).toHaveLength(2);
  });
});

describe('SignalingClient: reconnectNow and waitUntilConnected', () => {
  it('while waiting for a 60 s back-off, connects at once', () => {
    const r = makeRig();
    r.client.start();
    // Six drops, each followed by its full wait, bring the list to 7 sockets. The seventh drop
    // starts the longest wait, 60 s nominal and 30 s with jitter 0, and no time passes between it
    // and reconnectNow.
    for (const wait of [500, 1000, 2000, 4000, 8000, 16000]) {
      r.sockets.last.drop();
      vi.advanceTimersByTime(wait);
    }
    r.sockets.last.drop();
    expect(r.sockets.sockets).toHaveLength(7);
    r.client.reconnectNow();
    expect(r.sockets.sockets).toHaveLength(8);
    r.sockets.last.drop();
    // The back-off started over: attempt 1 again.
    vi.advanceTimersByTime(500);
    expect(r.sockets.sockets).toHaveLength(9);
  });

  it('while connected, opens a replacement without reporting a disconnect', () => {
    const r = connected();
    const first = r.sockets.last;
    r.client.reconnectNow();
    expect(r.sockets.sockets).toHaveLength(2);
    // A replacement is already opening, so a second request adds no further socket.
    r.client.reconnectNow();
    expect(r.sockets.sockets).toHaveLength(2);
    r.sockets.last.open();
    vi.advanceTimersByTime(HAND_OVER_DELAY_MS);
    expect(first.closedByClient).toBe(true);
    expect(r.states).toEqual([{ connected: true, detail: 'connected' }]);
  });

  // The limit spans several attempts: the first socket times out at 15 s and a new one is made at
  // 15.5 s, yet the waiter stays pending until its own 20 s are over.
  it('waitUntilConnected rejects after exactly its time-out while offline', async () => {
    const r = makeRig();
    r.client.start();
    let outcome: unknown = 'pending';
    r.client.waitUntilConnected(20_000).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    // The asynchronous form also lets promise callbacks run between timers; without that, outcome
    // would not be up to date when it is read.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new Error(NETWORK_FAILURE_MESSAGE));
  });

  it('waitUntilConnected resolves at the connecting state, and at once when connected', async () => {
    const r = makeRig();
    r.client.start();
    const waiting = r.client.waitUntilConnected(20_000);
    r.sockets.last.open();
    await expect(waiting).resolves.toBeUndefined();
    // The clock does not move here, so the promise can only settle because the client is already
    // connected.
    await expect(r.client.waitUntilConnected(1)).resolves.toBeUndefined();
  });
});

describe('SignalingClient: frames', () => {
  it('sends envelopes with their fields in order and answers the id', () => {
    const r = connected();
    expect(
      r.client.send({ type: 'session.request', to: 'dev_A', sessionId: 'ses_B', payload: { a: 1 } }),
    ).toBe('id-1');
    expect(r.client.send({ type: 'bare' })).toBe('id-2');
    // The raw text is compared, which pins the order of the fields. Absent fields such as to and
    // sessionId are left out, while a missing payload is sent as an empty object.
    expect(r.sockets.last.sent).toEqual([
      '{"v":1,"type":"session.request","id":"id-1","to":"dev_A","sessionId":"ses_B","payload":{"a":1}}',
      '{"v":1,"type":"bare","id":"id-2","payload":{}}',
    ]);
  });

  it('sends a frame of exactly 16 384 UTF-8 bytes and refuses one byte more', () => {
    const r = connected();
    const socket = r.sockets.last;
    // The frame without its filler is 51 bytes. The 1000 "é" take 2000 bytes but only 1000
    // characters, so fill(0) adds 14 333 letters and reaches 16 384 bytes in 15 384 characters; a
    // limit that counted characters would let fill(1) through. "id-1" and "id-2" are equally long,
    // so the sum holds whether or not the refused send used up an id.
    const base = Buffer.byteLength('{"v":1,"type":"big","id":"id-1","payload":{"x":""}}');
    const wide = 'é'.repeat(1000);
    const fill = (extra: number) => ({
      type: 'big',
      payload: { x: wide + 'a'.repeat(16_384 - base - 2000 + extra) },
    });
    expect(() => r.client.send(fill(1))).toThrow(TOO_LARGE_MESSAGE);
    expect(socket.sent).toEqual([]);
    r.client.send(fill(0));
    expect(socket.sent).toHaveLength(1);
    expect(Buffer.byteLength(socket.sent[0]!)).toBe(16_384);
    expect(socket.sent[0]!.length).toBeLessThan(16_384);
  });

  it('refuses to send while not connected', () => {
    const r = makeRig();
    r.client.start();
    expect(() => r.client.send({ type: 'x' })).toThrow(NOT_CONNECTED_MESSAGE);
    // The frame is refused outright and does not reach the socket that is still opening.
    expect(r.sockets.last.sent).toEqual([]);
  });

  it('delivers binary frames, fills a missing payload and drops what is malformed', () => {
    const r = connected();
    const socket = r.sockets.last;
    socket.deliver(Buffer.from('{"v":1,"type":"presence","id":"p1","from":"dev_A"}'));
    // Each entry breaks one rule: not JSON, not an object, a type that is missing or not text, a
    // payload that is not an object, or data that is no frame at all. None may throw out of
    // deliver or reach the listener.
    for (const bad of ['not json', '[1]', '{"type":3}', '{"v":1}', '{"type":"x","payload":"text"}', 42, null])
      socket.deliver(bad);
    expect(r.messages).toEqual([{ v: 1, type: 'presence', id: 'p1', from: 'dev_A', payload: {} }]);
  });

  it('remembers the last 512 ids', () => {
    const r = connected();
    const socket = r.sockets.last;
    const frame = (id: string) => JSON.stringify({ v: 1, type: 't', id });
    // Ids 0 to 512 make 513 messages, one more than is remembered, so m-0 has been pushed out and
    // m-1 is the oldest one left. m-1 is tried first because accepting m-0 again would push it out
    // as well.
    for (let index = 0; index <= 512; index++) socket.deliver(frame(`m-${index}`));
    expect(r.messages).toHaveLength(513);
    socket.deliver(frame('m-1'));
    expect(r.messages).toHaveLength(513);
    socket.deliver(frame('m-0'));
    expect(r.messages).toHaveLength(514);
  });
});
