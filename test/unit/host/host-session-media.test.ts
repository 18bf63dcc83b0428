/*
 * Checks what a running session does with its picture: measuring, stepping quality down, switching
 * displays, recovering a lost capture and shutting down. `live` brings a session to the connected
 * state through the fakes; tests then feed statistics, display changes or track events and read
 * the outcome from the sender's parameters, the control channel and the messages to the core. Time
 * moves only through `tick`, so the number of measurements is exactly the number of loop passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostSession, STATS_INTERVAL_MS } from '../../../app/src/renderer/host/host-session';
import type { StatsEntry } from '../../../app/src/renderer/host/ports';
import { display, flush, rig, SESSION, startRecord, type Rig } from './fakes';

const HELLO = { t: 'hello', protocol: 1, device: { name: 'Laptop', model: 'Windows (x86_64)' } };

let r: Rig;

beforeEach(() => {
  vi.useFakeTimers();
  r = rig();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes through the whole handshake: start, answer, hello, connected. The channel messages can only
 * be delivered after `start`, because that is what creates the connection and its channels. The
 * flush lets work set off by the last two events finish.
 */
async function live(extra: Parameters<typeof startRecord>[0] = {}): Promise<HostSession> {
  const session = new HostSession(startRecord(extra), r.ports);
  await session.start([]);
  await session.applyAnswer('v=0\r\n');
  r.peer().deliver('control', HELLO);
  r.peer().events.connectionState('connected');
  await flush();
  return session;
}

/**
 * Picks the control messages with the given `t`, oldest first, so `.at(-1)` on the result is the
 * latest state told to the viewer.
 */
function controlOfKind(kind: string): unknown[] {
  return r
    .peer()
    .channel('control')
    .sent.filter((m) => (m as { t: string }).t === kind);
}

/** A statistics report of one second of sending. */
function stats(options: {
  /**
   * Bytes, frames and encode time are running totals, as in WebRTC statistics. A caller has to
   * raise them from one tick to the next, because a rate comes from the difference between two
   * reports.
   */
  bytes: number;
  frames: number;
  encodeSeconds: number;
  fps?: number;
  limited?: boolean;
  relay?: boolean;
  size?: [number, number];
}): StatsEntry[] {
  const entries: StatsEntry[] = [
    {
      type: 'outbound-rtp',
      id: 'out',
      kind: 'video',
      bytesSent: options.bytes,
      framesEncoded: options.frames,
      totalEncodeTime: options.encodeSeconds,
      framesPerSecond: options.fps ?? 60,
      qualityLimitationReason: options.limited ? 'bandwidth' : 'none',
      ...(options.size ? { frameWidth: options.size[0], frameHeight: options.size[1] } : {}),
    },
  ];
  // Left undefined, the report says nothing about the path, which is different from false.
  // Otherwise the path is found by following ids: transport, then candidate pair, then the local
  // candidate, whose type is 'relay' or 'host'.
  if (options.relay !== undefined)
    entries.push(
      { type: 'transport', id: 't', selectedCandidatePairId: 'pair' },
      { type: 'candidate-pair', id: 'pair', localCandidateId: 'l', remoteCandidateId: 'rm' },
      { type: 'local-candidate', id: 'l', candidateType: options.relay ? 'relay' : 'host' },
      { type: 'remote-candidate', id: 'rm', candidateType: 'srflx' },
    );
  return entries;
}

async function tick(): Promise<void> {
  // Advancing the clock fires the measuring timer, but the statistics arrive through a promise, so
  // the flush is needed before the results can be read.
  vi.advanceTimersByTime(STATS_INTERVAL_MS);
  await flush();
}

