/*
 * Exercises the frames that carry bridge calls as bytes: `sendFrame` and `requestFrame` build them
 * and `parseLinkFrame` reads them back. A call becomes JSON text, or a binary frame when its last
 * argument is a byte array; `sendFrame` gives undefined for what doesn't fit. The tests go from
 * round trips to exact size limits, malformed text, wrong lengths, deep nesting and random bytes.
 * Arguments are packed by the shared codec on the way out, so a round trip has to unpack them
 * before comparing.
 */
import { describe, expect, it } from 'vitest';
import {
  BYTE_LINK,
  MAX_LINK_FRAME_BYTES,
  parseLinkFrame,
  requestFrame,
  sendFrame,
} from '../../../app/src/shared/protocol/byte-link-frames';
import { bytesCodec } from '../../../app/src/shared/bridge/bytes-codec';
import { PAGE_MESSAGE_ROLES, channelsOf } from '../../../app/src/shared/bridge/contract';
import { FILES, FRAME_ID_BYTES } from '../../../app/src/shared/protocol/file-channel';
import { seededRandom } from '../../support/random';

const codec = bytesCodec();
const encoder = new TextEncoder();

/**
 * Stands in for the receiving end: text is encoded to UTF-8 and read with the binary flag off,
 * bytes are read with it on. An undefined frame throws, so a call that could not be framed fails
 * the test here.
 */
function parsed(frame: string | Uint8Array | undefined) {
  if (frame === undefined) throw new Error('no frame');
  return typeof frame === 'string'
    ? parseLinkFrame(encoder.encode(frame), false)
    : parseLinkFrame(frame, true);
}

/**
 * As 7 and 256 share no factor, the pattern repeats only after 256 bytes, so shifted or swapped
 * bytes show up in a comparison. Index 37, for example, holds 259 % 256 = 3.
 */
const bytes = (length: number) => new Uint8Array(length).map((_, i) => (i * 7) % 256);

