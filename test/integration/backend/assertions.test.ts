/*
 * Checks how the backend judges the signed assertion a device sends in its authorization header.
 * The first group goes through HTTP: one server, two enrolled devices and a clock standing at T
 * are shared by its tests, so each request needs an assertion of its own unless a repeat is the
 * point. Its tables change one detail of an otherwise good assertion and expect a precise refusal.
 * The second group calls checkAssertion directly with in-memory ports, which lets it try hundreds
 * of random tokens and see whether a refused one left anything behind.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAssertion } from '../../../backend/src/auth/assertion';
import { importX963PublicKey } from '../../../backend/src/auth/p256';
import { ApiFailure } from '../../../backend/src/contracts';
import {
  b64url,
  enrollDevice,
  makeAssertion,
  makeDeviceKey,
  ManualClock,
  sendJson,
  signRaw,
  startTestBackend,
  type AssertionOverrides,
  type TestBackend,
  type TestDevice,
} from './helpers';

// A whole second, so that assertion times in seconds line up with the server's clock exactly.
const T = 1_900_000_000_000;
/**
 * No test here moves this clock, so the time windows below can be checked to the second and
 * serverTime can be compared with T itself.
 */
const clock = new ManualClock(T);
let server: TestBackend;
let ana: TestDevice;
let bo: TestDevice;

beforeAll(async () => {
  server = await startTestBackend({ clock });
  // The device takes its time from the same clock as the server. Assertions dated by the machine's
  // real time would fall outside the accepted window around T.
  ana = await enrollDevice(server.url, 'ana@example.com', { now: () => clock.now() });
  bo = await enrollDevice(server.url, 'bo@example.com', { now: () => clock.now() });
});

afterAll(async () => {
  await server.close();
});

/**
 * The header value is passed as given, scheme included, so that a case can change the scheme or
 * leave the header out.
 */
function config(authorization: string | undefined) {
  return sendJson(server.url, 'GET', '/v1/config', undefined, authorization);
}

/**
 * Builds a token from a header and claims chosen freely, for the case where the kid and the
 * signing key belong to different devices. The default key is read at each call, by which time
 * beforeAll has set ana.
 */
