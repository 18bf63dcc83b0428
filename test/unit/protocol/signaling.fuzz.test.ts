// Random and mutated signaling envelopes and payloads: the parsers never throw, never change their
// input, never copy unknown fields, and what they return parses again to itself after a trip over the wire.

import { describe, expect, it } from 'vitest';
import {
  parseEnvelope,
  parseEnvelopeText,
  parseSignalingMessage,
  SIGNALING_TYPES,
  type SignalingEnvelope,
} from '../../../app/src/shared/protocol';
import {
  JUNK_KEYS,
  allKeys,
  deepFreeze,
  mutate,
  overTheWire,
  pick,
  randomString,
  randomValue,
  seeded,
} from './fuzz-kit';

const SESSION = 'ses_0123456789ABCDEFGHJKMNPQRS';
const DEVICE = 'dev_0123456789ABCDEFGHJKMNPQRS';
const DISPLAY = { id: 1, name: 'Main', widthPx: 1920, heightPx: 1080, scale: 1, isMain: true };

const VALID_PAYLOADS: Record<string, Record<string, unknown>> = {
  'session.request': {
    clientNonce: 'AAAAAAAAAAAAAAAAAAAAAA==',
    ts: 1_766_400_000_000,
    sig: 'c2ln',
    caps: { protocol: 1, codecs: ['H264'], maxWidth: 4096, maxHeight: 2304, appVersion: '0.8.0' },
  },
  'session.accept': {
    hostNonce: 'AAAAAAAAAAAAAAAAAAAAAA==',
    ts: 1_766_400_000_000,
    displays: [DISPLAY, { ...DISPLAY, id: 2, isMain: false }],
  },
  'session.reject': { reason: 'not_paired' },
  'sdp.offer': { sdp: 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n', sig: 'c2ln' },
  'sdp.answer': { sdp: 'v=0\r\n', sig: 'c2ln' },
  'ice.candidate': { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
  'ice.restart': {},
  'session.end': { reason: 'timeout' },
  'presence.update': { deviceId: DEVICE, online: true, status: 'ok', statusReason: 'x', revoked: false },
  error: { code: 'offline', refId: 'b6c0f0a8-0c7d-4f5e-9a51-2f1c3d4e5f60' },
};

/**
 * The complete list of keys a parsed envelope may own. checkEnvelope fails on any other key, so a
 * field added to the parser's result has to be added here too.
 */
const ENVELOPE_KEYS = new Set(['v', 'type', 'id', 'from', 'to', 'sessionId', 'payload']);
/**
 * Object.keys sees only the top level of each payload, so names nested in caps and in display
 * records are added by hand. The Set folds repeats such as sig, which three payloads share.
 */
const FIELD_NAMES = [
  ...new Set(Object.values(VALID_PAYLOADS).flatMap((payload) => Object.keys(payload))),
  'protocol',
  'codecs',
  'maxWidth',
  'appVersion',
  'id',
  'name',
  'widthPx',
  'heightPx',
  'scale',
  'isMain',
];

function validEnvelope(type: string): Record<string, unknown> {
  return { v: 1, type, id: 'm-1', from: DEVICE, sessionId: SESSION, payload: VALID_PAYLOADS[type] ?? {} };
}

/**
 * Runs one input through both parsers and returns the envelope, or undefined if it was refused, so
 * that callers can count hits. Freezing makes a write to the input fail, and the JSON text taken
 * beforehand shows any change that still got through.
 */
function checkEnvelope(input: unknown): SignalingEnvelope | undefined {
  const before = JSON.stringify(input);
  const envelope = parseEnvelope(deepFreeze(input));
  expect(JSON.stringify(input)).toBe(before);
  if (envelope === undefined) return undefined;
  for (const key of Object.keys(envelope)) expect(ENVELOPE_KEYS.has(key)).toBe(true);
  expect(typeof envelope.type).toBe('string');
  // The payload is passed on as it came, so only the envelope's own fields are a fixed point.
  expect(parseEnvelope(overTheWire(envelope))).toEqual(overTheWire(envelope));
  const message = parseSignalingMessage(envelope);
  if (message) {
    for (const junk of JUNK_KEYS) expect(allKeys(message.body).has(junk)).toBe(false);
    // The message also carries body, which is not an envelope key, so parseEnvelope drops it on
    // the second pass. The second body is therefore built from payload alone and must equal the
    // first.
    const again = parseSignalingMessage(parseEnvelope(overTheWire(message)) as SignalingEnvelope);
    expect(again?.body).toEqual(message.body);
  }
  return envelope;
}

describe('signaling parsers under fuzzing', () => {
  it('survive random values', () => {
    const random = seeded(0x5eed);
    let parsed = 0;
    // Even rounds build a whole random value that may lack a usable type. Odd rounds take a real
    // type and randomise only the payload, which is what carries enough inputs past the envelope
    // check to meet the count below.
    for (let round = 0; round < 4000; round++) {
      const value =
        round % 2 === 0
          ? randomValue(random, 0, ['type', 'payload', ...FIELD_NAMES])
          : { type: pick(random, SIGNALING_TYPES), payload: randomValue(random, 1, FIELD_NAMES) };
      if (checkEnvelope(value)) parsed++;
    }
    // The generator must reach the parsers' inner paths, not only their first check.
    expect(parsed).toBeGreaterThan(500);
  });

  it('survive mutations of every valid message', () => {
    const random = seeded(42);
    for (const type of Object.keys(VALID_PAYLOADS)) {
      const valid = validEnvelope(type);
      // The untouched message has to parse first. Otherwise a stale fixture would be refused in
      // every round, and the mutations would exercise nothing but the refusal.
      expect(parseSignalingMessage(checkEnvelope(valid) as SignalingEnvelope)?.type).toBe(type);
      for (let round = 0; round < 300; round++) {
        checkEnvelope(mutate(random, valid));
        // Here the envelope stays intact and only the payload is damaged, so the damage reaches
        // the payload parser. With ten types, 300 rounds and two calls, this makes 6000 mutated
        // inputs.
        checkEnvelope({ ...valid, payload: mutate(random, VALID_PAYLOADS[type] ?? {}) });
      }
    }
  });

  it('refuse every envelope without a text type, and every frame that is not a JSON object', () => {
    const random = seeded(7);
    for (let round = 0; round < 1000; round++) {
      const type = randomValue(random, 2);
      // Any text is accepted as an envelope type, even an unknown one, so a random string proves
      // nothing here and the round is skipped.
      if (typeof type === 'string') continue;
      expect(parseEnvelope({ ...validEnvelope('session.end'), type })).toBeUndefined();
      const text = randomString(random);
      let isObject = false;
      try {
        const value: unknown = JSON.parse(text);
        isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
      } catch {
        isObject = false;
      }
      // Checked in one direction only: a text that does hold an object may still be refused, for
      // instance because it has no type.
      if (!isObject) expect(parseEnvelopeText(text)).toBeUndefined();
    }
  });

  it('survive cut and corrupted frames of text', () => {
    const random = seeded(99);
    for (const type of Object.keys(VALID_PAYLOADS)) {
      const text = JSON.stringify(validEnvelope(type));
      for (let round = 0; round < 200; round++) {
        // The position is below text.length, so a cut loses at least the last character, and a cut
        // at 0 leaves an empty frame.
        const at = Math.floor(random() * text.length);
        const corrupted =
          round % 2 === 0
            ? text.slice(0, at)
            : text.slice(0, at) + String.fromCharCode(Math.floor(random() * 128)) + text.slice(at + 1);
        const envelope = parseEnvelopeText(corrupted);
        // Parses the raw text again, because the envelope has already lost its unknown fields and
        // would be a weaker input than the frame itself.
        if (envelope) checkEnvelope(JSON.parse(corrupted));
      }
    }
  });
});
