// Random and mutated data-channel messages and file frames: the parsers never throw, never change
// their input, never copy unknown fields, and what they return parses again to itself after a trip
// over the wire.

import { describe, expect, it } from 'vitest';
import {
  encodeChannelMessage,
  parseChannelText,
  parseClipboardMessage,
  parseClipboardImageAck,
  parseClipboardImagePiece,
  parseControlMessage,
  parseCursorPosition,
  parseFileChannelMessage,
  parseFileFrame,
  parseInputMessage,
  uuidToBytes,
} from '../../../app/src/shared/protocol';
import {
  JUNK_KEYS,
  allKeys,
  deepFreeze,
  mutate,
  overTheWire,
  pick,
  randomValue,
  seeded,
  type Random,
} from './fuzz-kit';

const DISPLAY = { id: 1, name: 'Main', widthPx: 1920, heightPx: 1080, scale: 1.25, isMain: true };
const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/**
 * The lists from here to CURSOR are fixtures as well as fuzzing seeds: a test below requires the
 * matching parser to accept these messages, so an entry that stops being valid fails there.
 */
const CONTROL = [
  { t: 'hello', protocol: 1, appVersion: '0.8.0', device: { name: 'Desk', model: 'Windows (x86_64)' } },
  {
    t: 'helloAck',
    protocol: 1,
    host: { name: 'Studio', osVersion: 'Windows 11', appVersion: '0.8.0' },
    displays: [DISPLAY],
    activeDisplay: 1,
    acceptsInput: false,
  },
  { t: 'viewport', w: 1600, h: 900, zoom: 8 },
  { t: 'quality', preset: 'best' },
  { t: 'display', id: 2 },
  { t: 'displays', displays: [DISPLAY, { ...DISPLAY, id: 2, isMain: false }], activeDisplay: 2 },
  { t: 'stream', w: 1920, h: 1080, fps: 60, codec: 'H264' },
  { t: 'notice', level: 'warn', text: 'That display is no longer connected.' },
  { t: 'system', action: 'showDesktop' },
  { t: 'ping', seq: 3, ts: 1_766_400_000_000 },
  { t: 'pong', seq: 3, ts: 1_766_400_000_000 },
  { t: 'cshape', hash: '0123456789abcdef', png: 'iVBORw0KGgo=', hx: 0.5, hy: 0.5, w: 32, h: 32 },
];

const INPUT = [
  { t: 'move', d: 1, x: 0.5, y: 0.25, seq: 17 },
  { t: 'btn', d: 1, x: 0.5, y: 0.25, b: 'l', down: true, clicks: 1, mods: 0 },
  { t: 'scroll', dx: 0, dy: -1, phase: 0, mphase: 0, wheel: true },
  { t: 'key', hid: 0x2c, down: true, mods: 2 },
  { t: 'text', s: 'hello' },
  { t: 'releaseAll' },
  { t: 'system', action: 'mute' },
];

const FILE = [
  { t: 'fileStart', id: ID, name: 'report.pdf', size: 1234, folder: true },
  { t: 'fileEnd', id: ID, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
  { t: 'fileCancel', id: ID },
  { t: 'fileResult', id: ID, ok: true, savedAs: 'report 2.pdf' },
  { t: 'fileResult', id: ID, ok: false, error: 'The file arrived incomplete.' },
];

/**
 * Two parsers share this list, and each takes just one of its two messages.
 */
const CURSOR = [
  { t: 'cpos', d: 1, x: 0.1, y: 0.9, visible: true, hash: '0123456789abcdef' },
  { t: 'clip', text: 'copied text' },
];

const PIECES = [{ t: 'clipimg', id: 1, n: 0, size: 10, data: 'iVBORw0KGgo=' }];
const ACKS = [{ t: 'clipack', id: 1, n: 0 }];
const PICTURE = [...PIECES, ...ACKS];

type Parser = (value: unknown) => object | undefined;

const PARSERS: Array<[string, Parser, readonly Record<string, unknown>[]]> = [
  ['control', parseControlMessage, CONTROL],
  ['input', parseInputMessage, INPUT],
  ['file', parseFileChannelMessage, FILE],
  ['cursor', parseCursorPosition, CURSOR],
  ['clipboard', parseClipboardMessage, CURSOR],
  ['picture piece', parseClipboardImagePiece, PIECES],
  ['picture acknowledgement', parseClipboardImageAck, ACKS],
];

const FIELD_NAMES = [
  ...new Set(
    [...CONTROL, ...INPUT, ...FILE, ...CURSOR, ...PICTURE].flatMap((message) => Object.keys(message)),
  ),
];
const KINDS = [
  ...new Set([...CONTROL, ...INPUT, ...FILE, ...CURSOR, ...PICTURE].map((message) => message.t)),
];

/**
 * Runs one parser on one input and checks the promises that hold whatever the input is. It returns
 * the parsed message, or undefined after a refusal, so a caller can count successes.
 */
function check(parse: Parser, input: unknown): object | undefined {
  const before = JSON.stringify(input);
  // The input is frozen in place, not copied, so a parser that writes to it throws in strict
  // module code. The text comparison alone would miss some changes, for example NaN becoming null.
  const result = parse(deepFreeze(input));
  expect(JSON.stringify(input)).toBe(before);
  if (result === undefined) return undefined;
  // Only own keys are collected, at any depth, so the inherited constructor and toString of a
  // normal result don't count as junk.
  const keys = allKeys(result);
  for (const junk of JUNK_KEYS) expect(keys.has(junk)).toBe(false);
  // JSON drops undefined properties and turns NaN into null, so the parser must read the reduced
  // form back to the same result. toEqual treats an undefined property as a missing one.
  expect(parse(overTheWire(result))).toEqual(result);
  return result;
}

const SAMPLES = [...CONTROL, ...INPUT, ...FILE, ...CURSOR];

/**
 * Anything at all, or a blend of a valid message's fields with random ones under a random kind; the
 * parser's own samples are blended more often, so that its inner paths are reached.
 */
function randomMessage(random: Random, own: readonly Record<string, unknown>[]): unknown {
  // Three calls in ten skip the blend. In a blend the original kind is kept with chance 0.6 and
  // then left alone with chance 0.7, so about 0.42 of blends surely still carry it.
  if (random() < 0.3) return randomValue(random, 0, FIELD_NAMES);
  const blend: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(pick(random, random() < 0.5 ? own : SAMPLES))) {
    blend[key] = random() < 0.6 ? value : randomValue(random, 1, FIELD_NAMES);
  }
  if (random() < 0.3) blend.t = random() < 0.8 ? pick(random, KINDS) : randomValue(random, 1);
  return blend;
}

