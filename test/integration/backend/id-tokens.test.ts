/*
 * Checks which ID tokens the verifier accepts and how often it goes back to the provider for keys.
 * Each test makes signers, publishes their public keys through a fake provider, and verifies
 * tokens it signed itself, so no network is needed. The key source and the verifier read one
 * mutable clock, which lets a test step past the one-minute limit on fetching. Results are reduced
 * to short strings, so accepted and refused tokens can sit in the same table.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../../../backend/src/contracts';
import { log } from '../../../backend/src/log';
import {
  IdTokenVerifier,
  remoteKeySource,
  type FetchLike,
} from '../../../backend/src/oauth/id-token-verifier';
import { b64url } from './helpers';

const ISSUER = 'https://id.example';
const AUDIENCE = 'corvane-desktop';
/**
 * Milliseconds, as the verifier's clock expects; token claims are in seconds, hence the divisions
 * by 1000 below.
 */
const NOW = 1_900_000_000_000;

interface Signer {
  kid: string;
  alg: 'RS256' | 'ES256';
  key: KeyObject;
  jwk: Record<string, unknown>;
}

function rsaSigner(kid: string): Signer {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    kid,
    alg: 'RS256',
    key: privateKey,
    jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' },
  };
}

function ecSigner(kid: string): Signer {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // Unlike the RSA key, this one is published without alg or use, so the verifier has to manage
  // without them.
  return { kid, alg: 'ES256', key: privateKey, jwk: { ...publicKey.export({ format: 'jwk' }), kid } };
}

/**
 * Signs real tokens with chosen parts replaced. Claims and header are spread last, so they
 * override the defaults, and a claim set to undefined is left out of the JSON. The signature
 * follows signer.alg and not the header, which is how a header can name an algorithm that doesn't
 * match it.
 */
function token(
  signer: Signer,
  claims: Record<string, unknown> = {},
  header: Record<string, unknown> = {},
): string {
  const iat = NOW / 1000;
  const body = {
    iss: ISSUER,
    sub: 'user-1',
    aud: AUDIENCE,
    iat,
    exp: iat + 600,
    email: 'ana@example.com',
    ...claims,
  };
  const input = `${b64url(JSON.stringify({ alg: signer.alg, kid: signer.kid, typ: 'JWT', ...header }))}.${b64url(JSON.stringify(body))}`;
  const signature =
    signer.alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key: signer.key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), signer.key);
  return `${input}.${b64url(signature)}`;
}

/** A provider whose discovery document and key set the test controls; it records the addresses asked for. */
function provider(initial: Signer[]) {
  // The fetch function reads this object on every call, so a test can swap the keys, take the
  // provider down or replace the asked list midway.
  const state = { keys: initial, down: false, asked: [] as string[] };
  const fetchJson: FetchLike = async (url) => {
    state.asked.push(url);
    if (state.down) return { ok: false, status: 503, json: async () => ({}) };
    if (url === `${ISSUER}/.well-known/openid-configuration`)
      return { ok: true, status: 200, json: async () => ({ jwks_uri: `${ISSUER}/keys` }) };
    if (url === `${ISSUER}/keys`)
      return { ok: true, status: 200, json: async () => ({ keys: state.keys.map((s) => s.jwk) }) };
    return { ok: false, status: 404, json: async () => ({}) };
  };
  return { state, fetchJson };
}

function verifierFor(fetchJson: FetchLike, clock: { now: number }) {
  // With no key address given, the source has to find it through the discovery document, so one
  // load of the keys takes two requests.
  const source = remoteKeySource(ISSUER, undefined, fetchJson, () => clock.now);
  return new IdTokenVerifier(ISSUER, AUDIENCE, source, () => clock.now);
}

async function outcome(verifier: IdTokenVerifier, value: unknown): Promise<string> {
  return verifier.verify(value).then(
    (result) => `ok ${result.subject} ${result.email}`,
    (error: unknown) => (error instanceof ApiFailure ? error.code : `threw ${String(error)}`),
  );
}

const quietly = async <T>(run: () => Promise<T>): Promise<T> => {
  log.configure({ sink: { out: () => undefined, err: () => undefined } });
  try {
    return await run();
  } finally {
    log.configure({
      sink: {
        out: (line) => process.stdout.write(line + '\n'),
        err: (line) => process.stderr.write(line + '\n'),
      },
    });
  }
};