describe('measuring once a second', () => {
  it('finds a relayed path, caps the bit rate for it, steps down after 5 s of struggle and reports the numbers', async () => {
    const session = await live();
    const peer = r.peer();
    let bytes = 0;
    let frames = 0;
    for (let second = 0; second < 12; second += 1) {
      bytes += 250_000; // 2 Mbit/s
      // Twelve frames a second is far below what was asked for. The encode time stays at 5 ms a
      // frame, so the struggle comes from bandwidth and not from the encoder.
      frames += 12;
      peer.stats = stats({
        bytes,
        frames,
        encodeSeconds: frames * 0.005,
        fps: 12,
        limited: true,
        relay: true,
        size: [1920, 1080],
      });
      await tick();
    }
    const caps = peer.sender.written.map((p) => p.encodings[0]);
    // After 12 seconds the scale has reached 2, which gives the 1920 / 2 = 960 by 1080 / 2 = 540
    // announced to the viewer below.
    expect(caps.at(-1)).toEqual({ maxBitrate: 4_000_000, maxFramerate: 30, scaleResolutionDownBy: 2 });
    // A milder step came on the way: 1920 / 1444 is about 1.33, which brings the width down to
    // 1444.
    expect(caps.some((c) => c?.scaleResolutionDownBy === 1920 / 1444)).toBe(true);
    expect(controlOfKind('stream').at(-1)).toEqual({ t: 'stream', w: 960, h: 540, fps: 30, codec: 'H264' });
    // 250,000 bytes a second are 2,000,000 bits, hence 2000 kbit/s. The size is the one named by
    // the statistics, not the 960 by 540 last asked for.
    expect(session.stop()).toEqual({ pathType: 'relay', avgBitrateKbps: 2000, width: 1920, height: 1080 });
  });

  it('scales down when the encoder is slow, logging it, and keeps the frame rate', async () => {
    await live();
    const peer = r.peer();
    let frames = 0;
    let encode = 0;
    for (let second = 0; second < 4; second += 1) {
      frames += 40;
      // 40 frames at 30 ms take 1.2 s of encoding for each second, and 30 ms is well over the 16.7
      // ms a frame has at 60 frames per second.
      encode += 40 * 0.03;
      peer.stats = stats({ bytes: second * 100_000, frames, encodeSeconds: encode, relay: false });
      await tick();
    }
    expect(r.logs).toContain('encoder load: 30.0 ms per frame, scaling resolution down by 1.25');
    // The path is direct in this test, and the cap is 8 Mbit/s where the relayed session above had
    // 4.
    expect(peer.sender.written.at(-1)?.encodings[0]).toMatchObject({
      maxFramerate: 60,
      maxBitrate: 8_000_000,
    });
    // 1920 / 1.25 = 1536 and 1080 / 1.25 = 864.
    expect(controlOfKind('stream').at(-1)).toMatchObject({ w: 1536, h: 864 });
  });

  it('reports the last size applied when the statistics named none, and a direct path with no samples', async () => {
    const session = await live();
    // No tick has passed, so there are no samples: the rate is 0 and the size is that of display 1
    // at full scale.
    expect(session.stop()).toEqual({ pathType: 'direct', avgBitrateKbps: 0, width: 1920, height: 1080 });
  });
});