describe('data-channel parsers under fuzzing', () => {
  it.each(PARSERS)('%s: survive random messages', (_label, parse, samples) => {
    // Each parser starts its own generator from the same seed, so a case draws the same numbers
    // whether it runs alone or with the others.
    const random = seeded(0xc0ffee);
    let parsed = 0;
    for (let round = 0; round < 3000; round++) {
      if (check(parse, randomMessage(random, samples))) parsed++;
    }
    // The blends must reach past the first checks for every parser.
    expect(parsed).toBeGreaterThan(20);
  });

  it.each(PARSERS)('%s: survive mutations of valid messages', (_label, parse, samples) => {
    const random = seeded(1234);
    for (const sample of samples) {
      // mutate works on a clone, which lets one sample serve 400 rounds while check freezes only
      // the copy. The 12 control samples make 4800 calls.
      for (let round = 0; round < 400; round++) check(parse, mutate(random, sample));
    }
  });

  it.each(PARSERS)('%s: refuse values that are not objects with a text kind', (_label, parse) => {
    const random = seeded(5);
    for (let round = 0; round < 1000; round++) {
      const t = randomValue(random, 2);
      const value = randomValue(random, 0);
      // The other fields would satisfy a fileCancel, a mute or a clip message, so the refusal has
      // to come from the kind not being text. Rounds where the kind happens to be a string are
      // skipped.
      if (typeof t !== 'string') expect(parse({ t, id: ID, action: 'mute', text: 'x' })).toBeUndefined();
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        expect(parse(value)).toBeUndefined();
    }
  });

  it('take every valid sample and only their own kinds', () => {
    for (const [label, parse, samples] of PARSERS) {
      for (const sample of samples) {
        // The cursor and clipboard rows share one list, so each must refuse the other's message.
        // The remaining parsers must take their whole list.
        const own =
          label === 'cursor' ? sample.t === 'cpos' : label === 'clipboard' ? sample.t === 'clip' : true;
        expect(parse(sample) !== undefined, `${label} ${String(sample.t)}`).toBe(own);
      }
    }
  });

  it('decode cut and corrupted text messages without throwing', () => {
    const random = seeded(77);
    for (const sample of [...CONTROL, ...INPUT, ...FILE, ...CURSOR]) {
      const text = encodeChannelMessage(sample as { t: string });
      for (let round = 0; round < 100; round++) {
        const at = Math.floor(random() * text.length);
        // Odd rounds cut the text at the chosen place, which leaves an empty string when it is 0.
        // Even rounds swap the character there for a random one below code 128 and keep the
        // length.
        const corrupted =
          text.slice(0, at) +
          (round % 2 ? '' : String.fromCharCode(Math.floor(random() * 128)) + text.slice(at + 1));
        const message = parseChannelText(corrupted);
        // Damaged text can still be readable, such as when a letter inside a string changed. Such
        // a message goes to all the parsers, not just the one for its kind.
        if (message) for (const [, parse] of PARSERS) check(parse, message);
      }
    }
  });
});

describe('file frames under fuzzing', () => {
  it('split any buffer of at least 16 bytes and refuse shorter ones', () => {
    const random = seeded(16);
    const idBytes = uuidToBytes(ID) ?? new Uint8Array(16);
    for (let round = 0; round < 3000; round++) {
      // Lengths run from 0 to 63, so about a quarter of the buffers are too short to hold an
      // identifier.
      const length = Math.floor(random() * 64);
      const bytes = Uint8Array.from({ length }, () => Math.floor(random() * 256));
      // The length guard is needed because set throws a RangeError when 16 bytes don't fit.
      if (round % 3 === 0 && length >= 16) bytes.set(idBytes);
      // A typed array with elements can't be frozen, so a separate copy shows whether the parser
      // wrote to its input.
      const copy = Uint8Array.from(bytes);
      // Alternates between a typed array and its bare buffer. Uint8Array.from allocates a buffer
      // of exactly this length, so both forms hold the same bytes.
      const frame = parseFileFrame(round % 2 ? bytes : bytes.buffer);
      expect([...bytes]).toEqual([...copy]);
      if (length < 16) {
        expect(frame).toBeUndefined();
        continue;
      }
      // The pattern asks for no version or variant digits, since the identifier is made of random
      // bytes.
      expect(frame?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect([...(uuidToBytes(frame?.id ?? '') ?? [])]).toEqual([...bytes.subarray(0, 16)]);
      expect([...(frame?.data ?? [])]).toEqual([...bytes.subarray(16)]);
      if (round % 3 === 0) expect(frame?.id).toBe(ID);
    }
  });

  it('refuse whatever is not binary', () => {
    const random = seeded(17);
    for (let round = 0; round < 1000; round++) expect(parseFileFrame(randomValue(random))).toBeUndefined();
  });
});