describe('the byte link’s frames', () => {
  it('carries every one-way message of the host engine page and a recording’s, and no other page’s', () => {
    expect([...BYTE_LINK.sends].sort()).toEqual(
      [...channelsOf(PAGE_MESSAGE_ROLES, 'host'), 'viewer:recordData', 'viewer:recordStop'].sort(),
    );
    expect(BYTE_LINK.sends).not.toContain('viewer:end');
    expect(BYTE_LINK.maxSendBytes).toBe(FRAME_ID_BYTES + FILES.chunkSize);
    // The leading 2 is the length field in front of the head, so the largest head and the largest
    // payload must fit in one frame together.
    expect(MAX_LINK_FRAME_BYTES).toBeGreaterThanOrEqual(2 + BYTE_LINK.maxHeadBytes + BYTE_LINK.maxSendBytes);
  });

  it.each([
    ['a record', 'host:input', ['s1', '{"t":"key","code":"KeyA"}'], 'string'],
    ['no arguments', 'host:ready', [], 'string'],
    ['bytes last, as binary', 'host:fileChunk', ['s1', bytes(FRAME_ID_BYTES + FILES.chunkSize)], 'object'],
    ['empty bytes last', 'host:fileChunk', ['s1', new Uint8Array(0)], 'object'],
    ['bytes inside a record, as the codec marks them', 'host:stopped', ['s1', { pic: bytes(5) }], 'string'],
    ['text in every script', 'host:clipboard', ['s1', 'naïve ☃ 𝄞 “quoted”'], 'string'],
  ])('carries %s to the same message', (_case, channel, args, type) => {
    const frame = sendFrame(channel, args, codec.pack);
    expect(typeof frame).toBe(type);
    const frameOut = parsed(frame);
    expect(frameOut?.kind).toBe('send');
    // The expectation above has already failed for another kind; this return only narrows the type
    // for the lines below.
    if (frameOut?.kind !== 'send') return;
    expect(frameOut.channel).toBe(channel);
    expect(codec.unpack(frameOut.args)).toEqual(args);
  });

  // The snowman is one UTF-16 unit but three bytes in UTF-8. A third of the limit in snowmen
  // therefore looks short by `length`, yet fills the limit to within two bytes, and the JSON
  // around it goes over. `JSON.stringify` throws on a BigInt, which must come out as undefined
  // too.
  it.each([
    ['a record over the limit', ['s1', 'x'.repeat(BYTE_LINK.maxRecordBytes)]],
    ['a record that is only over the limit in UTF-8', ['s1', '☃'.repeat(BYTE_LINK.maxRecordBytes / 3)]],
    ['bytes over a file frame', ['s1', bytes(BYTE_LINK.maxSendBytes + 1)]],
    ['a head over its limit in front of bytes', ['x'.repeat(BYTE_LINK.maxHeadBytes), bytes(1)]],
    ['a value JSON can’t hold', ['s1', 10n]],
  ])('leaves %s to the ordinary way', (_case, args) => {
    expect(sendFrame('host:clipboard', args, codec.pack)).toBeUndefined();
  });

  it('fits a record right at the limit', () => {
    // The record around the empty text is 45 characters, all ASCII, so characters equal bytes
    // here. Padding with the limit minus 45 lands exactly on the limit, which still fits; one more
    // `x` doesn't.
    const padding =
      BYTE_LINK.maxRecordBytes - JSON.stringify({ channel: 'host:clipboard', args: ['s1', ''] }).length;
    expect(sendFrame('host:clipboard', ['s1', 'x'.repeat(padding)], codec.pack)).toBeTypeOf('string');
    expect(sendFrame('host:clipboard', ['s1', 'x'.repeat(padding + 1)], codec.pack)).toBeUndefined();
  });

  it('reads requests and marks', () => {
    expect(parsed(requestFrame(7, 'files:read', ['tok', 'id']))).toEqual({
      kind: 'request',
      n: 7,
      channel: 'files:read',
      args: ['tok', 'id'],
    });
    // Without a channel the frame is a bare mark. This is the largest unsigned 32-bit number; the
    // table below drops 4294967296, which is one more.
    expect(parsed(requestFrame(0xffffffff))).toEqual({ kind: 'mark', n: 0xffffffff });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["host:input"]'],
    ['null', 'null'],
    ['a number too large', '{"n":4294967296}'],
    ['a fraction', '{"n":1.5}'],
    ['a mark with arguments but no channel', '{"n":1,"args":[]}'],
    ['a channel that is not text', '{"channel":5,"args":[]}'],
    ['arguments that are not a list', '{"channel":"host:input","args":{}}'],
  ])('drops a text frame that is %s', (_case, text) => {
    expect(parseLinkFrame(encoder.encode(text), false)).toBeUndefined();
  });

  it('drops a text frame over the record limit, and reads one right at it', () => {
    const base = JSON.stringify({ channel: 'host:clipboard', args: ['s1', ''] }).length;
    const at = JSON.stringify({
      channel: 'host:clipboard',
      args: ['s1', 'x'.repeat(BYTE_LINK.maxRecordBytes - base)],
    });
    expect(parseLinkFrame(encoder.encode(at), false)?.kind).toBe('send');
    // The trailing space leaves the JSON valid, so only the length can be the reason for dropping
    // it.
    expect(parseLinkFrame(encoder.encode(`${at} `), false)).toBeUndefined();
  });

  it('reads binary frames only within their lengths', () => {
    const frame = sendFrame('host:fileChunk', ['s1', bytes(40)], codec.pack) as Uint8Array;
    // The head's length is the first two bytes, big-endian, which is `getUint16`'s default.
    // Reading through `frame.buffer` relies on the frame starting at offset 0 of its buffer.
    const headLength = new DataView(frame.buffer).getUint16(0);
    // Cut inside the head, or a head that claims more than there is: dropped.
    expect(parseLinkFrame(frame.subarray(0, 2 + headLength - 1), true)).toBeUndefined();
    // `slice` copies, so the false length written next leaves `frame` intact for the last case;
    // `subarray` would share the memory.
    const claims = frame.slice();
    // The head starts after two bytes, so claiming the whole frame's length runs exactly two bytes
    // past the end.
    new DataView(claims.buffer).setUint16(0, frame.byteLength);
    expect(parseLinkFrame(claims, true)).toBeUndefined();
    // Right behind the head: an empty byte array.
    const empty = parseLinkFrame(frame.subarray(0, 2 + headLength), true);
    expect(empty?.kind === 'send' && empty.args).toEqual(['s1', new Uint8Array(0)]);
  });

  it.each([
    ['deep lists', (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`],
    ['deep records', (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`],
  ])('takes %s thousands of levels down without throwing, on both ends', (_case, nested) => {
    // With 10,000 levels the list text adds 20,000 bytes and the record text 60,001, both within
    // the record limit, so depth is what is tested and not size.
    const text = `{"channel":"host:input","args":["s1",${nested(10_000)}]}`;
    expect(parseLinkFrame(encoder.encode(text), false)?.kind).toBe('send');
    const deep = JSON.parse(text) as { args: unknown[] };
    // Either a frame or undefined is accepted here; what must not escape is an error such as a
    // stack overflow from walking the value.
    expect(() => sendFrame('host:input', deep.args, codec.pack)).not.toThrow();
  });

  it('never throws on random or mutated frames', () => {
    const random = seededRandom(20261223);
    const samples = [
      sendFrame('host:fileChunk', ['s1', bytes(300)], codec.pack) as Uint8Array,
      encoder.encode(sendFrame('host:input', ['s1', '{"t":"key"}'], codec.pack) as string),
      encoder.encode(requestFrame(3, 'files:read', ['a', 'b'])),
    ];
    for (let round = 0; round < 3000; round++) {
      const base = samples[round % samples.length]!;
      // Every fourth round uses 0 to 63 random bytes. The others change about one byte in twenty
      // of a valid frame, which gets past the first checks more often; `map` returns a new array,
      // so the samples stay whole.
      const data =
        round % 4 === 0
          ? new Uint8Array(Math.floor(random() * 64)).map(() => Math.floor(random() * 256))
          : base.map((value) => (random() < 0.05 ? Math.floor(random() * 256) : value));
      const cut = data.subarray(0, random() < 0.3 ? Math.floor(random() * data.byteLength) : data.byteLength);
      // Both flags are tried on the same bytes, so text is also read as binary and the other way
      // round.
      for (const isBinary of [true, false]) {
        const frame = parseLinkFrame(cut, isBinary);
        if (frame && frame.kind !== 'mark') {
          expect(typeof frame.channel).toBe('string');
          expect(Array.isArray(frame.args)).toBe(true);
        }
      }
    }
  });
});
