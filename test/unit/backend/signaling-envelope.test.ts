/*
 * Checks how signaling text becomes an envelope, how a relayed frame gets the sender's id as
 * `from`, and how the hub copes with broken input. The first two groups call the envelope
 * functions directly and compare the relay with a full parse and re-encode. The last group
 * connects two fake sockets of one account to a real `SignalingHub`, feeds text in through
 * `deliver` and reads what the hub sent on each side. Its random frames come from seeded
 * generators, so a failing round comes back on the next run. Those tests share `hub`, which
 * `setUp` fills and the teardown stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeEnvelope,
  envelopeOf,
  MAX_FRAME_DEPTH,
  parseEnvelope,
  parseJson,
  relayFrame,
} from '../../../backend/src/signaling/envelope';
import { SignalingHub } from '../../../backend/src/signaling/hub';
import { FakeDirectory, FakeSocket, fakeTimerClock, seededRandom } from './signaling-fakes';

describe('parseEnvelope', () => {
  // One bad field drops the whole envelope, even when `type` is good: a numeric id or an empty
  // recipient is not simply ignored. A payload must be an object if it is present, so null is
  // refused, while leaving it out is accepted, as the next test shows.
  it.each([
    ['not JSON', '{"type":'],
    ['an array', '[{"type":"x"}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['no type', '{"id":"1","payload":{}}'],
    ['an empty type', '{"type":""}'],
    ['a numeric type', '{"type":7}'],
    ['a numeric id', '{"type":"x","id":5}'],
    ['an empty recipient', '{"type":"x","to":""}'],
    ['a recipient record', '{"type":"x","to":{"id":"dev_1"}}'],
    ['a session id list', '{"type":"x","sessionId":["ses_1"]}'],
    ['a text payload', '{"type":"x","payload":"hi"}'],
    ['a list payload', '{"type":"x","payload":[]}'],
    ['a null payload', '{"type":"x","payload":null}'],
    ['an over-long id', JSON.stringify({ type: 'x', id: 'i'.repeat(257) })],
  ])('drops %s', (_name, text) => {
    expect(parseEnvelope(text)).toBeUndefined();
  });

  // The `v` of 9 does not cause a refusal, and neither it nor the sender's `from` survives
  // parsing. Whoever encodes the envelope again has to supply both.
  it('copies the known fields only and makes a missing payload empty', () => {
    expect(
      parseEnvelope(
        '{"v":9,"type":"session.end","id":"m","to":"dev_X","sessionId":"ses_Y","from":"dev_Z","junk":true}',
      ),
    ).toEqual({
      type: 'session.end',
      id: 'm',
      to: 'dev_X',
      sessionId: 'ses_Y',
      payload: {},
    });
  });
});

describe('relayFrame', () => {
  const FROM = 'dev_FROMFROMFROMFROMFROMFROMFR';
  /** What re-encoding the parsed envelope gives: the relay must equal it, whichever way it is made. */
  function reencoded(text: string): string {
    // `from` is set after the spread and `v` is fixed at 1, so the result does not depend on what
    // the sender wrote in either field.
    const envelope = parseEnvelope(text);
    if (envelope?.id === undefined || envelope.to === undefined) throw new Error('not relayable');
    return encodeEnvelope({ v: 1, ...envelope, id: envelope.id, to: envelope.to, from: FROM });
  }

  // Apart from the plain ones, these rows vary what a byte-level insertion could trip over:
  // spacing, field order, a missing payload, repeated keys. JSON.parse keeps the last of two equal
  // keys, so the row with `to` as dev_A and then dev_B must reach the recipient as dev_B.
  it.each([
    [
      'the plain form',
      '{"v":1,"type":"sdp.offer","id":"m1","to":"dev_B","sessionId":"ses_1","payload":{"sdp":"v=0"}}',
    ],
    [
      'no session',
      '{"v":1,"type":"ice.candidate","id":"m2","to":"dev_B","payload":{"candidate":"c","n":1.5}}',
    ],
    [
      'text that is not ASCII',
      '{"v":1,"type":"sdp.offer","id":"m€3","to":"dev_B","payload":{"name":"Ana’s “PC”","e":"\\u00e9\\n"}}',
    ],
    [
      'a sender’s own `from`',
      '{"v":1,"type":"sdp.offer","id":"m4","to":"dev_B","from":"dev_EVIL","payload":{}}',
    ],
    [
      'a `from` written twice',
      '{"v":1,"type":"sdp.offer","id":"m5","to":"dev_B","payload":{},"from":"dev_EVIL","from":"dev_EVIL2"}',
    ],
    [
      'spaces between the fields',
      '{ "v": 1, "type": "sdp.offer", "id": "m6", "to": "dev_B", "payload": {} }',
    ],
    ['another version', '{"v":2,"type":"sdp.offer","id":"m7","to":"dev_B","payload":{}}'],
    ['no payload', '{"v":1,"type":"sdp.offer","id":"m8","to":"dev_B"}'],
    [
      'unknown fields',
      '{"v":1,"type":"sdp.offer","id":"m9","to":"dev_B","payload":{},"__proto__":{"x":1},"extra":2}',
    ],
    ['fields in another order', '{"type":"sdp.offer","v":1,"to":"dev_B","id":"m10","payload":{}}'],
    [
      'a recipient written twice',
      '{"v":1,"type":"sdp.offer","id":"m11","to":"dev_A","to":"dev_B","payload":{}}',
    ],
  ])('gives the recipient the re-encoded envelope with our `from`, for %s', (_name, text) => {
    const raw = parseJson(text);
    const envelope = raw === undefined ? undefined : envelopeOf(raw);
    // Throws instead of returning, so a row that stops being relayable fails loudly and cannot
    // pass without checking anything.
    if (raw === undefined || envelope?.id === undefined || envelope.to === undefined)
      throw new Error('bad case');
    const out = relayFrame(Buffer.from(text), raw, { ...envelope, id: envelope.id, to: envelope.to }, FROM);
    // Comparing parsed values leaves spacing and key order free. It still catches a sender's
    // `from` left in behind ours: the last equal key wins in JSON.parse, so dev_EVIL would show up
    // here.
    expect(JSON.parse(out.toString())).toEqual(JSON.parse(reencoded(text)));
    expect(parseEnvelope(out.toString())).toEqual(parseEnvelope(reencoded(text)));
    expect(Object.keys(JSON.parse(out.toString()) as object)).not.toContain('extra');
  });

  it('passes a frame in the plain form on as its own bytes with `from` after `to`', () => {
    const text =
      '{"v":1,"type":"sdp.offer","id":"m1","to":"dev_B","sessionId":"ses_1","payload":{"sdp":"v=0\\r\\n"}}';
    const raw = parseJson(text) ?? {};
    const envelope = envelopeOf(raw);
    const out = relayFrame(Buffer.from(text), raw, { ...envelope!, id: 'm1', to: 'dev_B' }, FROM);
    // Compares text, because the parsed comparison above cannot see where `from` was placed or
    // whether the other bytes kept their form.
    expect(out.toString()).toBe(
      `{"v":1,"type":"sdp.offer","id":"m1","to":"dev_B","from":"${FROM}","sessionId":"ses_1","payload":{"sdp":"v=0\\r\\n"}}`,
    );
  });
});

