/*
 * Feeds a generated live stream through WebmStream in differently cut chunks and checks the joined
 * output. The expected file is the input plus 18 bytes, all of them inside the Info, with the
 * Duration still 0 there while the stream object keeps the running value. Truncated and non-EBML
 * input are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { WebmStream } from '../../../app/src/main/recording/webm-stream';
import { liveStream } from './webm-fixture';

/**
 * The cuts are ascending end offsets, and the input length closes the list, so [5, 37] on 100
 * bytes pushes 0–5, 5–37 and 37–100. One push may return several parts or none.
 */
function feed(stream: WebmStream, bytes: Uint8Array, cuts: number[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const to of [...cuts, bytes.length]) {
    parts.push(...stream.push(bytes.subarray(from, to)).bytes);
    from = to;
  }
  return Uint8Array.from(Buffer.concat(parts));
}

const durationIn = (file: Uint8Array, at: number) =>
  new DataView(file.buffer, file.byteOffset + at, 8).getFloat64(0);

describe('the live WebM stream made whole', () => {
  const fixture = liveStream();
  // Inserting the Duration (3 + 8 bytes) and widening the Info's size to 8 bytes (7 more).
  const grown = 11 + 7;

  it.each([
    ['in one piece', []],
    ['byte by byte through the headers', Array.from({ length: 120 }, (_, i) => i + 1)],
    ['cut inside blocks and headers', [5, 37, 44, 61, 300, 301, 977, 1500, 2222]],
  ])('hands on the same stream with a Duration in its Info, %s', (_, cuts) => {
    const stream = new WebmStream();
    const file = feed(stream, fixture.bytes, cuts);
    expect(file.length).toBe(fixture.bytes.length + grown);
    // Everything before the Info and after it is the recorder's own bytes.
    expect(file.subarray(0, fixture.infoAt)).toEqual(fixture.bytes.subarray(0, fixture.infoAt));
    expect(file.subarray(fixture.infoAt + fixture.infoLength + grown)).toEqual(
      fixture.bytes.subarray(fixture.infoAt + fixture.infoLength),
    );
    // The Duration is the last element of the grown Info, so its 8-byte float fills the Info's
    // final 8 bytes.
    expect(stream.durationAt).toBe(fixture.infoAt + fixture.infoLength + grown - 8);
    expect(file.subarray(stream.durationAt! - 3, stream.durationAt!)).toEqual(
      Uint8Array.from([0x44, 0x89, 0x88]),
    );
    expect(durationIn(file, stream.durationAt!)).toBe(0);
    // Time of the last block: cluster 1000 plus relative 900.
    expect(stream.duration).toBe(1900);
  });

  it('holds back a block cut short, so the file ends after the last whole one', () => {
    const stream = new WebmStream();
    // Block 13 is the group at 1300 ms. Without its last 4 bytes it is incomplete, so the output
    // must end with block 12, at 1200 ms.
    const cutAt = fixture.blockEnds[13]!.end - 4;
    const file = feed(stream, fixture.bytes.subarray(0, cutAt), [400]);
    expect(file.length).toBe(fixture.blockEnds[12]!.end + grown);
    expect(stream.duration).toBe(fixture.blockEnds[12]!.time);
  });

  it('refuses bytes that are no EBML', () => {
    expect(() => new WebmStream().push(Uint8Array.from([0x00, 0x00, 0x00, 0x00]))).toThrow(
      'not a WebM stream',
    );
  });
});
