// The viewer's data channels and statistics: the hello on every new control channel, the viewport
// rules, control messages from the host, the statistics line with its pings, the banner and overlay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeBanner } from '../../../app/src/renderer/viewer/notice-banner';
import { overlayFor, windowTitle } from '../../../app/src/renderer/viewer/overlay';
import { readVideoSample, statsLine } from '../../../app/src/renderer/viewer/stats';
import { STATS_INTERVAL_MS } from '../../../app/src/renderer/viewer/connection';
import { envelope, harness, settle, DISPLAY, SESSION, type FakeChannel } from './fakes';

type Harness = ReturnType<typeof harness>;

// Fake time with a fixed start makes the delays, the sampling and the ping timestamps exact.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_766_400_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes a connection from connect to connected by playing the host's accept and offer. Each step
 * is followed by settle so that pending async work is done before the next signal. The device's
 * name and model are set before the channels open, because hello goes out on opening and carries
 * them.
 */
async function open(h: Harness): Promise<Map<string, FakeChannel>> {
  void h.connection.connect();
  await settle();
  h.connection.onSignal(envelope.accept());
  await settle();
  h.connection.onSignal(envelope.offer());
  await settle();
  const channels = h.peer().offerChannels();
  h.connection.messages.setSelf({ name: 'Desk', model: 'Linux (x86_64)' });
  for (const channel of channels.values()) channel.open();
  h.peer().state('connected');
  return channels;
}

/**
 * Throws by name, so a missing channel fails the test here and not on some later undefined.
 */
function control(channels: Map<string, FakeChannel>): FakeChannel {
  const channel = channels.get('control');
  if (!channel) throw new Error('no control channel');
  return channel;
}

