/*
 * Checks the rules of the data channels between the two sides: which channels exist, when a
 * message may be sent, and which incoming text counts as a message.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNELS,
  LOSSY_BUFFER_LIMIT_BYTES,
  encodeChannelMessage,
  isChannelLabel,
  maySend,
  parseChannelText,
} from '../../../app/src/shared/protocol';

describe('CHANNELS', () => {
  it('lists the six channels in creation order, only pointer and cursor lossy', () => {
    // The order is compared as well as the content, so moving an entry in the list fails here.
    expect(CHANNELS.map((channel) => [channel.label, channel.lossy])).toEqual([
      ['control', false],
      ['input', false],
      ['pointer', true],
      ['cursor', true],
      ['clipboard', false],
      ['file', false],
    ]);
    expect(isChannelLabel('file')).toBe(true);
    expect(isChannelLabel('video')).toBe(false);
  });
});

describe('maySend', () => {
  // The limit itself is still allowed; one byte more is not. It applies only to lossy channels, so
  // input, control and file go out with a million bytes waiting. A closed channel refuses
  // everything, even with an empty buffer, and an unknown label is not refused for being unknown.
  it.each([
    ['pointer', true, LOSSY_BUFFER_LIMIT_BYTES, true],
    ['pointer', true, LOSSY_BUFFER_LIMIT_BYTES + 1, false],
    ['cursor', true, 1_000_000, false],
    ['input', true, 1_000_000, true],
    ['control', true, 1_000_000, true],
    ['file', true, 1_000_000, true],
    ['input', false, 0, false],
    ['pointer', false, 0, false],
    ['nonexistent', true, 0, true],
  ])('%s open=%s with %i bytes waiting: %s', (label, open, buffered, allowed) => {
    expect(maySend(label, open, buffered)).toBe(allowed);
  });

  it('is 64 KiB for lossy channels', () => {
    expect(LOSSY_BUFFER_LIMIT_BYTES).toBe(65_536);
  });
});

describe('parseChannelText', () => {
  it('takes a JSON object with a text kind', () => {
    // Only the kind is checked at this stage; the other fields pass through as they are.
    expect(parseChannelText('{"t":"ping","seq":1,"ts":2}')).toEqual({ t: 'ping', seq: 1, ts: 2 });
    expect(parseChannelText(encodeChannelMessage({ t: 'releaseAll' }))).toEqual({ t: 'releaseAll' });
  });

  // Bad input gives undefined and never throws, so callers need no try block. Binary data is
  // dropped for its type, without an attempt to read it as text.
  it.each([
    ['not JSON', '{t:ping}'],
    ['a list', '[{"t":"ping"}]'],
    ['a text', '"ping"'],
    ['null', 'null'],
    ['no kind', '{"seq":1}'],
    ['a kind that is not text', '{"t":5}'],
    ['binary data', new Uint8Array([123, 125])],
    ['an array buffer', new ArrayBuffer(4)],
    ['nothing', undefined],
  ])('drops %s', (_name, data) => {
    expect(parseChannelText(data)).toBeUndefined();
  });
});
