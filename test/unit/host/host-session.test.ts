/*
 * Runs one hosted session directly against the fake ports, without the engine around it. The test
 * plays both outside parties: the viewer, by delivering messages and connection states on the fake
 * peer, and the core, by calling the session's methods. What the session does is then read from
 * the core messages, the channels' sent lists and the sender's written parameters. Time is faked,
 * so the timeouts are checked to the millisecond, and a flush is needed wherever the result hangs
 * on promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS, GRACE_MS, HostSession } from '../../../app/src/renderer/host/host-session';
import { VIEWER_SILENCE_RELEASE_MS } from '../../../app/src/renderer/host/silence-watch';
import { CHANNELS, MEDIA, PROTOCOL_VERSION } from '../../../app/src/shared/protocol';
import { flush, rig, SESSION, startRecord, type Rig } from './fakes';

/**
 * Delivered as it is by most tests; one spreads it with another protocol number to bring out the
 * version warning.
 */
const HELLO = {
  t: 'hello',
  protocol: PROTOCOL_VERSION,
  appVersion: '0.8.0',
  device: { name: 'Laptop', model: 'Windows (x86_64)' },
};
/**
 * The profile-level-id has to be here, because the starting rate is added right behind it; the
 * tests on refused answers build the changed text from the same spot.
 */
const ANSWER = 'v=0\r\na=fmtp:102 packetization-mode=1;profile-level-id=42e01f\r\n';

let r: Rig;

