/*
 * Drives the signaling hub through fake sockets and checks relaying, frame size, rate limits,
 * presence and the life of connections. A test joins devices, pushes frames in with `deliver` and
 * reads what came out with `take`, while fake timers move the hub's clock. Joining a device sends
 * presence to the others of its account, so tests empty the sockets before the step they judge.
 * Tests that need other limits stop the hub and put their own in the same variable, so that
 * `afterEach` stops the one in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_CODES,
  IDLE_TIMEOUT_MS,
  MAX_CONNECTION_AGE_MS,
  MAX_QUEUED_BYTES_PER_SOCKET,
  RATE_LIMITED_ANSWER_INTERVAL_MS,
  SignalingHub,
} from '../../../backend/src/signaling/hub';
import { MAX_FRAME_BYTES } from '../../../backend/src/signaling/envelope';
import type { SharedCounters } from '../../../backend/src/contracts';
import { log } from '../../../backend/src/log';
import { FakeDirectory, FakeSocket, fakeTimerClock } from './signaling-fakes';

const A = 'dev_AAAAAAAAAAAAAAAAAAAAAAAAAA';
const B = 'dev_BBBBBBBBBBBBBBBBBBBBBBBBBB';
const C = 'dev_CCCCCCCCCCCCCCCCCCCCCCCCCC';
const STRANGER = 'dev_SSSSSSSSSSSSSSSSSSSSSSSSSS';
const LONER = 'dev_LLLLLLLLLLLLLLLLLLLLLLLLLL';
const GONE = 'dev_GGGGGGGGGGGGGGGGGGGGGGGGGG';

let directory: FakeDirectory;
let hub: SignalingHub;
let ids: number;
let statuses: Map<string, unknown>;

function makeHub(rateLimit?: { burst: number; perSecond: number }): SignalingHub {
  return new SignalingHub({
    directory,
    clock: fakeTimerClock,
    newId: () => `id-${++ids}`,
    // Looks the map up on each call, so a test may set a status after the hub was made.
    statusOf: (deviceId) => statuses.get(deviceId),
    ...(rateLimit ? { rateLimit } : {}),
  });
}

function join(deviceId: string): FakeSocket {
  const socket = new FakeSocket();
  // The account comes from the directory, as if the device had signed in with it; a device the
  // directory lacks would join with null.
  hub.connect(socket, { deviceId, accountId: directory.get(deviceId)?.accountId ?? null });
  return socket;
}

function envelope(fields: Record<string, unknown>): string {
  // `fields` is spread last and so wins over the defaults. A field set to undefined is dropped by
  // JSON.stringify, which is how a row below sends no `to` at all.
  return JSON.stringify({ v: 1, type: 'ice.candidate', id: 'msg-1', payload: {}, ...fields });
}

beforeEach(() => {
  vi.useFakeTimers();
  ids = 0;
  statuses = new Map();
  directory = new FakeDirectory();
  directory.add(A, 'acct_1');
  directory.add(B, 'acct_1');
  directory.add(C, 'acct_1');
  directory.add(STRANGER, 'acct_2');
  directory.add(LONER, null);
  // Revoked but still listed, so the hub finds the entry and has to refuse it for being revoked,
  // not for being missing.
  directory.add(GONE, 'acct_1', true);
  hub = makeHub();
});

afterEach(() => {
  // Ends the hub's timers while the fake ones are still installed.
  hub.stop();
  vi.useRealTimers();
});

describe('relay', () => {
  it('delivers to the recipient with `from` added, in the device field order, on every open socket', () => {
    const a = join(A);
    const b1 = join(B);
    const b2 = join(B);
    a.take();
    a.deliver(
      JSON.stringify({
        v: 1,
        type: 'sdp.offer',
        id: 'm-7',
        to: B,
        sessionId: 'ses_1',
        payload: { sdp: 'x', sig: 'y' },
        extra: 1,
      }),
    );
    // Compared as text, not as parsed objects, because the order of the fields is part of what is
    // tested. The sender's `extra` field must be gone.
    const expected =
      '{"v":1,"type":"sdp.offer","id":"m-7","to":"' +
      B +
      '","from":"' +
      A +
      '","sessionId":"ses_1","payload":{"sdp":"x","sig":"y"}}';
    expect(b1.sent.at(-1)).toBe(expected);
    expect(b2.sent.at(-1)).toBe(expected);
    expect(a.sent).toEqual([]);
  });

  it('overrides a `from` the sender wrote itself and fills in a missing payload', () => {
    const a = join(A);
    const b = join(B);
    b.take();
    // Sent without `v` and `payload` and with a false `from`: the recipient must see version 1, an
    // empty payload and A as the sender.
    a.deliver(JSON.stringify({ type: 'ice.restart', id: 'm-1', to: B, from: C }));
    expect(b.take()).toEqual([{ v: 1, type: 'ice.restart', id: 'm-1', to: B, from: A, payload: {} }]);
  });

  // B and the stranger are online in every row, so neither can be refused for being offline. The
  // two forged rows go to B, whom A may reach, which leaves the type as the only reason to refuse.
  // A removed device looks to the sender just like an unknown one.
  it.each([
    ['an unknown device', { to: 'dev_NOPE' }, 'unknown_recipient'],
    ['no recipient at all', { to: undefined }, 'unknown_recipient'],
    ['a device of another account', { to: STRANGER }, 'not_paired'],
    ['a device without account', { to: LONER }, 'not_paired'],
    ['a removed device', { to: GONE }, 'unknown_recipient'],
    ['a device of the account that is offline', { to: C }, 'offline'],
    ['a forged presence', { to: B, type: 'presence.update' }, 'forbidden'],
    ['a forged error', { to: B, type: 'error' }, 'forbidden'],
  ])('answers a message to %s with an error naming it', (_name, fields, code) => {
    const a = join(A);
    const b = join(B);
    const stranger = join(STRANGER);
    a.take();
    b.take();
    stranger.take();
    a.deliver(envelope({ id: 'm-42', ...fields }));
    expect(a.take()).toEqual([
      { v: 1, type: 'error', id: expect.any(String), payload: { code, refId: 'm-42' } },
    ]);
    expect(b.sent).toEqual([]);
    expect(stranger.sent).toEqual([]);
  });

  it('refuses every message of a device that has no account', () => {
    const loner = join(LONER);
    // A is online, so the missing account of the sender is what stops the message.
    const a = join(A);
    loner.deliver(envelope({ to: A, id: 'm-9' }));
    expect(loner.take()).toEqual([
      { v: 1, type: 'error', id: expect.any(String), payload: { code: 'forbidden', refId: 'm-9' } },
    ]);
    expect(a.sent).toEqual([]);
  });

  it('gives no answer to an undeliverable message without an id', () => {
    const a = join(A);
    // C is offline, which would earn an `offline` error, but without an id the error would have
    // nothing to put in `refId`.
    a.deliver(JSON.stringify({ type: 'session.request', to: C, payload: {} }));
    expect(a.sent).toEqual([]);
  });

  it('neither relays nor answers a heartbeat, even one with a recipient', () => {
    const a = join(A);
    const b = join(B);
    a.take();
    b.take();
    a.deliver(JSON.stringify({ v: 1, type: 'heartbeat', id: 'hb-1', payload: {} }));
    // B is online and in the same account, so any relayable type would have reached it.
    a.deliver(JSON.stringify({ v: 1, type: 'heartbeat', id: 'hb-2', to: B, payload: {} }));
    expect(a.sent).toEqual([]);
    expect(b.sent).toEqual([]);
  });

  it('closes the sockets of a sender that was removed after it connected, without relaying', () => {
    const a = join(A);
    const b = join(B);
    b.take();
    // Changes only the directory and tells the hub nothing, so the hub must look the sender up
    // again when a frame comes, not just at connect.
    directory.add(A, 'acct_1', true);
    a.deliver(envelope({ to: B }));
    expect(a.closedWith?.code).toBe(CLOSE_CODES.policy);
    // B may also hear of A's presence, so only the relayed type is looked for.
    expect(b.received().some((e) => e.type === 'ice.candidate')).toBe(false);
  });
});

describe('frame size', () => {
  function frameOf(bytes: number, filler = 'x'): string {
    const base = envelope({ to: B, payload: { pad: '' } });
    // The frame is measured with an empty pad first, and what is left is filled. With 100 bytes of
    // room and the three-byte euro sign that gives 33 signs, 99 bytes, and one `x`. JSON escapes
    // neither filler, so the sizes hold.
    const room = bytes - Buffer.byteLength(base);
    const pad =
      filler.repeat(Math.floor(room / Buffer.byteLength(filler))) +
      'x'.repeat(room % Buffer.byteLength(filler));
    const frame = envelope({ to: B, payload: { pad } });
    // Checks the helper itself: a frame one byte off would make the limit tests prove nothing.
    expect(Buffer.byteLength(frame)).toBe(bytes);
    return frame;
  }

  it('relays a frame of exactly the limit', () => {
    const a = join(A);
    const b = join(B);
    b.take();
    a.deliver(frameOf(MAX_FRAME_BYTES));
    expect(a.closedWith).toBeUndefined();
    expect(b.take()).toHaveLength(1);
  });

  it.each([
    ['one byte over', 'x'],
    ['over in UTF-8 while shorter in characters', '€'],
  ])('closes the socket on a frame %s, relaying nothing', (_name, filler) => {
    const a = join(A);
    const b = join(B);
    b.take();
    // With the euro sign the text has far fewer characters than the limit while its bytes are one
    // over, so a check of the string's length would let it pass.
    const frame = frameOf(MAX_FRAME_BYTES + 1, filler);
    a.deliver(frame);
    expect(a.closedWith).toEqual({ code: CLOSE_CODES.tooBig, reason: 'Frame too large' });
    // All B hears is that A went offline, since the closed socket was A's only one.
    expect(b.take()).toEqual([
      {
        v: 1,
        type: 'presence.update',
        id: expect.any(String),
        payload: { deviceId: A, online: false, revoked: false },
      },
    ]);
  });
});

describe('rate limit', () => {
  it('refuses messages over the burst with rate_limited until tokens come back', () => {
    // The hub from `beforeEach` is stopped before it is replaced, because `afterEach` reaches only
    // the one in the variable.
    hub.stop();
    hub = makeHub({ burst: 3, perSecond: 1 });
    const a = join(A);
    const b = join(B);
    a.take();
    b.take();
    for (let i = 1; i <= 4; i += 1) a.deliver(envelope({ to: B, id: `m-${i}` }));
    expect(b.take().map((e) => e.id)).toEqual(['m-1', 'm-2', 'm-3']);
    expect(a.take()).toEqual([
      { v: 1, type: 'error', id: expect.any(String), payload: { code: 'rate_limited', refId: 'm-4' } },
    ]);

    // At one token a second, 999 ms bring back 0.999 of a token, so m-5 is refused. That refusal
    // must cost nothing: one millisecond later the token is whole and m-6 passes.
    vi.advanceTimersByTime(999);
    a.deliver(envelope({ to: B, id: 'm-5' }));
    expect(b.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    a.deliver(envelope({ to: B, id: 'm-6' }));
    expect(b.take().map((e) => e.id)).toEqual(['m-6']);
  });

  it('answers rate_limited at most once a window per socket, however many frames it refuses', () => {
    hub.stop();
    // One token takes 1000 seconds to come back, so once `ok` has spent the burst every later
    // frame here is refused and only the answers differ.
    hub = makeHub({ burst: 1, perSecond: 0.001 });
    const a = join(A);
    const b = join(B);
    // Empties the socket on each call, so each result covers only the frames since the last one.
    const limitedIds = () =>
      a
        .take()
        .filter((e) => (e.payload as { code?: string }).code === 'rate_limited')
        .map((e) => (e.payload as { refId?: string }).refId);
    a.take();
    b.take();
    a.deliver(envelope({ to: B, id: 'ok' }));
    for (let i = 0; i < 1000; i += 1) a.deliver(envelope({ to: B, id: `f-${i}` }));
    // A thousand refusals give one answer, and it names the first frame refused.
    expect(limitedIds()).toEqual(['f-0']);
    // Still inside the window by one millisecond. The silent refusal of `early` must not push the
    // window's end back, or `next-window` would go unanswered too.
    vi.advanceTimersByTime(RATE_LIMITED_ANSWER_INTERVAL_MS - 1);
    a.deliver(envelope({ to: B, id: 'early' }));
    expect(limitedIds()).toEqual([]);
    vi.advanceTimersByTime(1);
    a.deliver(envelope({ to: B, id: 'next-window' }));
    a.deliver(envelope({ to: B, id: 'same-window' }));
    expect(limitedIds()).toEqual(['next-window']);
    // A second socket of the device hears it in its own right.
    const a2 = join(A);
    a2.take();
    // Refused as well, since both sockets draw on the device's one budget, but answered, since the
    // window for answers belongs to the socket.
    a2.deliver(envelope({ to: B, id: 'other-socket' }));
    expect(a2.take().map((e) => (e.payload as { refId?: string }).refId)).toEqual(['other-socket']);
    expect(b.take().map((e) => e.id)).toEqual(['ok']);
  });

  it('keeps one budget per device, so one device’s flood leaves another’s messages alone', () => {
    hub.stop();
    hub = makeHub({ burst: 2, perSecond: 1 });
    const a = join(A);
    const b = join(B);
    const c = join(C);
    [a, b, c].forEach((s) => s.take());
    // With a burst of 2, a-0 and a-1 pass and a-2 to a-4 are refused. B's frame to the same
    // recipient must still get through.
    for (let i = 0; i < 5; i += 1) a.deliver(envelope({ to: C, id: `a-${i}` }));
    b.deliver(envelope({ to: C, id: 'b-1' }));
    expect(c.take().map((e) => e.id)).toEqual(['a-0', 'a-1', 'b-1']);
  });
});

describe('rate limit shared by several nodes', () => {
  /** Shared counts the test answers one by one, in any order it likes. */
  function heldCounters() {
    const asked: { key: string; answer: (allowed: boolean | Error) => void }[] = [];
    const counters: SharedCounters = {
      take: (key) =>
        new Promise<boolean>((resolve, reject) => {
          // Parks the question with its key until the test settles it: a boolean resolves the
          // promise, an Error rejects it as a failed store would.
          asked.push({
            key,
            answer: (allowed) => (allowed instanceof Error ? reject(allowed) : resolve(allowed)),
          });
        }),
      // These two only complete the interface; the tests steer the hub through `take` alone.
      attempt: async () => true,
      clearAttempts: async () => undefined,
    };
    return { asked, counters };
  }

  function sharedHub(counters: SharedCounters, rateLimit = { burst: 3, perSecond: 1 }): SignalingHub {
    return new SignalingHub({
      directory,
      clock: fakeTimerClock,
      newId: () => `id-${++ids}`,
      rateLimit,
      counters,
    });
  }

  it('relays in the order frames came, whatever order the shared answers come in, and refuses what it denies', async () => {
    const { asked, counters } = heldCounters();
    hub.stop();
    hub = sharedHub(counters);
    const a = join(A);
    const b = join(B);
    [a, b].forEach((s) => s.take());
    for (const id of ['m-1', 'm-2', 'm-3']) a.deliver(envelope({ to: B, id }));
    // The question may come only after `deliver` has returned, so the test waits for it to appear.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked.map((q) => q.key)).toEqual([`signaling:${A}`]);
    // Each frame waits for the one before it, so only the first is being counted yet.
    asked[0]?.answer(true);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // Refuses the middle frame only, to show that a denial does not hold up or drop the frame
    // behind it.
    asked[1]?.answer(false);
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    asked[2]?.answer(true);
    await hub.settled();
    expect(b.take().map((e) => e.id)).toEqual(['m-1', 'm-3']);
    expect(a.take().map((e) => e.payload)).toEqual([{ code: 'rate_limited', refId: 'm-2' }]);
    // This node's own count still comes first: the fourth frame is refused without asking.
    a.deliver(envelope({ to: B, id: 'm-4' }));
    // The local burst of 3 went to m-1, m-2 and m-3, the one the shared count denied included.
    expect(asked).toHaveLength(3);
  });

  it('goes by this node’s count when the shared one fails, and says so in the log', async () => {
    const { asked, counters } = heldCounters();
    hub.stop();
    hub = sharedHub(counters);
    const errors: string[] = [];
    log.configure({ sink: { out: () => undefined, err: (line) => errors.push(line) } });
    try {
      const a = join(A);
      const b = join(B);
      [a, b].forEach((s) => s.take());
      a.deliver(envelope({ to: B, id: 'm-1' }));
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      // The shared count gives no verdict, so the local one decides. It had room for the frame,
      // which is therefore relayed.
      asked[0]?.answer(new Error('Connection is closed.'));
      await hub.settled();
      expect(b.take().map((e) => e.id)).toEqual(['m-1']);
      expect(errors).toEqual([
        expect.stringContaining(
          'ERROR signaling: counting a frame in the cluster failed: Connection is closed.',
        ),
      ]);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the log of later tests going
      // into this list.
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
    }
  });

  it('handles nothing more for a socket that closed while its frames were being counted', async () => {
    const { asked, counters } = heldCounters();
    hub.stop();
    hub = sharedHub(counters);
    const a = join(A);
    const b = join(B);
    [a, b].forEach((s) => s.take());
    a.deliver(envelope({ to: B, id: 'm-1' }));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Hangs up between the question and its answer, so even a yes must not lead to a relay.
    a.hangUp();
    asked[0]?.answer(true);
    await hub.settled();
    // Gives a late relay one more turn to land before the check.
    await Promise.resolve();
    // B rightly hears that A went offline, so presence is filtered out.
    expect(b.take().filter((e) => e.type !== 'presence.update')).toEqual([]);
  });
});

