/*
 * Tests two rewrites of SDP text, one raising the H.264 level and one adding a starting bitrate.
 * Both are checked by splitting the text before and after into lines and comparing them by
 * position, so an edit to an unrelated line, such as the fingerprint, shows up as an extra change.
 * Short single-line inputs cover the malformed and already rewritten cases.
 */
import { describe, expect, it } from 'vitest';
import { raiseH264Level, withStartBitrate } from '../../../app/src/shared/protocol';

/**
 * Format 127 has no rtpmap line, yet its level must be raised too, so the rewrite can't rely on
 * finding H264 in an rtpmap. The closing empty string makes the text end in a line break.
 */
const OFFER = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  'a=fingerprint:sha-256 AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89',
  'm=video 9 UDP/TLS/RTP/SAVPF 102 103 127',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 H264/90000',
  'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
  'a=fmtp:127 profile-level-id=4D0032;packetization-mode=1',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

describe('raiseH264Level', () => {
  it('sets level 5.2 in every profile-level-id and leaves every other line alone', () => {
    const raised = raiseH264Level(OFFER);
    const before = OFFER.split('\r\n');
    const after = raised.split('\r\n');
    expect(after).toHaveLength(before.length);
    const changed = after.filter((line, i) => line !== before[i]);
    // Only the last two hex digits change: 1f becomes 34, which is 52 in decimal and stands for
    // level 5.2. The four digits before them describe the profile and must stay, including the
    // capital D of 4D00.
    expect(changed).toEqual([
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=420034',
      'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e034',
      'a=fmtp:127 profile-level-id=4D0034;packetization-mode=1',
    ]);
    expect(raised).toContain(before[2]);
  });

  it.each([
    ['profile-level-id=64001f', 'profile-level-id=640034'],
    ['profile-level-id=640034', 'profile-level-id=640034'],
    ['profile-level-id=42e00a;x=1', 'profile-level-id=42e034;x=1'],
    // Not six hex digits: left as it is.
    ['profile-level-id=42e01', 'profile-level-id=42e01'],
    ['profile-level-id=42e01g', 'profile-level-id=42e01g'],
    ['profile-level-id=42e01f0', 'profile-level-id=42e01f0'],
    ['profile-level-id 42e01f', 'profile-level-id 42e01f'],
    ['', ''],
  ])('turns %j into %j', (input, output) => {
    expect(raiseH264Level(input)).toBe(output);
  });
});

describe('withStartBitrate', () => {
  it('adds the starting rate to each H.264 format line without one, and to nothing else', () => {
    // This answer adds the two cases to leave alone: format 127 already carries a rate of 900, and
    // the line for format 97 has only apt=102, with no profile-level-id to mark it as H.264.
    const answer = [
      OFFER.replace(
        'profile-level-id=4D0032;packetization-mode=1',
        'profile-level-id=4D0032;x-google-start-bitrate=900',
      ),
      'a=fmtp:97 apt=102',
      '',
    ].join('\r\n');
    const lines = withStartBitrate(answer, 4000).split('\r\n');
    const before = answer.split('\r\n');
    expect(lines.filter((line, i) => line !== before[i])).toEqual([
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;x-google-start-bitrate=4000',
      'a=fmtp:103 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f;x-google-start-bitrate=4000',
    ]);
    // A line that already carries a rate keeps it; an ordinary fingerprint line never changes.
    expect(lines).toContain('a=fmtp:127 profile-level-id=4D0032;x-google-start-bitrate=900');
    // With a bare \n as line ending, the parameter must still land before the break, not after it.
    expect(withStartBitrate('a=fmtp:102 profile-level-id=42e01f\n', 4000)).toBe(
      'a=fmtp:102 profile-level-id=42e01f;x-google-start-bitrate=4000\n',
    );
  });
});
