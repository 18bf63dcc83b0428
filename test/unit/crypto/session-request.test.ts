/*
 * Checks the signed request that opens a session: makeSessionRequest builds and signs it, and
 * verifySessionRequest answers null for a good one or the reason for its refusal. The tests fix
 * the host's clock and draw nonces from a seed, so that a request can be repeated or altered in
 * one field. The replay cache is the state carried from one verification to the next: tests of
 * single requests hand in a new one each time, while the replay tests keep one and move the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceKey,
  generateKeyPair,
  makeSessionRequest,
  NonceReplayCache,
  verifySessionRequest,
  type SessionRequestPayload,
} from '../../../app/src/main/crypto';
import { fixedBytes, seededBytes } from './helpers';

const SESSION_ID = 'ses_0123456789ABCDEFGHJKMNPQRS';
const OTHER_SESSION_ID = 'ses_7ZZZZZZZZZZZZZZZZZZZZZZZZZ';
const viewer = generateKeyPair();
const viewerKey = new DeviceKey(viewer.privateKeyPkcs8);
/**
 * The host's clock is passed in as a number, so the tests need no fake timers and can move it
 * either way.
 */
const HOST_NOW_MS = 1_766_400_000_000;
const caps = { protocol: 1, codecs: ['H264'], maxWidth: 4096, maxHeight: 2304, appVersion: '0.8.0' };

/**
 * The generator starts afresh from the seed at each call, so two calls with the same seed carry
 * the same nonce. A different seed gives another nonce, and with it a signature over another text.
 */
function request(tsMs = HOST_NOW_MS, seed = 1): SessionRequestPayload<typeof caps> {
  return makeSessionRequest(SESSION_ID, caps, viewerKey, tsMs, seededBytes(seed));
}

describe('makeSessionRequest', () => {
  it('carries a new nonce, the whole-millisecond time, the caps and a base64 signature of 64 bytes', () => {
    // The extra 0.75 ms has to vanish from ts, and the fixed bytes make the expected nonce 16
    // bytes of 7.
    const payload = makeSessionRequest(SESSION_ID, caps, viewerKey, HOST_NOW_MS + 0.75, fixedBytes(7));
    expect(payload).toEqual({
      clientNonce: Buffer.alloc(16, 7).toString('base64'),
      ts: HOST_NOW_MS,
      caps,
      sig: expect.any(String),
    });
    expect(Buffer.from(payload.sig, 'base64')).toHaveLength(64);
    // toEqual ignores the order of the keys, so the order is checked on its own.
    expect(Object.keys(payload)).toEqual(['clientNonce', 'ts', 'caps', 'sig']);
  });
});