describe('presence', () => {
  it('reports a device to the account’s others when its first socket opens and its last one closes', () => {
    // Set before B joins, because the update sent on its joining has to carry the status already.
    statuses.set(B, { status: 'needs_attention', statusReason: 'Screen recording is off' });
    const a = join(A);
    const stranger = join(STRANGER);
    const b1 = join(B);
    const b2 = join(B);
    // One update for two sockets: the second changes nothing about B being online.
    expect(a.take()).toEqual([
      {
        v: 1,
        type: 'presence.update',
        id: expect.any(String),
        payload: {
          deviceId: B,
          online: true,
          status: 'needs_attention',
          statusReason: 'Screen recording is off',
          revoked: false,
        },
      },
    ]);
    // A device's own sockets are not told about the device itself.
    expect(b1.sent.concat(b2.sent).some((t) => t.includes(`"deviceId":"${B}"`))).toBe(false);
    expect(hub.isOnline(B)).toBe(true);

    b1.hangUp();
    expect(a.sent).toEqual([]);
    expect(hub.isOnline(B)).toBe(true);
    b2.hangUp();
    expect(a.take()).toMatchObject([
      { type: 'presence.update', payload: { deviceId: B, online: false, revoked: false } },
    ]);
    expect(hub.isOnline(B)).toBe(false);
    expect(stranger.sent).toEqual([]);
  });

  it('reports a status change to the others with the new status, then keeps using it', () => {
    const a = join(A);
    const b = join(B);
    a.take();
    b.take();
    hub.deviceStatusChanged(B, { status: 'ok' });
    expect(a.take()).toMatchObject([
      { payload: { deviceId: B, online: true, status: 'ok', revoked: false } },
    ]);
    expect(b.sent).toEqual([]);
    // A status may be a bare string as well as an object with a reason.
    hub.deviceStatusChanged(B, 'needs_attention');
    expect(a.take()).toMatchObject([{ payload: { status: 'needs_attention' } }]);
    b.hangUp();
    // `statuses` was never filled in this test, so the status in the offline report must be the
    // one the hub kept from the last change.
    expect(a.take()).toMatchObject([{ payload: { deviceId: B, online: false, status: 'needs_attention' } }]);
  });

  it('tells the others a device’s new name, with its presence and status as they are', () => {
    const a = join(A);
    const b = join(B);
    a.take();
    b.take();
    hub.deviceStatusChanged(B, 'needs_attention');
    a.take();
    hub.deviceRenamed(B);
    // The name equals the id because the fake directory names devices so. The payload is compared
    // whole, so status and presence must come along unchanged.
    expect(a.take()).toEqual([
      expect.objectContaining({
        type: 'presence.update',
        payload: { deviceId: B, online: true, status: 'needs_attention', name: B, revoked: false },
      }),
    ]);
    expect(b.sent).toEqual([]);
  });

  it('reports the status change of an offline device as offline', () => {
    const a = join(A);
    a.take();
    // The empty reason must be passed on as it is, not left out.
    hub.deviceStatusChanged(C, { status: 'ok', statusReason: '' });
    expect(a.take()).toMatchObject([
      { payload: { deviceId: C, online: false, status: 'ok', statusReason: '' } },
    ]);
  });

  it('tells every device of the account, the removed one too, then closes its sockets without an offline report', () => {
    const a = join(A);
    const b = join(B);
    const stranger = join(STRANGER);
    [a, b, stranger].forEach((s) => s.take());
    // The directory changes before the hub is told, as the hub may read it during the call. From
    // here `accountDevices` leaves B out, yet B's own socket must still get the notice.
    directory.add(B, 'acct_1', true);
    hub.deviceRemoved(B);
    const removal = {
      v: 1,
      type: 'presence.update',
      id: expect.any(String),
      payload: { deviceId: B, online: false, revoked: true },
    };
    // Exactly one frame: closing B's socket afterwards must not add a plain offline report.
    expect(a.take()).toEqual([removal]);
    expect(b.take()).toEqual([removal]);
    expect(b.closedWith?.code).toBe(CLOSE_CODES.policy);
    expect(stranger.sent).toEqual([]);
    expect(hub.isOnline(B)).toBe(false);
  });

  it('reports the removal of an offline device to the account', () => {
    const a = join(A);
    a.take();
    // The directory still lists C as not revoked, so `revoked: true` in the report comes from this
    // call itself.
    hub.deviceRemoved(C);
    expect(a.take()).toMatchObject([{ payload: { deviceId: C, online: false, revoked: true } }]);
  });

  it('closes every socket on disconnectDevice and reports the device offline', () => {
    const a = join(A);
    const b1 = join(B);
    const b2 = join(B);
    a.take();
    hub.disconnectDevice(B);
    expect([b1.closedWith?.code, b2.closedWith?.code]).toEqual([CLOSE_CODES.policy, CLOSE_CODES.policy]);
    // Two sockets closed, but a single offline report.
    expect(a.take()).toMatchObject([{ payload: { deviceId: B, online: false } }]);
  });
});