describe('hub against random frames', () => {
  const A = 'dev_AAAAAAAAAAAAAAAAAAAAAAAAAA';
  const B = 'dev_BBBBBBBBBBBBBBBBBBBBBBBBBB';
  let hub: SignalingHub;

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Needs a hub, so each test here has to call `setUp`. Stopping comes before the return to real
    // timers because the fake clock uses whichever global clearTimeout is installed at that
    // moment.
    hub.stop();
    vi.useRealTimers();
  });

  // Fake time stands still during these tests, so no tokens would come back; the burst of a
  // billion keeps thousands of frames from being refused by the rate limit. A's queue is emptied
  // at the end because B's arrival was reported to it, and the tests expect only answers there.
  function setUp(): { a: FakeSocket; b: FakeSocket } {
    const directory = new FakeDirectory();
    directory.add(A, 'acct_1');
    directory.add(B, 'acct_1');
    hub = new SignalingHub({ directory, clock: fakeTimerClock, rateLimit: { burst: 1e9, perSecond: 1 } });
    const a = new FakeSocket();
    const b = new FakeSocket();
    hub.connect(a, { deviceId: A, accountId: 'acct_1' });
    hub.connect(b, { deviceId: B, accountId: 'acct_1' });
    a.take();
    return { a, b };
  }

  it('has no effect for frames that are not envelopes', () => {
    const { a, b } = setUp();
    const random = seededRandom(7);
    // The doubled backslash puts a literal backslash, a `u` and hex digits into the alphabet,
    // while the last escape is a real NUL character. Texts are 0 to 59 characters long, so the
    // empty frame can occur too.
    const alphabet = '{}[]":,0123456789abcdefnulltrue \\u00e9€\u0000';
    for (let i = 0; i < 2000; i += 1) {
      let text = '';
      const length = Math.floor(random() * 60);
      for (let j = 0; j < length; j += 1) text += alphabet[Math.floor(random() * alphabet.length)];
      // A text that happens to be a proper envelope may rightly get an answer, which would break
      // the empty-queue checks below.
      if (parseEnvelope(text) !== undefined) continue;
      expect(() => a.deliver(text)).not.toThrow();
    }
    expect(a.sent).toEqual([]);
    expect(b.sent).toEqual([]);
    expect(a.closedWith).toBeUndefined();
  });

  it('relays or refuses mutated envelopes without throwing, and never lets a sender pick its `from`', () => {
    const { a, b } = setUp();
    const random = seededRandom(11);
    // The sender claims to be B from the start, so most edits leave a forged `from` in place and
    // the check for A below has something to catch.
    const valid = JSON.stringify({
      v: 1,
      type: 'ice.candidate',
      id: 'm-1',
      to: B,
      from: B,
      sessionId: 'ses_1',
      payload: { candidate: 'c' },
    });
    for (let i = 0; i < 3000; i += 1) {
      const chars = [...valid];
      // Makes one to four edits. A roll below 0.4 deletes a character, one below 0.8 overwrites it
      // with printable ASCII (codes 32 to 126), and the rest insert a character taken from the
      // valid text, which tends to add quotes, braces and digits.
      const edits = 1 + Math.floor(random() * 4);
      for (let e = 0; e < edits; e += 1) {
        const at = Math.floor(random() * chars.length);
        const roll = random();
        if (roll < 0.4) chars.splice(at, 1);
        else if (roll < 0.8) chars[at] = String.fromCharCode(32 + Math.floor(random() * 95));
        else chars.splice(at, 0, valid[Math.floor(random() * valid.length)] ?? '');
      }
      expect(() => a.deliver(chars.join(''))).not.toThrow();
    }
    for (const relayed of b.received()) {
      // Presence reports come from the hub itself and carry no `from`.
      if (relayed.type === 'presence.update') continue;
      expect(relayed.from).toBe(A);
      expect(typeof relayed.payload).toBe('object');
    }
    for (const answer of a.received()) {
      expect(answer.type).toBe('error');
    }
  });

  it('relays frames up to the nesting limit and closes the sockets of deeper ones, never throwing', () => {
    const { b } = setUp();
    const random = seededRandom(23);
    for (let i = 0; i < 300; i += 1) {
      // Mostly near the limit, sometimes thousands deep (within the frame size); brackets in strings never count.
      const levels = random() < 0.8 ? 25 + Math.floor(random() * 12) : Math.floor(random() * 2500);
      // Up to 49 unclosed bracket pairs sit inside a string. A depth counter that did not skip
      // strings would count up to 98 extra levels and close the socket of a legal frame.
      let inner = `"${'[{'.repeat(Math.floor(random() * 50))}"`;
      for (let level = 0; level < levels; level += 1)
        inner = random() < 0.5 ? `[${inner}]` : `{"k":${inner}}`;
      const frame = `{"v":1,"type":"ice.candidate","id":"d-${i}","to":"${B}","payload":{"c":${inner}}}`;
      // Each round needs its own socket, since a frame that is too deep costs the sender its
      // connection.
      const socket = new FakeSocket();
      hub.connect(socket, { deviceId: A, accountId: 'acct_1' });
      expect(() => socket.deliver(frame)).not.toThrow();
      const relayed = b.take().filter((e) => e.type !== 'presence.update');
      // The envelope and its payload are two levels.
      if (levels + 2 > MAX_FRAME_DEPTH) {
        // 1007 is the WebSocket code for message data that does not fit its type.
        expect(socket.closedWith?.code).toBe(1007);
        expect(relayed).toEqual([]);
      } else {
        expect(socket.closedWith).toBeUndefined();
        expect(relayed.map((e) => e.id)).toEqual([`d-${i}`]);
        // Leaves A with at most two open sockets at a time, well short of the fourth, at which the
        // hub starts closing the oldest.
        socket.hangUp();
      }
    }
  });
});