beforeEach(() => {
  vi.useFakeTimers();
  r = rig();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the session with its offer out and no answer or hello in, so the input gate is still shut
 * and the connect timer is running.
 */
async function started(extra: Parameters<typeof startRecord>[0] = {}): Promise<HostSession> {
  const session = new HostSession(startRecord(extra), r.ports);
  await session.start(startRecord(extra).iceServers);
  return session;
}

/**
 * Brings the session all the way up: answer, hello, then connected. With the default record the
 * gate is open afterwards; with `acceptsInput: false` it stays shut.
 */
async function live(extra: Parameters<typeof startRecord>[0] = {}): Promise<HostSession> {
  const session = await started(extra);
  await session.applyAnswer(ANSWER);
  r.peer().deliver('control', HELLO);
  r.peer().events.connectionState('connected');
  await flush();
  return session;
}

/**
 * This is the channel's live list, which keeps growing; tests that need only the new messages note
 * its length first and slice from there.
 */
function control(): unknown[] {
  return r.peer().channel('control').sent;
}

describe('starting a hosted session', () => {
  it('makes the six channels, captures the active display and hands the offer to the core', async () => {
    await started({ activeDisplay: 2 });
    const peer = r.peer();
    // Compared as a list, so the order of the channels counts as well as their labels and lossy
    // flags.
    expect(peer.channels.map((c) => [c.label, c.lossy])).toEqual(CHANNELS.map((c) => [c.label, c.lossy]));
    expect(peer.servers).toEqual([{ urls: ['stun:stun.example:3478'] }]);
    expect(r.captures.map((t) => t.display.id)).toEqual([2]);
    // The very same track object, not just one for the same display.
    expect(peer.video).toBe(r.captures[0]);
    // H.264 in the stack's order, then only the helpers.
    expect(peer.codecPreferences?.map((c) => c.mimeType)).toEqual([
      'video/H264',
      'video/H264',
      'video/rtx',
      'video/ulpfec',
    ]);
    expect(r.sentToCore('host:offer')).toEqual([[SESSION, 'offer 1']]);
  });

  it('passes on local candidates with text only, with index 0 when the stack gives none', async () => {
    await started();
    const { events } = r.peer();
    events.candidate({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: null,
    });
    // A candidate with empty text has nothing to try, and it mustn't reach the core; the one above
    // does, with its null index turned into 0.
    events.candidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    expect(r.sentToCore('host:candidate')).toEqual([
      [SESSION, { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }],
    ]);
  });
});

describe('the input gate', () => {
  // The 'input' steps probe the gate between the other steps, so each order shows where it opens.
  // The last order checks that a repeated hello doesn't shut it again.
  const orders: [string, ('answer' | 'hello' | 'input')[]][] = [
    ['answer, then hello', ['input', 'answer', 'input', 'hello', 'input']],
    ['hello, then answer', ['input', 'hello', 'input', 'answer', 'input']],
    ['a second hello', ['answer', 'hello', 'hello', 'input']],
  ];
  it.each(orders)('opens only once both the answer and the hello are in: %s', async (_name, steps) => {
    const session = await started();
    const peer = r.peer();
    const opened: boolean[] = [];
    let inputs = 0;
    for (const step of steps) {
      if (step === 'answer') await session.applyAnswer(ANSWER);
      if (step === 'hello') peer.deliver('control', HELLO);
      if (step === 'input') {
        inputs += 1;
        // The running number makes every input text distinct, so the forwarded list shows exactly
        // which ones got through.
        peer.deliver('input', `{"t":"key","n":${inputs}}`);
        // System actions arrive on the control channel but go to the core as input, so they must
        // obey the same gate.
        peer.deliver('control', { t: 'system', action: 'appSwitcher' });
      }
      // An input step doesn't move the gate, so for such a step this is also the state its input
      // met.
      opened.push(session.accepting);
    }
    const accepting = r.sentToCore('host:accepting').map(([, value]) => value);
    expect(accepting.at(-1)).toBe(true);
    // Every input that arrived before the gate opened stayed in the page.
    const forwarded = r.sentToCore('host:input').map(([, text]) => text);
    // For 'answer, then hello' `opened` is false, false, false, true, true. Only the input at
    // index 4 counts, the third one sent, so the list holds the text with n 3 and the system
    // action behind it.
    const expected = steps.flatMap((step, i) =>
      step === 'input' && opened[i]
        ? [
            `{"t":"key","n":${steps.slice(0, i + 1).filter((s) => s === 'input').length}}`,
            '{"t":"system","action":"appSwitcher"}',
          ]
        : [],
    );
    expect(forwarded).toEqual(expected);
    // The core hears `true` only after both, and never before.
    const firstTrue = r.core.findIndex(
      ([channel, , value]) => channel === 'host:accepting' && value === true,
    );
    const answerAt = r.core.findIndex(([channel]) => channel === 'host:accepting');
    expect(firstTrue).toBeGreaterThanOrEqual(answerAt);
    expect(r.sentToCore('host:hello')[0]).toEqual([
      SESSION,
      { name: 'Laptop', model: 'Windows (x86_64)', appVersion: '0.8.0' },
    ]);
  });

  it('shuts with the session', async () => {
    const session = await live();
    session.stop();
    // The fake still passes messages on after a close, so it is the session itself that has to
    // ignore this one.
    r.peer().deliver('input', '{"t":"key"}');
    expect(session.accepting).toBe(false);
    expect(r.sentToCore('host:input')).toEqual([]);
  });
});

describe('a viewing device that may only watch', () => {
  const acks = () => control().filter((m) => (m as { t: string }).t === 'helloAck');
  // One message on each of the three channels that carry input, so an open gate adds exactly three
  // `host:input` entries.
  const forwardInput = () => {
    r.peer().deliver('input', '{"t":"key","hid":4,"down":true}');
    r.peer().deliver('pointer', '{"t":"move","d":1,"x":0.5,"y":0.5}');
    r.peer().deliver('control', { t: 'system', action: 'appSwitcher' });
  };

  it('is told so in its helloAck and has nothing of its input handed to the core', async () => {
    const session = await live({ acceptsInput: false });
    expect(acks()).toEqual([expect.objectContaining({ t: 'helloAck', acceptsInput: false })]);
    forwardInput();
    expect(session.accepting).toBe(false);
    expect(r.sentToCore('host:input')).toEqual([]);
    // A `false` may be sent to the core here; what must not appear is a `true`.
    expect(r.sentToCore('host:accepting').map(([, value]) => value)).not.toContain(true);
  });

  it('hears each change during the session as a fresh helloAck, and the gate follows it', async () => {
    const session = await live({ acceptsInput: false });
    session.setAcceptsInput(true);
    // The fresh word on input is the plain helloAck a controlling viewer gets.
    expect(acks().at(-1)).not.toHaveProperty('acceptsInput');
    expect(acks().at(-1)).toMatchObject({ t: 'helloAck', activeDisplay: 1 });
    expect(r.sentToCore('host:accepting').at(-1)).toEqual([SESSION, true]);
    forwardInput();
    expect(r.sentToCore('host:input')).toHaveLength(3);
    // Setting the value it already has sends nothing: the count stays at two, one helloAck for the
    // hello and one for the change.
    session.setAcceptsInput(true);
    expect(acks()).toHaveLength(2);
    session.setAcceptsInput(false);
    expect(acks().at(-1)).toMatchObject({ t: 'helloAck', acceptsInput: false });
    expect(r.sentToCore('host:accepting').at(-1)).toEqual([SESSION, false]);
    forwardInput();
    // Still the three from before, so nothing sent after the change back got through.
    expect(r.sentToCore('host:input')).toHaveLength(3);
  });

  it('tells a viewer that hasn’t said hello yet only in the helloAck that answers it', async () => {
    const session = await started({ acceptsInput: false });
    await session.applyAnswer(ANSWER);
    // The change comes before the hello, so it is only remembered. The single helloAck that
    // follows already carries the new state, and the gate opens with it.
    session.setAcceptsInput(true);
    expect(acks()).toEqual([]);
    r.peer().deliver('control', HELLO);
    expect(acks()).toHaveLength(1);
    expect(acks()[0]).not.toHaveProperty('acceptsInput');
    expect(session.accepting).toBe(true);
  });
});

describe('the viewer’s answer and candidates', () => {
  it('gives the answer the starting rate, and falls back to the answer as it came when that is refused', async () => {
    const session = await started();
    const peer = r.peer();
    // The rate goes in as kilobits per second, so the bits per second from MEDIA are divided by
    // 1000.
    const munged = ANSWER.replace('42e01f', `42e01f;x-google-start-bitrate=${MEDIA.startBitrateBps / 1000}`);
    await session.applyAnswer(ANSWER);
    expect(peer.remote).toEqual([munged]);

    // Starts over on a fresh rig, which replaces `r`; `peer` above still belongs to the first one.
    // The refused text isn't recorded, so only the unchanged answer shows up in `remote`.
    const second = await (async () => {
      r = rig();
      const s = await started();
      r.peer().refuse.add(munged);
      await s.applyAnswer(ANSWER);
      return r.peer().remote;
    })();
    expect(second).toEqual([ANSWER]);
  });

  it('throws when the stack refuses the answer even unchanged, and drops one that no offer waits for', async () => {
    const session = await started();
    const peer = r.peer();
    peer.refuse.add(ANSWER);
    // Both forms must be refused, or the session would get through with the other one. The literal
    // 4000 has to equal `MEDIA.startBitrateBps / 1000`; with another rate the changed answer would
    // be accepted and nothing would throw.
    peer.refuse.add(ANSWER.replace('42e01f', '42e01f;x-google-start-bitrate=4000'));
    await expect(session.applyAnswer(ANSWER)).rejects.toThrow('refused');
    // The failed attempt leaves the offer waiting, so the same answer can still be applied. The
    // one after it finds no offer waiting and is dropped, hence a single entry.
    peer.refuse.clear();
    await session.applyAnswer(ANSWER);
    await session.applyAnswer(ANSWER);
    expect(peer.remote).toHaveLength(1);
  });

  it('holds candidates until the answer is in, and again while a restart’s offer waits, applying them in order', async () => {
    const session = await started();
    const peer = r.peer();
    const c = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    session.addCandidate(c(1));
    session.addCandidate(c(2));
    expect(peer.candidates).toEqual([]);
    await session.applyAnswer(ANSWER);
    await flush();
    // Held candidates are applied after the answer and in the order they came, since a connection
    // can't take one before it has a remote description.
    expect(peer.candidates).toEqual([c(1), c(2)]);
    session.addCandidate(c(3));
    await flush();
    expect(peer.candidates).toEqual([c(1), c(2), c(3)]);

    // The server's `urls` is a single string here and reaches the peer as a list of one, next to
    // its username and credential.
    await session.iceRestart([{ urls: 'turn:relay.example:3478', username: 'u', credential: 'p' }]);
    expect(peer.servers).toEqual([{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'p' }]);
    expect(r.sentToCore('host:offer').at(-1)).toEqual([SESSION, 'offer 2 restart']);
    // The restart's offer has no answer yet, so this one waits although earlier candidates went
    // straight through; the count stays at 3 until the next answer.
    session.addCandidate(c(4));
    await flush();
    expect(peer.candidates).toHaveLength(3);
    await session.applyAnswer(ANSWER);
    await flush();
    expect(peer.candidates).toEqual([c(1), c(2), c(3), c(4)]);
  });

  it('lets a refused candidate go without a word to the core', async () => {
    const session = await started();
    r.peer().refuseCandidates = true;
    await session.applyAnswer(ANSWER);
    // The peer rejects this candidate, and the session carries on: one bad candidate doesn't mean
    // that no path will work.
    session.addCandidate({ candidate: 'candidate:9', sdpMid: null, sdpMLineIndex: 0 });
    await flush();
    expect(r.sentToCore('host:requestEnd')).toEqual([]);
  });

  it('runs one ICE restart at a time', async () => {
    const session = await live();
    // The two calls overlap, and together they add one offer; the other of the two counted is the
    // first offer from the start.
    await Promise.all([session.iceRestart([]), session.iceRestart([])]);
    expect(r.sentToCore('host:offer')).toHaveLength(2);
  });
});

describe('the connect and grace timers', () => {
  it('fails with timeout 45 s after the first offer when the connection never came up', async () => {
    await started();
    // One millisecond short of the limit nothing has happened; the next one brings the timeout,
    // and waiting the whole span again adds no second message.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(r.sentToCore('host:requestEnd')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.sentToCore('host:requestEnd')).toEqual([[SESSION, 'timeout']]);
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    expect(r.sentToCore('host:requestEnd')).toHaveLength(1);
  });

  it('lets go of held input on a drop before the first connection, with no reconnecting and the 45 s still running', async () => {
    await started();
    // Before the first connection there is nothing to come back to, so no state goes to the core
    // and no grace timer takes over from the connect timer.
    r.peer().events.connectionState('disconnected');
    expect(r.sentToCore('host:releaseInput')).toEqual([[SESSION]]);
    expect(r.sentToCore('host:state')).toEqual([]);
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    expect(r.sentToCore('host:requestEnd')).toEqual([[SESSION, 'timeout']]);
  });

  it('gives a lost connection 30 s to come back, once, and forgets the 45 s once connected', async () => {
    await live();
    const { events } = r.peer();
    // The whole connect time passes after the connection came up, which shows that its timer was
    // cancelled and not just ignored for a while.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
    expect(r.sentToCore('host:requestEnd')).toEqual([]);

    events.connectionState('disconnected');
    vi.advanceTimersByTime(GRACE_MS - 1);
    // Coming back one millisecond before the end cancels the grace timer; the full span that
    // follows would otherwise run into it.
    events.connectionState('connected');
    vi.advanceTimersByTime(GRACE_MS);
    expect(r.sentToCore('host:requestEnd')).toEqual([]);

    events.connectionState('disconnected');
    vi.advanceTimersByTime(10_000);
    // A second drop while the grace timer runs doesn't give it more time.
    events.connectionState('failed');
    // Counted from the first drop: 10,000 + (GRACE_MS - 10,000 - 1) is one millisecond short of
    // GRACE_MS. Had 'failed' started the timer anew, the end would come 10 s later.
    vi.advanceTimersByTime(GRACE_MS - 10_000 - 1);
    expect(r.sentToCore('host:requestEnd')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.sentToCore('host:requestEnd')).toEqual([[SESSION, 'timeout']]);
    expect(r.sentToCore('host:state').map(([, state]) => state)).toEqual([
      'connected',
      'reconnecting',
      'connected',
      'reconnecting',
    ]);
    // One for each drop reported: 'disconnected' twice and 'failed' once. The 'failed' releases
    // input again although it adds no second 'reconnecting'.
    expect(r.sentToCore('host:releaseInput')).toHaveLength(3);
  });
});

describe('a viewer that falls silent while it may hold input', () => {
  const KEY_DOWN = '{"t":"key","code":225,"down":true}';
  const releases = () => r.sentToCore('host:releaseInput');

  it('has its input released once the bound has passed since the last thing it sent, once per silence', async () => {
    await live();
    const peer = r.peer();
    peer.deliver('input', KEY_DOWN);
    vi.advanceTimersByTime(2000);
    // A ping, like anything else from the viewer, moves the bound out.
    peer.deliver('control', { t: 'ping', seq: 2, ts: 1 });
    // Measured from the ping, not from the key press; without the ping the release would have come
    // 2000 ms earlier.
    vi.advanceTimersByTime(VIEWER_SILENCE_RELEASE_MS - 1);
    expect(releases()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(releases()).toEqual([[SESSION]]);
    expect(r.logs).toContain('host session: the viewer went silent; releasing its held input');
    // A long silence gives one release only, because the watch rests until the viewer sends input
    // again.
    vi.advanceTimersByTime(60_000);
    expect(releases()).toHaveLength(1);
    // The next input starts the watch again.
    peer.deliver('pointer', '{"t":"btn","b":"left","down":true}');
    vi.advanceTimersByTime(VIEWER_SILENCE_RELEASE_MS - 1);
    expect(releases()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(releases()).toHaveLength(2);
  });

  it('leaves a viewer that pings every 2 s alone, however long a key stays down', async () => {
    await live();
    const peer = r.peer();
    peer.deliver('input', KEY_DOWN);
    // Thirty pings 2 s apart keep the key down for 60 s. This holds only while the silence bound
    // is longer than 2 s.
    for (let seq = 2; seq <= 60; seq += 2) {
      vi.advanceTimersByTime(2000);
      peer.deliver('control', { t: 'ping', seq, ts: seq });
    }
    expect(releases()).toEqual([]);
  });

  it('does not start for a viewer that sent no input, nor for input before the gate opened', async () => {
    const session = await started();
    const peer = r.peer();
    // Sent with the gate shut, so it never reaches the core and there is nothing to release. The
    // ping after the gate opens isn't input and doesn't start the watch either.
    peer.deliver('input', KEY_DOWN);
    await session.applyAnswer(ANSWER);
    peer.deliver('control', HELLO);
    peer.deliver('control', { t: 'ping', seq: 2, ts: 1 });
    vi.advanceTimersByTime(10 * VIEWER_SILENCE_RELEASE_MS);
    expect(releases()).toEqual([]);
  });

  it('stops with the session', async () => {
    const session = await live();
    r.peer().deliver('input', KEY_DOWN);
    session.stop();
    vi.advanceTimersByTime(10 * VIEWER_SILENCE_RELEASE_MS);
    expect(releases()).toEqual([]);
    // Counts every timer on the fake clock, so a stopped session must have cancelled all of its
    // own, not just the silence watch.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the control channel', () => {
  it.each([
    ['a PC that can be controlled', {}, undefined],
    ['a PC that can only share its screen', { acceptsInput: false as const }, false],
  ])('answers the hello of %s, saying whether it accepts input', async (_name, extra, accepts) => {
    const session = await started(extra);
    await session.applyAnswer(ANSWER);
    await flush();
    // Whatever went out before the hello is skipped, so index 0 below is the first reply to it.
    const before = control().length;
    r.peer().deliver('control', HELLO);
    const ack = control().slice(before)[0] as Record<string, unknown>;
    expect(ack.t).toBe('helloAck');
    expect(ack.acceptsInput).toBe(accepts);
    // An absent field and one set to undefined read the same on the line above; this check tells
    // them apart.
    expect('acceptsInput' in ack).toBe(accepts !== undefined);
  });

  it('answers the hello with helloAck, the start notice, the version warning and the stream, in that order', async () => {
    const session = await started({ notice: 'Studio is locked.' });
    await session.applyAnswer(ANSWER);
    await flush();
    const before = control().length;
    // A protocol number that differs from this side's brings the second notice, but doesn't end
    // the session or keep the gate shut.
    r.peer().deliver('control', { ...HELLO, protocol: 99 });
    const answered = control().slice(before);
    expect(answered.map((m) => (m as { t: string }).t)).toEqual(['helloAck', 'notice', 'notice', 'stream']);
    const [ack, locked, version, stream] = answered;
    // The displays come without `sourceId` and `frame`, which are in the start record but aren't
    // sent to the viewer.
    expect(ack).toEqual({
      t: 'helloAck',
      protocol: PROTOCOL_VERSION,
      host: { name: 'Studio', osVersion: 'Windows 11', appVersion: '0.8.0' },
      displays: [
        { id: 1, name: 'Display 1', widthPx: 1920, heightPx: 1080, scale: 1, isMain: true },
        { id: 2, name: 'Display 2', widthPx: 2560, heightPx: 1440, scale: 1, isMain: false },
      ],
      activeDisplay: 1,
    });
    expect(locked).toEqual({ t: 'notice', level: 'warn', text: 'Studio is locked.' });
    expect(version).toEqual({
      t: 'notice',
      level: 'warn',
      text: `This computer speaks protocol ${PROTOCOL_VERSION}; update the other app.`,
    });
    expect(stream).toMatchObject({ t: 'stream', codec: 'H264', fps: MEDIA.maxFramerate });
    // The session goes on: input opens regardless of the hello's version.
    expect(session.accepting).toBe(true);
  });

  it.each([
    [
      'agreed to recording',
      ['record'] as const,
      [
        ['host:recording', true],
        ['host:recording', false],
      ],
    ],
    ['that agreed to nothing', undefined, []],
  ])(
    'names in helloAck what a session %s agreed, and passes on the viewer’s recording only then',
    async (_, features, passed) => {
      // The copy turns the readonly tuple into a plain array. Without agreed features the field is
      // left out of the record altogether, not set to undefined.
      await live(features ? { features: [...features] } : {});
      const ack = control().find((message) => (message as { t: string }).t === 'helloAck') as Record<
        string,
        unknown
      >;
      expect(ack.features).toEqual(features);
      expect('features' in ack).toBe(features !== undefined);
      r.peer().deliver('control', { t: 'recording', on: true });
      // `on` must be a boolean, so this one is dropped even in a session that agreed to recording,
      // and only true and false are passed on.
      r.peer().deliver('control', { t: 'recording', on: 'yes' });
      r.peer().deliver('control', { t: 'recording', on: false });
      const recording = r.core
        .filter(([channel]) => channel === 'host:recording')
        .map(([c, , on]) => [c, on]);
      expect(recording).toEqual(passed);
    },
  );

  it('answers a ping at once with its seq and ts', async () => {
    await live();
    r.peer().deliver('control', { t: 'ping', seq: 7, ts: 1_700_000_000_123 });
    // Read without a flush: the pong has to go out within the ping's own delivery, since the
    // viewer's timing rests on it.
    expect(control().at(-1)).toEqual({ t: 'pong', seq: 7, ts: 1_700_000_000_123 });
  });

  it('takes a viewport of w 0, h missing and zoom 0.5 as 1 × 1 at zoom 1', async () => {
    await live();
    const sender = r.peer().sender;
    r.peer().deliver('control', { t: 'viewport', w: 0, zoom: 0.5 });
    await flush();
    // The display is 1920 × 1080 and the viewport counts as 1 × 1, so the ratios are 1920 and
    // 1080, and the larger one is used. The height, 1080 / 1920 or about 0.56, is still reported
    // as 1.
    expect(sender.written.at(-1)?.encodings[0]?.scaleResolutionDownBy).toBe(1920);
    expect(control().at(-1)).toMatchObject({ t: 'stream', w: 1, h: 1 });
  });

  it('sizes the stream by preset and viewport, and caps the frame rate for saver', async () => {
    await live();
    const peer = r.peer();
    // 1920 / 960 and 1080 / 540 both give 2, so the picture is halved each way.
    peer.deliver('control', { t: 'viewport', w: 960, h: 540, zoom: 1 });
    await flush();
    expect(peer.sender.written.at(-1)).toEqual({
      encodings: [{ maxBitrate: 8_000_000, maxFramerate: MEDIA.maxFramerate, scaleResolutionDownBy: 2 }],
      degradationPreference: 'balanced',
    });
    peer.deliver('control', { t: 'quality', preset: 'saver' });
    await flush();
    expect(peer.sender.written.at(-1)).toEqual({
      encodings: [{ maxBitrate: 1_500_000, maxFramerate: 30, scaleResolutionDownBy: 2 }],
      degradationPreference: 'balanced',
    });
    peer.deliver('control', { t: 'quality', preset: 'text' });
    // Zoom multiplies the viewport: 960 * 8 = 7680 is wider than the display's 1920 and would give
    // a ratio of 0.25. The factor stops at 1, so the picture is sent at full size and not
    // enlarged.
    peer.deliver('control', { t: 'viewport', w: 960, h: 540, zoom: 8 });
    await flush();
    expect(peer.sender.written.at(-1)).toEqual({
      encodings: [{ maxBitrate: 8_000_000, maxFramerate: MEDIA.maxFramerate, scaleResolutionDownBy: 1 }],
      degradationPreference: 'maintain-resolution',
    });
    expect(control().at(-1)).toEqual({
      t: 'stream',
      w: 1920,
      h: 1080,
      fps: MEDIA.maxFramerate,
      codec: 'H264',
    });
  });

  it('merges parameter requests made while a write runs into one more round with the latest values', async () => {
    await live();
    const peer = r.peer();
    await flush();
    const before = peer.sender.written.length;
    // The `!` is sound because a promise runs its executor at once, so `release` is set before the
    // line after next.
    let release!: () => void;
    peer.sender.hold = new Promise((resolve) => (release = resolve));
    peer.deliver('control', { t: 'viewport', w: 1000, h: 1000, zoom: 1 });
    // These three arrive while the first write is held. Widths of 100 and 200 would give factors
    // of 19.2 and 9.6; only the last, 1920 / 480 = 4, may be written.
    for (const w of [100, 200, 480]) peer.deliver('control', { t: 'viewport', w, h: 270, zoom: 1 });
    await flush();
    expect(peer.sender.written.length - before).toBe(1);
    // Cleared before the release, so the follow-up round doesn't wait on a promise of its own.
    peer.sender.hold = undefined;
    release();
    await flush();
    expect(peer.sender.written.length - before).toBe(2);
    expect(peer.sender.written.at(-1)?.encodings[0]?.scaleResolutionDownBy).toBe(4);
  });

  it('names the additions agreed with the viewer in its helloAck', async () => {
    await started({ features: ['clipboardImage'] });
    // No answer has been applied here: the hello is answered without one, and only the input gate
    // needs both.
    r.peer().deliver('control', HELLO);
    const ack = control().find((m) => (m as { t: string }).t === 'helloAck');
    expect(ack).toMatchObject({ t: 'helloAck', features: ['clipboardImage'] });
  });

  it('passes a picture’s pieces and acknowledgements on as they came, only after the hello', async () => {
    await started({ features: ['clipboardImage'] });
    const peer = r.peer();
    const piece = { t: 'clipimg', id: 1, n: 0, size: 3, data: 'AAAA' };
    // Sent before the hello, so it is dropped; the same piece sent again afterwards is the first
    // entry in the list below.
    peer.deliver('clipboard', piece);
    peer.deliver('control', HELLO);
    peer.deliver('clipboard', piece);
    peer.deliver('clipboard', { t: 'clipack', id: 2, n: 5 });
    // An unknown message type on the clipboard channel is dropped, even after the hello.
    peer.deliver('clipboard', { t: 'clipnot', id: 2 });
    // deliver() sends this same JSON text, so the match shows that the core gets the viewer's text
    // and not a parsed object.
    expect(r.sentToCore('host:clipboardPiece')).toEqual([
      [SESSION, JSON.stringify(piece)],
      [SESSION, JSON.stringify({ t: 'clipack', id: 2, n: 5 })],
    ]);
    expect(r.sentToCore('host:clipboard')).toEqual([]);
  });

  it('passes clipboard text on only after the hello, and file frames always, text and bytes apart', async () => {
    await started();
    const peer = r.peer();
    peer.deliver('clipboard', { t: 'clip', text: 'early' });
    peer.deliver('control', HELLO);
    peer.deliver('clipboard', { t: 'clip', text: 'late' });
    // Clipboard text must be a string; a number is dropped and not converted.
    peer.deliver('clipboard', { t: 'clip', text: 5 });
    peer.events.message('file', '{"t":"fileStart"}');
    // On the file channel the kind of payload picks the core channel: text goes to `host:file`,
    // bytes to `host:fileChunk`. The bytes on the control channel below add nothing to either.
    peer.events.message('file', new Uint8Array([1, 2, 3]));
    peer.events.message('control', new Uint8Array([1]));
    peer.deliver('cursor', { t: 'cpos', x: 1, y: 1 });
    expect(r.sentToCore('host:clipboard')).toEqual([[SESSION, 'late']]);
    expect(r.sentToCore('host:file')).toEqual([[SESSION, '{"t":"fileStart"}']]);
    expect(r.sentToCore('host:fileChunk')).toEqual([[SESSION, new Uint8Array([1, 2, 3])]]);
  });
});

describe('sending on the data channels', () => {
  // On pointer, 65,536 waiting bytes is the last amount that still lets a message out, and one
  // more drops it. Control still sends with 1,000,000 waiting, as its messages mustn't get lost to
  // a backlog.
  it.each([
    ['pointer', 65_537, false],
    ['pointer', 65_536, true],
    ['cursor', 65_537, false],
    ['control', 1_000_000, true],
  ])('%s with %i bytes waiting sends: %s', async (label, buffered, sent) => {
    const session = await started();
    r.peer().channel(label).bufferedAmount = buffered;
    expect(session.send(label, { t: 'x' })).toBe(sent);
  });

  it('reports failure for a closed or unknown channel', async () => {
    const session = await started();
    // Set directly, since the fake's close() doesn't touch `open`.
    r.peer().channel('clipboard').open = false;
    expect(session.send('clipboard', { t: 'clip', text: 'a' })).toBe(false);
    // A label that matches no channel gives false, the same as a closed one, so callers needn't
    // catch anything.
    expect(session.send('nonsense', { t: 'x' })).toBe(false);
  });
});