describe('connections', () => {
  const HEARTBEAT = JSON.stringify({ v: 1, type: 'heartbeat', id: 'hb', payload: {} });

  /** Moves time on by `ms` while the sockets send a heartbeat every 4 minutes, as devices do. */
  function keepAlive(sockets: FakeSocket[], ms: number): void {
    let left = ms;
    while (left > 0) {
      // Four minutes stay under the ten of the idle limit, so only age can close these sockets.
      // The last step is cut to what is left: 30 minutes are seven steps of 4 and one of 2.
      const step = Math.min(left, 4 * 60_000);
      vi.advanceTimersByTime(step);
      left -= step;
      for (const socket of sockets) if (socket.closedWith === undefined) socket.deliver(HEARTBEAT);
    }
  }

  it('closes a connection when it reaches two hours, not a millisecond before, however busy it is', () => {
    const a = join(A);
    keepAlive([a], 30 * 60_000);
    const b = join(B);
    a.take();
    // A was 30 minutes old when B joined, so this brings A to one millisecond short of its limit
    // and leaves B 30 minutes and a millisecond.
    keepAlive([a, b], MAX_CONNECTION_AGE_MS - 30 * 60_000 - 1);
    expect(a.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(a.closedWith).toEqual({ code: CLOSE_CODES.normal, reason: 'Connection lifetime reached' });
    expect(b.closedWith).toBeUndefined();
    expect(b.take()).toMatchObject([{ payload: { deviceId: A, online: false } }]);
    keepAlive([b], 30 * 60_000);
    expect(b.closedWith?.code).toBe(CLOSE_CODES.normal);
  });

  it('closes a connection silent for ten minutes, counting from its last frame of any kind', () => {
    const a = join(A);
    const b = join(B);
    a.take();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(b.closedWith).toBeUndefined();
    // Arrives one millisecond before B's limit. It cannot be parsed, yet it must count as a sign
    // of life.
    b.deliver('not even JSON');
    vi.advanceTimersByTime(1);
    expect(a.closedWith).toEqual({ code: CLOSE_CODES.normal, reason: 'Connection idle' });
    expect(b.take()).toMatchObject([{ payload: { deviceId: A, online: false } }]);
    // With the millisecond just passed, B has been silent for the limit less one, so the next
    // millisecond closes it.
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 2);
    expect(b.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(b.closedWith?.reason).toBe('Connection idle');
  });

  it('cancels the age timer of a socket that closed early', () => {
    join(A).hangUp();
    // Zero timers means that neither the age nor the idle limit left one behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a device that is not enrolled or was removed', () => {
    const gone = join(GONE);
    const unknown = new FakeSocket();
    // The connection claims a real account, but the directory does not know the device, and the
    // directory decides.
    hub.connect(unknown, { deviceId: 'dev_UNKNOWN', accountId: 'acct_1' });
    expect(gone.closedWith?.code).toBe(CLOSE_CODES.policy);
    expect(unknown.closedWith?.code).toBe(CLOSE_CODES.policy);
    expect(hub.isOnline(GONE)).toBe(false);
  });

  it('closes the oldest socket of a device that opens a fourth', () => {
    // Array elements are evaluated left to right, so the first socket is the oldest and the one to
    // go.
    const sockets = [join(A), join(A), join(A), join(A)];
    expect(sockets.map((s) => s.closedWith?.code)).toEqual([
      CLOSE_CODES.policy,
      undefined,
      undefined,
      undefined,
    ]);
    expect(hub.isOnline(A)).toBe(true);
  });

  it('cuts a socket whose queue would pass the limit, sends it nothing more and reports its device offline', () => {
    const a = join(A);
    const b = join(B);
    const c = join(C);
    [a, b, c].forEach((s) => s.take());
    const frame = envelope({ to: B, id: 'fits', payload: { text: 'x'.repeat(1000) } });
    // The fake's queue stays where the test puts it. The frame is a little over 1000 bytes: on top
    // of the limit less 2000 it fits, on top of the limit less 500 it does not.
    b.queued = MAX_QUEUED_BYTES_PER_SOCKET - 2000;
    a.deliver(frame);
    expect(b.take().map((e) => e.id)).toEqual(['fits']);
    expect(b.closedWith).toBeUndefined();
    b.queued = MAX_QUEUED_BYTES_PER_SOCKET - 500;
    a.deliver(envelope({ to: B, id: 'too-much', payload: { text: 'x'.repeat(1000) } }));
    expect(b.sent).toEqual([]);
    // Cut and not closed politely, as a close frame would have to wait behind the queue the device
    // is not reading.
    expect(b.terminated).toBe(true);
    expect(hub.isOnline(B)).toBe(false);
    // A and C remain, so the cut socket must be gone from the count.
    expect(hub.connectionCount()).toBe(2);
    for (const other of [a, c]) {
      expect(other.take()).toEqual([
        expect.objectContaining({
          type: 'presence.update',
          payload: expect.objectContaining({ deviceId: B, online: false }),
        }),
      ]);
    }
    // The sender hears that nobody is there any more.
    a.deliver(envelope({ to: B, id: 'after' }));
    expect(a.take().map((e) => e.payload)).toEqual([{ code: 'offline', refId: 'after' }]);
  });

  it('cuts a socket that stopped reading its own answers too', () => {
    const a = join(A);
    a.take();
    a.queued = MAX_QUEUED_BYTES_PER_SOCKET;
    // The stranger is in another account, so the hub owes A an error, and that answer is what no
    // longer fits in A's full queue.
    a.deliver(envelope({ to: STRANGER, id: 'x' }));
    expect(a.sent).toEqual([]);
    expect(a.terminated).toBe(true);
    expect(hub.connectionCount()).toBe(0);
  });

  it('survives a socket whose send throws', () => {
    const a = join(A);
    const b = join(B);
    // Replaces `send` on this one socket; its listeners and its closing work as before.
    b.send = () => {
      throw new Error('broken pipe');
    };
    // The failure belongs to the recipient and must not reach whoever handed in the sender's
    // frame.
    expect(() => a.deliver(envelope({ to: B }))).not.toThrow();
  });

  it('stops once: every socket closes going away, timers end, and later sockets are refused', () => {
    const a = join(A);
    const b = join(B);
    a.take();
    hub.stop();
    // The second call must change nothing, so callers need not track whether the hub was stopped.
    hub.stop();
    expect([a.closedWith?.code, b.closedWith?.code]).toEqual([CLOSE_CODES.goingAway, CLOSE_CODES.goingAway]);
    // B's closing is not reported to A: a stopping hub sends no presence.
    expect(a.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A stopped hub still takes the call but closes the new socket at once, and the device never
    // counts as online.
    const late = join(C);
    expect(late.closedWith?.code).toBe(CLOSE_CODES.goingAway);
    expect(hub.isOnline(C)).toBe(false);
  });
});
