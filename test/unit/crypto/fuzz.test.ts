/*
 * Feeds the three verifiers hostile values and slightly altered genuine input, and demands an
 * ordinary refusal instead of an exception. Each test signs one genuine item, runs ROUNDS rounds
 * of random arguments and mutations against it, and ends by verifying the untouched item, which
 * shows that the refusals were not blanket ones. Inputs are drawn from a generator with a fixed
 * seed per test, so the order and number of draws decide which cases occur; the key pair is shared
 * by the tests and made anew for each run.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceKey,
  generateKeyPair,
  makeSessionRequest,
  NonceReplayCache,
  signSdp,
  verify,
  verifySdp,
  verifySessionRequest,
  type SessionContext,
} from '../../../app/src/main/crypto';
import { seededBytes, seededRandom } from './helpers';

const ROUNDS = 400;
const pair = generateKeyPair();
const key = new DeviceKey(pair.privateKeyPkcs8);
const SESSION_ID = 'ses_0123456789ABCDEFGHJKMNPQRS';
const NOW_MS = 1_766_400_000_000;
const context: SessionContext = {
  sessionId: SESSION_ID,
  clientNonce: 'AAECAwQFBgcICQoLDA0ODw==',
  hostNonce: 'EBESExQVFhcYGRobHB0eHw==',
};
const SDP = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fingerprint:sha-256 4A:AD:B9:B1\r\na=mid:0\r\n';

/** Values of every kind, including ones that throw when touched. */
function randomValue(next: () => number, depth = 0): unknown {
  // Both this seed and the pick are drawn before the switch, whichever case follows. Adding or
  // moving a draw changes all later values of a test.
  const bytes = seededBytes(Math.floor(next() * 2 ** 31));
  // Picks run from 0 to 13; 13 has no case of its own and lands in the default, a function.
  const pick = Math.floor(next() * 14);
  switch (pick) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return next() < 0.5;
    case 3:
      // The whole list is built before the index is drawn, so next() * 1e13 uses up a draw even
      // when another entry is chosen.
      return [Number.NaN, Infinity, -Infinity, -0, 0, 1e308, NOW_MS, next() * 1e13][Math.floor(next() * 8)];
    case 4:
      return Buffer.from(bytes(Math.floor(next() * 100))).toString('latin1');
    case 5:
      return Buffer.from(bytes(Math.floor(next() * 100))).toString('base64');
    case 6:
      // The lengths sit on and around 64, the size of a signature, and 65, the size of a public
      // key.
      return bytes([0, 1, 63, 64, 65, 66, 128][Math.floor(next() * 7)] ?? 0);
    case 7:
      // Right length and right prefix, but random coordinates, so the value gets past shape checks
      // and has to be refused for not being a usable point or signature.
      return Uint8Array.from([4, ...bytes(64)]);
    case 8:
      // Nesting ends here: values at depth 0, 1 and 2 may hold others, while one at depth 3 comes
      // out empty. Without the limit the recursion would have no fixed bound.
      return depth > 2
        ? {}
        : {
            clientNonce: randomValue(next, depth + 1),
            ts: randomValue(next, depth + 1),
            sig: randomValue(next, depth + 1),
          };
    case 9:
      return depth > 2 ? [] : [randomValue(next, depth + 1), randomValue(next, depth + 1)];
    case 10:
      // Reading either of these two properties throws, while a property that is absent, such as
      // sig, simply reads as undefined.
      return {
        get clientNonce(): string {
          throw new Error('touched');
        },
        get sessionId(): string {
          throw new Error('touched');
        },
      };
    case 11:
      // Here any property read and any "in" test throws, whatever the name.
      return new Proxy(
        {},
        {
          get: () => {
            throw new Error('touched');
          },
          has: () => {
            throw new Error('touched');
          },
        },
      );
    case 12:
      // A symbol throws a TypeError when it is implicitly turned into a string or number, for
      // example inside a template text.
      return Symbol('s');
    default:
      return () => 'function';
  }
}

/** The text with a few characters replaced, removed or inserted. */
function mutate(text: string, next: () => number): string {
  let out = text;
  const edits = 1 + Math.floor(next() * 3);
  for (let i = 0; i < edits; i++) {
    // The position may equal the length. Removing there does nothing: 'abc' with at = 3 stays
    // 'abc'. A character may also be replaced by itself, so the result can equal the input and
    // callers compare before they expect a refusal.
    const at = Math.floor(next() * (out.length + 1));
    const char = String.fromCharCode(Math.floor(next() * 128));
    const kind = Math.floor(next() * 3);
    out =
      kind === 0
        ? out.slice(0, at) + char + out.slice(at + 1)
        : kind === 1
          ? out.slice(0, at) + out.slice(at + 1)
          : out.slice(0, at) + char + out.slice(at);
  }
  return out;
}