describe('the control channel', () => {
  it('opens with hello, a full viewport and the quality, again on the next session', async () => {
    const h = harness('text');
    const channels = await open(h);
    // Compares everything sent, so both the order and the absence of further messages count.
    expect(control(channels).out).toEqual([
      {
        t: 'hello',
        protocol: 1,
        appVersion: expect.any(String),
        device: { name: 'Desk', model: 'Linux (x86_64)' },
      },
      { t: 'viewport', w: 1600, h: 900, zoom: 8 },
      { t: 'quality', preset: 'text' },
    ]);
    // Ends the session and gives the fake core a session id again before the second connect. The
    // new control channel must get the whole greeting, not just what changed.
    h.connection.onSignal(envelope.end('user'));
    h.core.sessionIds = [SESSION];
    const next = await open(h);
    expect(control(next).out.map((message) => (message as { t: string }).t)).toEqual([
      'hello',
      'viewport',
      'quality',
    ]);
  });

  // Width 1605 is 5 px off the opening 1600 and is ignored; 1608 is 8 px off and is sent. In the
  // last row the size stays and the new quality preset alone brings the viewport.
  it.each([
    ['5 px', 1605, 'auto', false],
    ['8 px', 1608, 'auto', true],
    ['the zoom changes', 1600, 'best', true],
  ] as const)('a resize of %s sends a viewport: %s', async (_name, width, preset, sent) => {
    const h = harness();
    const channels = await open(h);
    const before = control(channels).out.length;
    h.view.stage.w = width;
    if (preset === 'auto') h.connection.messages.stageResized();
    else h.connection.messages.qualityChanged(preset);
    // The resize waits 250 ms: nothing at 249, the message by 250. Only resizes are held to the
    // early check; for a quality change just the final count matters.
    await vi.advanceTimersByTimeAsync(249);
    const early = control(channels)
      .out.slice(before)
      .filter((message) => (message as { t: string }).t === 'viewport');
    if (preset === 'auto') expect(early).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const viewports = control(channels)
      .out.slice(before)
      .filter((message) => (message as { t: string }).t === 'viewport');
    expect(viewports.length).toBe(sent ? 1 : 0);
  });

  it('takes helloAck, displays, stream and notices; answers pings; drops what it doesn’t know', async () => {
    const h = harness();
    const channels = await open(h);
    const session = h.connection.current;
    const send = (message: unknown) => control(channels).receive(JSON.stringify(message));
    // No acceptsInput here, which counts as accepting; only the explicit false further down makes
    // the view watch-only.
    send({ t: 'helloAck', displays: [DISPLAY, { ...DISPLAY, id: 2, isMain: false }], activeDisplay: 2 });
    expect(session?.acceptsInput).toBe(true);
    expect(h.view.viewOnly).toBe(false);
    expect(h.view.displays).toEqual({ ids: [1, 2], active: 2 });
    send({ t: 'displays', displays: [DISPLAY] });
    expect(h.view.displays).toEqual({ ids: [1], active: 2 });
    send({ t: 'helloAck', displays: [], acceptsInput: false });
    expect(h.view.viewOnly).toBe(true);
    send({ t: 'stream', w: 1280, h: 720, fps: 60, codec: 'H264' });
    expect(session?.stream).toEqual({ t: 'stream', w: 1280, h: 720, fps: 60, codec: 'H264' });
    send({ t: 'notice', level: 'warn', text: 'Screen capture stopped on the computer.' });
    // An unknown level is shown as info for 5 seconds, where a warning gets 8.
    send({ t: 'notice', level: 'loud', text: 'Studio is unlocked.' });
    expect(h.view.notices).toEqual([
      { text: 'Screen capture stopped on the computer.', level: 'warn', seconds: 8 },
      { text: 'Studio is unlocked.', level: 'info', seconds: 5 },
    ]);
    // Remembers how much was sent so far. Of the four messages that follow, only the ping may get
    // an answer, with its seq and ts echoed; the unknown kind, the binary data and the broken JSON
    // must pass without a reply or an error.
    const before = control(channels).out.length;
    send({ t: 'ping', seq: 7, ts: 42 });
    send({ t: 'mystery' });
    control(channels).receive(new Uint8Array([1, 2]));
    control(channels).receive('{not json');
    expect(control(channels).out.slice(before)).toEqual([{ t: 'pong', seq: 7, ts: 42 }]);
    channels.get('clipboard')?.receive(JSON.stringify({ t: 'clip', text: 'copied' }));
    // Clipboard text counts only on the clipboard channel, so the same kind of message on control
    // must not reach the core.
    control(channels).receive(JSON.stringify({ t: 'clip', text: 'not from clipboard' }));
    expect(h.core.sentOn('viewer:clipboard')).toEqual([['copied']]);
    // A host of the base protocol names no additions; the core hears of none.
    expect(h.core.sentOn('viewer:features')).toEqual([]);
  });

  it('tells the core the additions the helloAck names, and hands it a picture’s pieces', async () => {
    const h = harness();
    const channels = await open(h);
    control(channels).receive(
      JSON.stringify({ t: 'helloAck', displays: [DISPLAY], features: ['clipboardImage', 'nonsense'] }),
    );
    // The outer list holds the sends, the next one the arguments of a send, the innermost the
    // features. 'nonsense' is filtered out before the core hears of it.
    expect(h.core.sentOn('viewer:features')).toEqual([[['clipboardImage']]]);
    const piece = { t: 'clipimg', id: 4, n: 0, size: 3, data: 'AAAA' };
    channels.get('clipboard')?.receive(JSON.stringify(piece));
    channels.get('clipboard')?.receive(JSON.stringify({ t: 'clipack', id: 9, n: 1 }));
    // The same piece on the control channel is ignored, so the core gets just the two messages
    // from the clipboard channel, as the JSON text that arrived.
    control(channels).receive(JSON.stringify(piece));
    expect(h.core.sentOn('viewer:clipboardPiece')).toEqual([
      [JSON.stringify(piece)],
      [JSON.stringify({ t: 'clipack', id: 9, n: 1 })],
    ]);
  });

  it('sends what the core hands it only on an open channel of a running session', async () => {
    const h = harness();
    const channels = await open(h);
    h.connection.sendFromCore('clipboard', { t: 'clip', text: 'here' });
    // An unknown channel and a message without t are both dropped silently; neither may throw or
    // show up elsewhere.
    h.connection.sendFromCore('nowhere', { t: 'clip', text: 'lost' });
    h.connection.sendFromCore('clipboard', { text: 'no kind' });
    const pointer = channels.get('pointer');
    // With this much still waiting to go out, the pointer move is dropped instead of adding to the
    // backlog.
    if (pointer) pointer.bufferedAmount = 65_537;
    h.connection.sendFromCore('pointer', { t: 'move', x: 0.5, y: 0.5 });
    expect(channels.get('clipboard')?.out).toEqual([{ t: 'clip', text: 'here' }]);
    expect(pointer?.out).toEqual([]);
    h.connection.onSignal(envelope.end('user'));
    h.connection.sendFromCore('clipboard', { t: 'clip', text: 'after the end' });
    expect(channels.get('clipboard')?.out).toHaveLength(1);
  });
});

/**
 * Entries refer to each other by id: the video names its codec, the transport its selected pair,
 * and the pair its two candidates. One relay end, here the remote one, is enough for the path to
 * count as relayed.
 */
