/*
 * Checks the pure helpers behind the host's statistics and codec choice, with hand-made entries
 * shaped like WebRTC's `getStats` results. `readStats` turns one list of entries into a relay flag
 * and the outbound video counters; `SendMeter` takes such counters over time and turns their
 * differences into rates. The codec test stands apart and needs neither.
 */
import { describe, expect, it } from 'vitest';
import { h264CodecPreferences } from '../../../app/src/renderer/host/codecs';
import type { StatsEntry } from '../../../app/src/renderer/host/ports';
import { readStats, SendMeter } from '../../../app/src/renderer/host/stats';

/**
 * The ids tell side and kind: `l` or `r` for local or remote, then `r` for a relay; the other two
 * are direct.
 */
const candidates: StatsEntry[] = [
  { type: 'local-candidate', id: 'lh', candidateType: 'host' },
  { type: 'local-candidate', id: 'lr', candidateType: 'relay' },
  { type: 'remote-candidate', id: 'rh', candidateType: 'srflx' },
  { type: 'remote-candidate', id: 'rr', candidateType: 'relay' },
];
/**
 * Pairs point at candidates by id only, so whether a path is relayed has to be looked up in the
 * list above.
 */
const pair = (
  id: string,
  local: string,
  remote: string,
  extra: Record<string, unknown> = {},
): StatsEntry => ({
  type: 'candidate-pair',
  id,
  localCandidateId: local,
  remoteCandidateId: remote,
  ...extra,
});

describe('reading the path from the statistics', () => {
  // A relay on either end makes the path relayed. The first row has relays on both ends but
  // nothing selects the pair, so the result is undefined and not false. The second row adds an
  // unselected relay pair that must not count. The last has no transport entry and relies on the
  // pair's own `selected` flag.
  it.each<[string, StatsEntry[], boolean | undefined]>([
    ['no pair selected', [pair('p', 'lr', 'rr')], undefined],
    [
      'a direct pair named by the transport',
      [
        { type: 'transport', id: 't', selectedCandidatePairId: 'p' },
        pair('p', 'lh', 'rh'),
        pair('q', 'lr', 'rr'),
      ],
      false,
    ],
    [
      'our relay',
      [{ type: 'transport', id: 't', selectedCandidatePairId: 'p' }, pair('p', 'lr', 'rh')],
      true,
    ],
    [
      'the viewer’s relay',
      [{ type: 'transport', id: 't', selectedCandidatePairId: 'p' }, pair('p', 'lh', 'rr')],
      true,
    ],
    [
      'a pair marked selected by itself',
      [pair('p', 'lh', 'rh'), pair('q', 'lh', 'rr', { selected: true })],
      true,
    ],
  ])('%s', (_name, entries, relayed) => {
    expect(readStats([...candidates, ...entries]).relayed).toBe(relayed);
  });

  it('reads only the outbound video, and nothing without it', () => {
    const audio: StatsEntry = { type: 'outbound-rtp', id: 'a', kind: 'audio', bytesSent: 5 };
    expect(readStats([audio]).outbound).toBeUndefined();
    const video: StatsEntry = {
      type: 'outbound-rtp',
      id: 'v',
      kind: 'video',
      bytesSent: 10,
      framesEncoded: 2,
      totalEncodeTime: 0.01,
      framesPerSecond: 30,
      qualityLimitationReason: 'bandwidth',
      frameWidth: 1280,
      frameHeight: 720,
    };
    // The audio entry's 5 bytes aren't added in, and the limitation reason is reduced to a flag
    // for bandwidth.
    expect(readStats([audio, video]).outbound).toEqual({
      bytesSent: 10,
      framesEncoded: 2,
      totalEncodeTime: 0.01,
      framesPerSecond: 30,
      bandwidthLimited: true,
      frameWidth: 1280,
      frameHeight: 720,
    });
  });
});

describe('the send meter', () => {
  it('turns counters into kbit/s and ms per frame, keeping only rates above 0', () => {
    const meter = new SendMeter();
    // The counters are running totals, with the encode time in seconds.
    const video = (bytesSent: number, framesEncoded: number, totalEncodeTime: number) => ({
      bytesSent,
      framesEncoded,
      totalEncodeTime,
      framesPerSecond: 30,
      bandwidthLimited: false,
    });
    // A first reading has nothing to be compared with, so it gives no rate.
    expect(meter.add(video(0, 0, 0), 1000)).toEqual({});
    // 125,000 bytes are 1,000,000 bits, which over one second is 1000 kbit/s; 0.25 s spread over
    // 25 frames is 10 ms each.
    expect(meter.add(video(125_000, 25, 0.25), 2000)).toEqual({ kbps: 1000, encodeMs: 10 });
    // Nothing sent and nothing encoded: no sample of either.
    expect(meter.add(video(125_000, 25, 0.25), 3000)).toEqual({});
    // Measured from the idle reading before it: 375,000 bytes in one second is 3000 kbit/s, and
    // 0.5 s over 25 new frames is 20 ms.
    expect(meter.add(video(500_000, 50, 0.75), 4000)).toEqual({ kbps: 3000, encodeMs: 20 });
    // The mean of 1000 and 3000. Counting the idle second as 0 would pull it down to about 1333.
    expect(meter.averageKbps()).toBe(2000);
  });
});

describe('codec preferences', () => {
  it('keeps H.264 in the stack’s order with its helpers, or leaves the order alone without H.264', () => {
    const codecs = [
      { mimeType: 'video/VP9' },
      { mimeType: 'video/red' },
      { mimeType: 'video/h264', sdpFmtpLine: 'a' },
      { mimeType: 'video/rtx' },
      { mimeType: 'video/H264', sdpFmtpLine: 'b' },
    ];
    // The name is matched in any letter case. Both H.264 entries move to the front in their given
    // order, the helpers follow and VP9 is left out; the format lines `a` and `b` tell the two
    // apart.
    expect(h264CodecPreferences(codecs)?.map((c) => c.sdpFmtpLine ?? c.mimeType)).toEqual([
      'a',
      'b',
      'video/red',
      'video/rtx',
    ]);
    // Helpers alone are no use, so the result is undefined and not a list holding just `rtx`.
    expect(h264CodecPreferences([{ mimeType: 'video/VP8' }, { mimeType: 'video/rtx' }])).toBeUndefined();
  });
});