describe('displays', () => {
  it('answers an unknown display with the notice and the list, and keeps the picture', async () => {
    const session = await live();
    await session.selectDisplay(9);
    expect(controlOfKind('notice').at(-1)).toEqual({
      t: 'notice',
      level: 'warn',
      text: 'That display is no longer connected.',
    });
    expect(controlOfKind('displays').at(-1)).toMatchObject({ activeDisplay: 1 });
    // Still one capture, so the unknown id was turned away before anything was captured or
    // stopped.
    expect(r.captures).toHaveLength(1);
    expect(r.captures[0]!.stopped).toBe(false);
  });

  it('switches to another display, stopping the old capture, and tells the core and the viewer', async () => {
    await live();
    r.peer().deliver('control', { t: 'display', id: 2 });
    await flush();
    const [first, second] = r.captures;
    expect(first!.stopped).toBe(true);
    // The new capture sits on the sender that carried the old one, so the picture changes within
    // the same connection.
    expect(r.peer().sender.track).toBe(second);
    expect(r.sentToCore('host:activeDisplay')).toEqual([[SESSION, 2]]);
    expect(controlOfKind('displays').at(-1)).toMatchObject({ activeDisplay: 2 });
    // The old track's end no longer counts.
    first!.end();
    await flush();
    expect(r.captures).toHaveLength(2);
  });

  it('keeps the old display when the switch fails', async () => {
    await live();
    r.refuseCapture.add(2);
    r.peer().deliver('control', { t: 'display', id: 2 });
    await flush();
    expect(controlOfKind('notice').at(-1)).toEqual({
      t: 'notice',
      level: 'warn',
      text: "Couldn't switch to that display.",
    });
    // The old capture may be stopped only once the new one has succeeded; otherwise a refusal
    // would leave the viewer without a picture.
    expect(r.captures[0]!.stopped).toBe(false);
    expect(r.sentToCore('host:activeDisplay')).toEqual([]);
  });

  it('moves to the main display when the active one was unplugged', async () => {
    const session = await live({ activeDisplay: 2 });
    // Display 2 is gone, and the new main display comes second in the list. Picking 3 shows that
    // `isMain` decides and not the position.
    await session.displaysChanged([display(1, { isMain: false }), display(3, { isMain: true })]);
    expect(r.captures.map((t) => t.display.id)).toEqual([2, 3]);
    // The viewer's list leaves out `sourceId` and `frame`, which the start record's displays have;
    // an extra field here would fail the comparison.
    expect(controlOfKind('displays').at(-1)).toEqual({
      t: 'displays',
      displays: [
        { id: 1, name: 'Display 1', widthPx: 1920, heightPx: 1080, scale: 1, isMain: false },
        { id: 3, name: 'Display 3', widthPx: 1920, heightPx: 1080, scale: 1, isMain: true },
      ],
      activeDisplay: 3,
    });
  });

  it('captures again once when the capture ends, and fails with error when that can’t be done', async () => {
    await live();
    // The display is still there, so the session captures it again and puts the new track on the
    // sender.
    r.captures[0]!.end();
    await flush();
    expect(r.captures).toHaveLength(2);
    expect(r.peer().sender.track).toBe(r.captures[1]);
    r.refuseCapture.add(1);
    // This time the repeat capture is refused. The viewer gets the notice, and the core is asked
    // to end the session.
    r.captures[1]!.end();
    await flush();
    expect(controlOfKind('notice').at(-1)).toEqual({
      t: 'notice',
      level: 'warn',
      text: 'Screen capture stopped on the computer.',
    });
    expect(r.sentToCore('host:requestEnd')).toEqual([[SESSION, 'error']]);
  });
});

describe('stopping', () => {
  it('ends every timer, track, channel and the connection, once', async () => {
    const session = await live();
    // Shows that timers were running, so the count of 0 after the stop means something.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(session.stop()).not.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    const peer = r.peer();
    expect(peer.closed).toBe(true);
    expect(peer.channels.every((c) => c.closed)).toBe(true);
    expect(r.captures[0]!.stopped).toBe(true);
    // The report is given once; a second stop returns null, which keeps a caller from reporting
    // the session twice.
    expect(session.stop()).toBeNull();
    const before = r.core.length;
    // From here on come events and calls that arrive too late: from the connection, the viewer,
    // the core and the session's own failure path. None of them may throw or send the core another
    // message, not even `fail`, which would otherwise ask it to end the session.
    peer.events.connectionState('failed');
    peer.deliver('control', { t: 'ping', seq: 1, ts: 1 });
    session.addCandidate({ candidate: 'c', sdpMid: null, sdpMLineIndex: 0 });
    await session.iceRestart([]);
    await session.selectDisplay(2);
    session.fail('error', 'late');
    expect(r.core.length).toBe(before);
  });
});