const relayedReport = (bytes: number) => [
  {
    id: 'IT',
    type: 'inbound-rtp',
    kind: 'video',
    bytesReceived: bytes,
    frameWidth: 1920,
    frameHeight: 1080,
    framesPerSecond: 59.7,
    codecId: 'C',
  },
  { id: 'C', type: 'codec', mimeType: 'video/H264' },
  { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
  { id: 'P', type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' },
  { id: 'L', type: 'local-candidate', candidateType: 'host' },
  { id: 'R', type: 'remote-candidate', candidateType: 'relay' },
];

describe('statistics', () => {
  it('reads the video, its codec and the relayed path from a report', () => {
    expect(readVideoSample(relayedReport(10))).toEqual({
      bytesReceived: 10,
      width: 1920,
      height: 1080,
      fps: 59.7,
      path: 'relay',
      codec: 'video/H264',
    });
    // Without inbound video there is no sample at all; entries that are no objects are skipped
    // without an error.
    expect(readVideoSample([{ type: 'inbound-rtp', kind: 'audio' }, null, 3])).toBeUndefined();
  });

  // Missing parts vanish together with their separator, and so does a rate of 0. The unit is
  // chosen before rounding: 999.6 is below 1000 and reads '1000 kbps', while 1500 becomes 1.5
  // Mbps.
  it.each([
    [
      { width: 1920, height: 1080, fps: 60, kbps: 8200, rttMs: 23.4, path: 'direct' as const },
      '1920×1080 · 60 fps · 8.2 Mbps · 23 ms · direct',
    ],
    [{ kbps: 1500, path: 'relay' as const }, '1.5 Mbps · relayed'],
    [{ kbps: 999.6 }, '1000 kbps'],
    [{ kbps: 0, fps: 29.5 }, '30 fps'],
  ])('%o reads %s', (parts, line) => {
    expect(statsLine(parts)).toBe(line);
  });

  it('samples every second, shows the rate and path, pings every second sample and takes the round trip', async () => {
    const h = harness();
    const channels = await open(h);
    let bytes = 0;
    // Each report adds 187,500 bytes; times 8 that is 1,500,000 bits in a one-second interval,
    // hence 1.5 Mbps below.
    h.peer().stats = async () => relayedReport((bytes += 187_500));
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
    // A rate needs two samples to compare, so the first line has none.
    expect(h.view.statsLine).toBe('1920×1080 · 60 fps · relayed');
    const pings = () => control(channels).out.filter((message) => (message as { t: string }).t === 'ping');
    expect(pings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
    expect(h.view.statsLine).toBe('1920×1080 · 60 fps · 1.5 Mbps · relayed');
    expect(pings()).toEqual([{ t: 'ping', seq: 2, ts: Date.now() }]);
    const ping = pings()[0] as { seq: number; ts: number };
    // The pong comes back 30 ms after the ping with its ts unchanged, and the time passed since ts
    // is the round trip.
    await vi.advanceTimersByTimeAsync(30);
    control(channels).receive(JSON.stringify({ t: 'pong', seq: ping.seq, ts: ping.ts }));
    // Runs out the rest of the interval, so the third sample falls due and the line picks up the
    // 30 ms.
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS - 30);
    expect(h.view.statsLine).toBe('1920×1080 · 60 fps · 1.5 Mbps · 30 ms · relayed');
  });
});

describe('the banner and the overlay', () => {
  it('hides a notice after its seconds; a new one replaces it and restarts the time', async () => {
    const shown: (string | null)[] = [];
    const banner = new NoticeBanner((notice) => shown.push(notice?.text ?? null));
    banner.show('first', 'warn', 8);
    await vi.advanceTimersByTimeAsync(7999);
    // Replaces the first notice 1 ms before its end. Had the old timer survived, it would hide
    // this one at 8000 ms; instead its own default of 5 seconds runs until 12,999.
    banner.show('second');
    await vi.advanceTimersByTimeAsync(4999);
    expect(shown).toEqual(['first', 'second']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['first', 'second', null]);
  });

  // Once ended, a given detail moves up to be the title and the detail is left empty; without one
  // the title says 'Disconnected from Studio.' The reconnect flag counts only in the ended phase,
  // so connecting and live report false even when it is passed as true.
  it.each([
    [
      'connecting',
      '',
      true,
      { visible: true, title: 'Connecting to Studio…', detail: '', spinner: true, reconnect: false },
    ],
    [
      'reconnecting',
      'Connection interrupted.',
      true,
      {
        visible: true,
        title: 'Reconnecting…',
        detail: 'Connection interrupted.',
        spinner: true,
        reconnect: false,
      },
    ],
    [
      'ended',
      '',
      true,
      { visible: true, title: 'Disconnected from Studio.', detail: '', spinner: false, reconnect: true },
    ],
    [
      'ended',
      'Corvane quit on Studio.',
      false,
      { visible: true, title: 'Corvane quit on Studio.', detail: '', spinner: false, reconnect: false },
    ],
    ['live', '', true, { visible: false, title: '', detail: '', spinner: false, reconnect: false }],
  ] as const)('%s (%s)', (phase, detail, reconnect, overlay) => {
    expect(overlayFor(phase, 'Studio', detail, reconnect)).toEqual(overlay);
    expect(windowTitle('Studio')).toBe('Studio — Corvane');
  });
});