describe('ID tokens of another OpenID provider', () => {
  const rsa = rsaSigner('rsa-1');
  const ec = ecSigner('ec-1');
  // Has the same kid as rsa but another key pair, and is never published: looking the key up
  // succeeds and only the signature check can refuse it.
  const foreign = rsaSigner('rsa-1');

  // Times are allowed to be off by 60 seconds: an nbf of +60 passes and +61 fails, and an exp 61
  // seconds ago is too old. The "alg none" case keeps header and body and ends in a dot, which
  // leaves the signature empty.
  it.each([
    ['an RS256 token', () => token(rsa), 'ok user-1 ana@example.com'],
    ['an ES256 token', () => token(ec), 'ok user-1 ana@example.com'],
    ['a token without e-mail', () => token(rsa, { email: undefined }), 'ok user-1 null'],
    [
      'an audience list that names the app',
      () => token(rsa, { aud: ['other', AUDIENCE] }),
      'ok user-1 ana@example.com',
    ],
    ['another issuer', () => token(rsa, { iss: 'https://evil.example' }), 'unauthorized'],
    ['another audience', () => token(rsa, { aud: 'someone-else' }), 'unauthorized'],
    ['an expired token', () => token(rsa, { exp: NOW / 1000 - 61 }), 'unauthorized'],
    ['a token from the future', () => token(rsa, { iat: NOW / 1000 + 120 }), 'unauthorized'],
    ['a token not valid yet', () => token(rsa, { nbf: NOW / 1000 + 61 }), 'unauthorized'],
    [
      'a token valid within the clock window',
      () => token(rsa, { nbf: NOW / 1000 + 60, iat: NOW / 1000 + 60 }),
      'ok user-1 ana@example.com',
    ],
    ['a token whose nbf is not a time', () => token(rsa, { nbf: 'soon' }), 'unauthorized'],
    ['no subject', () => token(rsa, { sub: '' }), 'unauthorized'],
    ['a key of the same name from elsewhere', () => token(foreign), 'unauthorized'],
    [
      'alg none',
      () => `${token(rsa, {}, { alg: 'none' }).split('.').slice(0, 2).join('.')}.`,
      'unauthorized',
    ],
    ['HS256 keyed with the public key', () => token(rsa, {}, { alg: 'HS256' }), 'unauthorized'],
    [
      'an RSA key named by an ES256 header',
      () => token({ ...rsa, alg: 'RS256' }, {}, { alg: 'ES256' }),
      'unauthorized',
    ],
    ['no token', () => undefined, 'bad_request'],
    ['garbage', () => 'a.b.c', 'unauthorized'],
  ])('takes %s as %s', async (_, make, expected) => {
    // A new provider and verifier for each case, so no fetched keys carry over.
    const { fetchJson } = provider([rsa, ec]);
    expect(await outcome(verifierFor(fetchJson, { now: NOW }), make())).toBe(expected);
  });

  it('fetches the keys again for a key it doesn’t know, at most once a minute', async () => {
    const { state, fetchJson } = provider([rsa]);
    const clock = { now: NOW };
    const verifier = verifierFor(fetchJson, clock);
    // Loads the keys for the first time, which starts the minute.
    expect(await outcome(verifier, token(rsa))).toMatch(/^ok/);
    const rotated = rsaSigner('rsa-2');
    state.keys = [rsa, rotated];
    clock.now += 10_000;
    // The first try after the cold start is within the minute: the new key is not fetched yet.
    expect(
      await outcome(verifier, token(rotated, { iat: clock.now / 1000, exp: clock.now / 1000 + 600 })),
    ).toBe('unauthorized');
    // Now exactly 60 seconds after the first load, which is enough for another fetch.
    clock.now += 50_000;
    state.asked = [];
    expect(
      await outcome(verifier, token(rotated, { iat: clock.now / 1000, exp: clock.now / 1000 + 600 })),
    ).toMatch(/^ok/);
    // The list was emptied just before, so this is the second load alone, and it begins at the
    // discovery document again.
    expect(state.asked).toEqual([`${ISSUER}/.well-known/openid-configuration`, `${ISSUER}/keys`]);
  });

  it('refuses tokens while the provider is down, and asks it no more than once a minute', async () => {
    const { state, fetchJson } = provider([rsa]);
    state.down = true;
    const clock = { now: NOW };
    const verifier = verifierFor(fetchJson, clock);
    const results = await quietly(() =>
      Promise.all([outcome(verifier, token(rsa)), outcome(verifier, token(rsa))]),
    );
    expect(results).toEqual(['unauthorized', 'unauthorized']);
    // Two verifications at once share a single failed request. The discovery document already
    // answered 503, so the key address was never tried.
    expect(state.asked).toHaveLength(1);
    state.down = false;
    // A failed fetch holds off the next one for a minute as well; at 60 seconds the provider is
    // asked again and the token passes.
    clock.now += 60_000;
    expect(
      await outcome(verifier, token(rsa, { iat: clock.now / 1000, exp: clock.now / 1000 + 600 })),
    ).toMatch(/^ok/);
  });
});