describe('verifySessionRequest', () => {
  it('accepts a genuine request with the key as bytes or as base64 text', () => {
    // Each call gets its own cache, because request() yields the same nonce each time and a shared
    // cache would refuse the second call as a replay.
    expect(
      verifySessionRequest(request(), SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, new NonceReplayCache()),
    ).toBeNull();
    const asText = Buffer.from(viewer.publicKeyX963).toString('base64');
    expect(
      verifySessionRequest(request(), SESSION_ID, asText, HOST_NOW_MS, new NonceReplayCache()),
    ).toBeNull();
  });

  // The window reaches 60 000 ms to either side and includes both ends; one millisecond further is
  // stale, whether the stamp lies behind the host's clock or ahead of it.
  it.each([
    [-60_000, null],
    [60_000, null],
    [-60_001, 'stale'],
    [60_001, 'stale'],
    [-3_600_000, 'stale'],
    [0, null],
  ])('a request stamped %i ms from the host’s clock verifies as %s', (offsetMs, expected) => {
    const cache = new NonceReplayCache();
    expect(
      verifySessionRequest(
        request(HOST_NOW_MS + offsetMs),
        SESSION_ID,
        viewer.publicKeyX963,
        HOST_NOW_MS,
        cache,
      ),
    ).toBe(expected);
  });

  // One genuine payload serves as the base of the rows below, and each of those that copy it
  // spoils a single field, so the refusal can be put down to that field.
  const genuine = request();
  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['null', null],
    ['a text', 'payload'],
    ['a missing nonce', { ts: genuine.ts, sig: genuine.sig }],
    ['a numeric nonce', { ...genuine, clientNonce: 5 }],
    // It would print as the genuine nonce in the signed text, yet be a new key for the replay cache.
    ['the genuine nonce inside an array', { ...genuine, clientNonce: [genuine.clientNonce] }],
    ['the genuine signature inside an array', { ...genuine, sig: [genuine.sig] }],
    ['a text time stamp', { ...genuine, ts: String(genuine.ts) }],
    ['a NaN time stamp', { ...genuine, ts: Number.NaN }],
    ['a missing signature', { ...genuine, sig: undefined }],
    ['a signature as bytes', { ...genuine, sig: Buffer.from(genuine.sig, 'base64') }],
    ['a signature that is not base64', { ...genuine, sig: '*'.repeat(88) }],
    [
      'a signature cut to 63 bytes',
      { ...genuine, sig: Buffer.from(genuine.sig, 'base64').subarray(0, 63).toString('base64') },
    ],
    [
      'a signature grown to 65 bytes',
      {
        ...genuine,
        sig: Buffer.concat([Buffer.from(genuine.sig, 'base64'), Buffer.alloc(1)]).toString('base64'),
      },
    ],
    ['another nonce', { ...genuine, clientNonce: Buffer.alloc(16, 9).toString('base64') }],
    ['another time stamp', { ...genuine, ts: genuine.ts + 1 }],
  ])('refuses %s as bad_signature', (_name, payload) => {
    // Malformed, missing and altered fields all give the same answer, so a caller cannot tell from
    // it which of them was wrong.
    expect(
      verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, new NonceReplayCache()),
    ).toBe('bad_signature');
  });

  // Here the request stays genuine and what it is checked against changes. The 64-byte key is the
  // X9.63 form without its leading byte; it and the text that is not base64 must lead to a
  // refusal, not to an exception.
  it.each<[string, string, Uint8Array | string]>([
    ['another session id', OTHER_SESSION_ID, viewer.publicKeyX963],
    ['another device’s key', SESSION_ID, generateKeyPair().publicKeyX963],
    ['a key that is not base64', SESSION_ID, 'not base64!'],
    ['a 64-byte key', SESSION_ID, viewer.publicKeyX963.subarray(1)],
  ])('refuses a genuine request checked against %s', (_name, sessionId, publicKey) => {
    expect(verifySessionRequest(genuine, sessionId, publicKey, HOST_NOW_MS, new NonceReplayCache())).toBe(
      'bad_signature',
    );
  });

  it('answers bad_signature, never throwing, for a payload whose fields fail when read', () => {
    const failing = new Proxy(
      {},
      {
        // The trap runs on every property read, so whichever field is looked at first throws.
        get: () => {
          throw new Error('unreadable');
        },
      },
    );
    expect(
      verifySessionRequest(failing, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, new NonceReplayCache()),
    ).toBe('bad_signature');
  });

  it('refuses the same request presented again within the window', () => {
    const cache = new NonceReplayCache();
    const payload = request();
    expect(verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, cache)).toBeNull();
    expect(verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS + 1, cache)).toBe(
      'bad_signature',
    );
    // At exactly 60 000 ms the time stamp is still fresh, so this refusal has to come from the
    // remembered nonce.
    expect(verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS + 60_000, cache)).toBe(
      'bad_signature',
    );
    // By the time the window has passed, the time stamp alone refuses it.
    expect(
      verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS + 120_000, cache),
    ).toBe('stale');
  });

  it('does not remember the nonce of a forged request, so the genuine one still verifies', () => {
    const cache = new NonceReplayCache();
    const payload = request();
    // Carries the genuine nonce under a signature made for the nonce of seed 2. If the nonce were
    // stored before the signature was checked, anyone who had seen it could use it up and block
    // the real request.
    const forged = { ...payload, sig: request(HOST_NOW_MS, 2).sig };
    expect(verifySessionRequest(forged, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, cache)).toBe(
      'bad_signature',
    );
    expect(verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, cache)).toBeNull();
  });

  it('does not remember the nonce of a stale request', () => {
    const cache = new NonceReplayCache();
    const payload = request(HOST_NOW_MS - 60_001);
    expect(verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, cache)).toBe('stale');
    // One millisecond earlier on the host's clock the request is exactly 60 000 ms old and so
    // within the window. It verifies only because the stale attempt left its nonce out of the
    // cache.
    expect(
      verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS - 1, cache),
    ).toBeNull();
  });

  // A request stamped a full minute ahead of the host's clock stays fresh until two minutes after
  // it first verified, the very moment a plain two-minute memory would have dropped its nonce.
  it.each([
    ['at the last remembered millisecond', 120_000, 'bad_signature'],
    ['a millisecond before that', 119_999, 'bad_signature'],
    ['once the request is stale', 120_001, 'stale'],
  ])('a replay of a request stamped 60 s ahead is refused %s', (_name, laterMs, expected) => {
    const cache = new NonceReplayCache();
    // With this stamp the request is 60 000 ms old at 120 000 ms and still fresh, so the cache
    // alone can refuse it there. At 120 001 ms its age is 60 001 ms, and the time stamp takes
    // over.
    const payload = request(HOST_NOW_MS + 60_000);
    expect(verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, cache)).toBeNull();
    expect(
      verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS + laterMs, cache),
    ).toBe(expected);
  });

  it('never lets any replay verify, whatever the time stamp and the moment of the replay', () => {
    for (const aheadMs of [-60_000, -30_000, 0, 30_000, 59_999, 60_000]) {
      // The nonce is the same for each stamp, so a cache kept across rounds would refuse the
      // first, genuine verification of the second round.
      const cache = new NonceReplayCache();
      const payload = request(HOST_NOW_MS + aheadMs);
      expect(verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS, cache)).toBeNull();
      // The moments lie on both sides of the two limits. A request stamped 60 s back is stale 1 ms
      // later, while one stamped 60 s ahead depends on the cache up to 120 000 ms; between them
      // the two refusals must leave no gap.
      for (const laterMs of [1, 59_999, 60_000, 60_001, 119_999, 120_000, 120_001, 180_000]) {
        // Either reason will do here, since null is the answer that would mean a replay was
        // accepted. The second argument of expect names the pair of offsets that failed.
        expect(
          verifySessionRequest(payload, SESSION_ID, viewer.publicKeyX963, HOST_NOW_MS + laterMs, cache),
          `${aheadMs}/${laterMs}`,
        ).not.toBeNull();
      }
    }
  });
});