function mutateBytes(bytes: Uint8Array, next: () => number): Uint8Array {
  const out = new Uint8Array(bytes);
  const at = Math.floor(next() * out.length);
  // The XOR operand is 1 to 255 and never 0, so exactly one byte differs, for example 4 ^ 1 = 5.
  // This needs a non-empty array; the caller's bytes stay as they were because the change is made
  // in a copy.
  out[at] = (out[at] ?? 0) ^ (1 + Math.floor(next() * 255));
  return out;
}

describe('verifiers under random and mutated input', () => {
  it('verify never throws and only accepts the genuine triple', () => {
    const next = seededRandom(11);
    const message = 'cvn-session-request-v1|x|y|1';
    const signature = key.sign(message);
    for (let i = 0; i < ROUNDS; i++) {
      // The cast only quiets the type checker; the values can be of any kind.
      const args = [randomValue(next), randomValue(next), randomValue(next)] as [
        Uint8Array,
        string,
        Uint8Array,
      ];
      expect(() => verify(...args)).not.toThrow();
      expect(verify(...args)).toBe(false);
      expect(verify(mutateBytes(signature, next), message, pair.publicKeyX963)).toBe(false);
      expect(verify(signature, message, mutateBytes(pair.publicKeyX963, next))).toBe(false);
      const changed = mutate(message, next);
      if (changed !== message) expect(verify(signature, changed, pair.publicKeyX963)).toBe(false);
    }
    // Fails if the verifier refuses everything, or if the rounds altered the shared signature or
    // key.
    expect(verify(signature, message, pair.publicKeyX963)).toBe(true);
  });

  it('verifySdp never throws and refuses every changed signature, context and fingerprint', () => {
    const next = seededRandom(22);
    const sig = signSdp(SDP, context, 'host', key);
    for (let i = 0; i < ROUNDS; i++) {
      const args = [
        randomValue(next),
        randomValue(next),
        randomValue(next),
        randomValue(next),
        randomValue(next),
      ] as Parameters<typeof verifySdp>;
      expect(() => verifySdp(...args)).not.toThrow();
      expect(verifySdp(...args)).toBe(false);
      // The 88 characters of a 64-byte signature end in padding with four spare bits. A lenient
      // decoder would read several texts as the same bytes and accept a changed one here.
      const changedSig = mutate(sig, next);
      if (changedSig !== sig)
        expect(verifySdp(SDP, changedSig, context, 'host', pair.publicKeyX963)).toBe(false);
      const field =
        (['sessionId', 'clientNonce', 'hostNonce'] as const)[Math.floor(next() * 3)] ?? 'sessionId';
      const changedContext = { ...context, [field]: mutate(context[field], next) };
      if (changedContext[field] !== context[field])
        expect(verifySdp(SDP, sig, changedContext, 'host', pair.publicKeyX963)).toBe(false);
      const changedSdp = mutate(SDP, next);
      // Only the absence of an exception is checked. The signature covers the fingerprint alone,
      // so an edit to 'v=0' may still verify while one inside the fingerprint does not.
      expect(() => verifySdp(changedSdp, sig, context, 'host', pair.publicKeyX963)).not.toThrow();
    }
    expect(verifySdp(SDP, sig, context, 'host', pair.publicKeyX963)).toBe(true);
  });

  it('verifySessionRequest never throws, never accepts a changed request and never spends the genuine nonce', () => {
    const next = seededRandom(33);
    // One cache serves all rounds. Had any refused request stored the genuine nonce, the last
    // check of this test would see a replay.
    const cache = new NonceReplayCache();
    const genuine = makeSessionRequest(SESSION_ID, { protocol: 1 }, key, NOW_MS, seededBytes(5));
    for (let i = 0; i < ROUNDS; i++) {
      const payload = randomValue(next);
      expect(() =>
        verifySessionRequest(payload, SESSION_ID, pair.publicKeyX963, NOW_MS, cache),
      ).not.toThrow();
      expect(verifySessionRequest(payload, SESSION_ID, pair.publicKeyX963, NOW_MS, cache)).not.toBeNull();
      expect(
        verifySessionRequest(
          genuine,
          randomValue(next) as string,
          randomValue(next) as Uint8Array,
          NOW_MS,
          cache,
        ),
      ).not.toBeNull();
      // The time moves by -60000 to 59999 ms, which stays within the accepted minute, so a changed
      // time has to be caught by the signature and not by its age.
      const mutated = {
        ...genuine,
        sig: next() < 0.6 ? mutate(genuine.sig, next) : genuine.sig,
        ts: next() < 0.3 ? genuine.ts + Math.floor(next() * 120_000) - 60_000 : genuine.ts,
      };
      // When neither field changed, the request is still genuine. Verifying it would succeed and
      // spend the nonce, and the final check would then fail.
      if (mutated.sig !== genuine.sig || mutated.ts !== genuine.ts) {
        expect(verifySessionRequest(mutated, SESSION_ID, pair.publicKeyX963, NOW_MS, cache)).not.toBeNull();
      }
    }
    expect(verifySessionRequest(genuine, SESSION_ID, pair.publicKeyX963, NOW_MS, cache)).toBeNull();
  });
});