function signed(
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  key = ana.key.privateKey,
): string {
  // The signature covers the two encoded parts joined by a dot, so the very same text has to be
  // signed and sent; encoding the objects a second time for either use could change it.
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${input}.${b64url(signRaw(key, input))}`;
}

/**
 * A function and not a constant, because an id is accepted only once and each token needs a fresh
 * jti. With T / 1000 = 1,900,000,000 the lifetime runs to 1,900,000,060.
 */
const goodClaims = () => ({
  aud: 'cvn',
  exp: T / 1000 + 60,
  htm: 'GET',
  htu: '/v1/config',
  iat: T / 1000,
  jti: b64url(randomBytes(16)),
});

describe('device assertions', () => {
  // Each row departs from a good assertion in one respect, so the refusal can be traced to that
  // respect. The rows at a limit have accepted neighbours further down: a lifetime of 121 s is
  // refused here, while one of 120 s passes.
  const overrides: [string, () => AssertionOverrides][] = [
    ['alg none', () => ({ header: { alg: 'none' } })],
    ['alg HS256', () => ({ header: { alg: 'HS256' } })],
    ['alg ES384', () => ({ header: { alg: 'ES384' } })],
    ['no kid', () => ({ header: { kid: undefined } })],
    ['an unknown kid', () => ({ header: { kid: 'dev_0000000000000000000000000Z' } })],
    ['a critical header', () => ({ header: { crit: ['exp'] } })],
    ['a 63-byte signature', () => ({ signature: b64url(randomBytes(63)) })],
    ['a 65-byte signature', () => ({ signature: b64url(randomBytes(65)) })],
    ['a random 64-byte signature', () => ({ signature: b64url(randomBytes(64)) })],
    ['a padded signature', () => ({ signature: `${b64url(randomBytes(64))}==` })],
    ['an empty signature', () => ({ signature: '' })],
    ['aud other', () => ({ claims: { aud: 'other' } })],
    ['aud as a list', () => ({ claims: { aud: ['cvn'] } })],
    ['htm of another method', () => ({ claims: { htm: 'POST' } })],
    ['htm in small letters', () => ({ claims: { htm: 'get' } })],
    ['htu of another path', () => ({ claims: { htu: '/v1/devices' } })],
    ['htu with the query', () => ({ claims: { htu: '/v1/config?x=1' } })],
    ['exp − iat of 121 s', () => ({ claims: { exp: T / 1000 + 121 } })],
    ['exp before iat', () => ({ claims: { exp: T / 1000 - 1 } })],
    ['iat as a text', () => ({ claims: { iat: String(T / 1000) } })],
    ['no jti', () => ({ claims: { jti: undefined } })],
    ['an empty jti', () => ({ claims: { jti: '' } })],
  ];

  it.each(overrides)('refuses %s with unauthorized', async (_, make) => {
    // The row's overrides come last in the spread, so a row could also replace nowMs.
    const token = makeAssertion(ana.deviceId, ana.key.privateKey, 'GET', '/v1/config', {
      nowMs: T,
      ...make(),
    });
    const answer = await config(`CVN ${token}`);
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ error: 'unauthorized' });
  });

  // The rows hold functions because vitest reads the table while collecting tests, before
  // beforeAll has enrolled ana and bo. Using ana.assertion directly in the table would fail on an
  // undefined device.
  it.each([
    ['no header', undefined],
    ['another scheme', () => `Bearer ${ana.assertion('GET', '/v1/config', { nowMs: T })}`],
    [
      'two parts',
      () => `CVN ${ana.assertion('GET', '/v1/config', { nowMs: T }).split('.').slice(0, 2).join('.')}`,
    ],
    ['JSON that is a list', () => `CVN ${b64url('[]')}.${b64url('{}')}.${b64url(randomBytes(64))}`],
    [
      'another device’s kid signed with this key',
      () => `CVN ${signed({ alg: 'ES256', kid: bo.deviceId }, goodClaims())}`,
    ],
  ])('refuses %s with unauthorized', async (_, make) => {
    const answer = await config(make === undefined ? undefined : make());
    expect([answer.status, (answer.json as { error?: string }).error]).toEqual([401, 'unauthorized']);
  });

  it('accepts the largest lifetime and the edges of the clock window', async () => {
    const longest = makeAssertion(ana.deviceId, ana.key.privateKey, 'GET', '/v1/config', {
      nowMs: T,
      claims: { exp: T / 1000 + 120 },
    });
    expect((await config(`CVN ${longest}`)).status).toBe(200);
    // The clock may differ by 60 s either way. T + 60,000 puts iat exactly 60 s ahead; T − 120,000
    // with the usual lifetime of 60 s puts exp exactly 60 s in the past.
    for (const nowMs of [T + 60_000, T - 120_000]) {
      expect((await config(`CVN ${ana.assertion('GET', '/v1/config', { nowMs })}`)).status).toBe(200);
    }
  });

  // One second beyond the edges accepted above: iat 61 s ahead, or iat 121 s ago and so exp 61 s
  // ago. These get a code of their own and the server's time, which tells a client with a wrong
  // clock how far off it is.
  it.each([
    ['61 s ahead', T + 61_000],
    ['past exp by 61 s', T - 121_000],
    ['10 minutes behind', T - 600_000],
  ])('answers an assertion dated %s with clock_skew and the server’s time', async (_, nowMs) => {
    const answer = await config(`CVN ${ana.assertion('GET', '/v1/config', { nowMs })}`);
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ error: 'clock_skew', serverTime: T });
  });

  it('accepts an assertion once', async () => {
    const token = ana.assertion('GET', '/v1/config', { nowMs: T });
    expect((await config(`CVN ${token}`)).status).toBe(200);
    expect((await config(`CVN ${token}`)).json).toMatchObject({ error: 'unauthorized' });
    // The same jti from another device is that device's own.
    const jti = b64url(randomBytes(16));
    // Both tokens carry the same jti under different device ids. If used ids were kept in one set
    // for all devices, the second request would be refused.
    const mine = makeAssertion(ana.deviceId, ana.key.privateKey, 'GET', '/v1/config', {
      nowMs: T,
      claims: { jti },
    });
    const theirs = makeAssertion(bo.deviceId, bo.key.privateKey, 'GET', '/v1/config', {
      nowMs: T,
      claims: { jti },
    });
    expect((await config(`CVN ${mine}`)).status).toBe(200);
    expect((await config(`CVN ${theirs}`)).status).toBe(200);
  });

  it('signs the path without the query', async () => {
    // The signed path is /v1/files while the request goes to /v1/files?folder=root. The server has
    // to drop the query before comparing htu, and the table above shows that an htu with a query
    // is refused.
    const token = ana.assertion('GET', '/v1/files', { nowMs: T });
    const answer = await sendJson(server.url, 'GET', '/v1/files?folder=root', undefined, `CVN ${token}`);
    expect(answer.status).toBe(200);
  });

  it('answers device_revoked to a removed device, but only when its signature holds', async () => {
    const gone = await enrollDevice(server.url, 'ana@example.com', { now: () => clock.now() });
    expect((await gone.request('DELETE', `/v1/devices/${gone.deviceId}`)).status).toBe(204);
    expect((await config(`CVN ${gone.assertion('GET', '/v1/config', { nowMs: T })}`)).json).toMatchObject({
      error: 'device_revoked',
    });
    // The kid of the removed device with a key it never had. The signature must be checked before
    // the revocation is reported, or anyone who knows a device id could learn that it was removed.
    const forged = makeAssertion(gone.deviceId, makeDeviceKey().privateKey, 'GET', '/v1/config', {
      nowMs: T,
    });
    expect((await config(`CVN ${forged}`)).json).toMatchObject({ error: 'unauthorized' });
  });
});

describe('the assertion check on random and mutated input', () => {
  const key = makeDeviceKey();
  const deviceId = 'dev_0123456789ABCDEFGHJKMNPQRS';
  // Makes fresh ports for each token, so that an id remembered for one can't be mistaken for
  // another's.
  const ports = () => {
    const remembered: string[] = [];
    return {
      remembered,
      // Knows a single device, which isn't revoked, so device_revoked is never a correct outcome
      // in this group.
      findDevice: async (id: string) =>
        id === deviceId
          ? { deviceId, accountId: 'acc_1', revoked: false, authKey: importX963PublicKey(key.publicKey) }
          : undefined,
      // Records the id and answers true every time, so no refusal here can be put down to a
      // repeated id.
      rememberId: async (id: string) => {
        remembered.push(id);
        return true;
      },
      now: () => T,
    };
  };

  // Makes one to three random edits: 40 % replace a character, 30 % delete one and 30 % insert
  // one. The alphabet mixes base64url characters with ones that don't belong there, such as
  // padding, a slash, a space and quotes.
  function mutate(token: string): string {
    const chars = [...token];
    const alphabet = 'ABCxyz019-_.=+/ {}"';
    const edits = 1 + Math.floor(Math.random() * 3);
    for (let i = 0; i < edits; i++) {
      const at = Math.floor(Math.random() * chars.length);
      const op = Math.random();
      if (op < 0.4) chars[at] = alphabet[Math.floor(Math.random() * alphabet.length)] ?? 'A';
      else if (op < 0.7) chars.splice(at, 1);
      else chars.splice(at, 0, alphabet[Math.floor(Math.random() * alphabet.length)] ?? 'A');
    }
    return chars.join('');
  }

  it('refuses every malformed or altered token with a failure record and remembers nothing', async () => {
    const good = makeAssertion(deviceId, key.privateKey, 'GET', '/v1/config', { nowMs: T });
    // 300 edited copies of a good token, 100 runs of raw bytes and 100 tokens that have the right
    // three-part shape but random contents. An edit can put back the character it replaced, so
    // copies equal to the good token are filtered out.
    const inputs = [
      ...Array.from({ length: 300 }, () => mutate(good)),
      ...Array.from({ length: 100 }, () => randomBytes(Math.floor(Math.random() * 300)).toString('latin1')),
      ...Array.from(
        { length: 100 },
        () => `${b64url(randomBytes(20))}.${b64url(randomBytes(40))}.${b64url(randomBytes(64))}`,
      ),
    ].filter((token) => token !== good);
    for (const token of inputs) {
      const p = ports();
      // Turns every ending into a word: an ApiFailure gives its code, and any other error gives
      // 'threw', which fails the check below just as 'accepted' does.
      const outcome = await checkAssertion(token, 'GET', '/v1/config', p).then(
        () => 'accepted',
        (error: unknown) => (error instanceof ApiFailure ? error.code : 'threw'),
      );
      // A mutation may leave the signed bytes intact (an edit of a character that decodes the same is
      // refused as non-canonical), so nothing but a refusal is acceptable.
      expect(['unauthorized', 'clock_skew']).toContain(outcome);
      // An id may be stored only once the token has passed; otherwise a bad token could use up the
      // id of a good one.
      expect(p.remembered).toEqual([]);
    }
    // The unaltered token must still pass with the same kind of ports. Without this, a check that
    // refused everything would satisfy the loop above.
    const p = ports();
    await expect(checkAssertion(good, 'GET', '/v1/config', p)).resolves.toEqual({
      deviceId,
      accountId: 'acc_1',
    });
    expect(p.remembered).toHaveLength(1);
  });
});
