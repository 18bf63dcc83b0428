/*
 * Checks the desktop sign-in from configuration to token. A pending state and verifier go into an
 * authorization address, the return link is recognised or rebuilt from pasted text, its code is
 * checked against the pending sign-in, and that code is exchanged for an ID token. The shared
 * configuration supplies the addresses for the stages that need them. Times, fixed random values
 * and the HTTP transport are passed in as arguments, so whole addresses, bodies and messages can
 * be compared and no request leaves the process.
 */
import { describe, expect, it } from 'vitest';
import {
  backendConfiguration,
  configurationFromDeploymentFile,
  BUILT_IN_DEPLOYMENT,
} from '../../../app/src/main/backend/config';
import type { HttpTransport } from '../../../app/src/main/backend/http-transport';
import {
  PENDING_SIGN_IN_LIFETIME_MS,
  authorizationAddress,
  callbackLinkFor,
  codeFromCallback,
  exchangeCode,
  isAuthCallback,
  readableDenial,
  startSignIn,
  type PendingSignIn,
} from '../../../app/src/main/backend/sign-in';
import { pkceChallenge } from '../../../app/src/main/crypto';

/**
 * The trailing slash and the space in the client id matter to later expectations: the slash must
 * disappear, and the space must become "+" in the query and in the form body.
 */
const config = backendConfiguration({
  apiBaseUrl: 'https://api.example.test/',
  webSocketUrl: 'wss://api.example.test/ws',
  authDomainUrl: 'https://login.example.test',
  appClientId: 'desk app',
});

describe('the backend configuration', () => {
  it('derives the return page from the API and trims trailing slashes', () => {
    expect(config.apiBaseUrl).toBe('https://api.example.test');
    expect(config.redirectUrl).toBe('https://api.example.test/v1/auth/callback');
    expect(config.callbackUrl).toBe('cvn://auth/callback');
  });

  // Text that is not a JSON object gives the built-in deployment. Otherwise each field stands or
  // falls alone: the fourth row keeps its API address and trimmed client id although it names no
  // socket address, and the fifth loses all three fields to a wrong scheme or an empty value.
  it.each([
    [null, BUILT_IN_DEPLOYMENT.apiBaseUrl, BUILT_IN_DEPLOYMENT.appClientId],
    ['not json', BUILT_IN_DEPLOYMENT.apiBaseUrl, BUILT_IN_DEPLOYMENT.appClientId],
    ['[1,2]', BUILT_IN_DEPLOYMENT.apiBaseUrl, BUILT_IN_DEPLOYMENT.appClientId],
    ['{"apiBaseUrl":"http://127.0.0.1:8787","appClientId":" x "}', 'http://127.0.0.1:8787', 'x'],
    [
      '{"apiBaseUrl":"file:///etc/passwd","webSocketUrl":"https://wrong.scheme","appClientId":""}',
      BUILT_IN_DEPLOYMENT.apiBaseUrl,
      BUILT_IN_DEPLOYMENT.appClientId,
    ],
  ])('a deployment file %j gives the API %s and client %s', (text, apiBaseUrl, appClientId) => {
    const read = configurationFromDeploymentFile(text);
    expect(read.apiBaseUrl).toBe(apiBaseUrl);
    expect(read.appClientId).toBe(appClientId);
    // Holds for every row, because four rows give no socket address and the last gives one with an
    // https scheme, which is not accepted for a web socket.
    expect(read.webSocketUrl).toBe(BUILT_IN_DEPLOYMENT.webSocketUrl);
  });
});

describe('the authorization address', () => {
  it('has its parameters in order, form-encoded, with the challenge of the verifier', () => {
    // The challenge handed in here is a decoy. The address below must carry the challenge computed
    // from the verifier, so the two cannot drift apart.
    const { pending, address } = startSignIn(config, 1000, {
      uuid: () => '9f1c2e4a-0b6d-4c8e-9a7b-3d5f1e2c4a6b',
      pkce: () => ({ verifier: 'v'.repeat(43), challenge: 'ignored', method: 'S256' }),
    });
    expect(pending).toEqual({
      state: '9f1c2e4a-0b6d-4c8e-9a7b-3d5f1e2c4a6b',
      verifier: 'v'.repeat(43),
      createdAt: 1000,
    });
    expect(address).toBe(
      'https://login.example.test/oauth2/authorize?response_type=code&client_id=desk+app' +
        '&redirect_uri=https%3A%2F%2Fapi.example.test%2Fv1%2Fauth%2Fcallback&scope=openid+email+profile' +
        `&state=9f1c2e4a-0b6d-4c8e-9a7b-3d5f1e2c4a6b&code_challenge=${pkceChallenge('v'.repeat(43))}&code_challenge_method=S256`,
    );
    // The pending sign-in alone is enough to rebuild the same address, so nothing else from the
    // start has to be kept.
    expect(authorizationAddress(config, pending)).toBe(address);
  });

  it('makes a new state and verifier each time', () => {
    const first = startSignIn(config, 0).pending;
    const second = startSignIn(config, 0).pending;
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(first.state).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.state).not.toBe(first.state);
    expect(second.verifier).not.toBe(first.verifier);
  });
});

describe('the return link', () => {
  // Scheme and host match in either case but the path does not, so "AUTH" passes and "Callback"
  // fails. One trailing slash is tolerated, two are not.
  it.each([
    ['cvn://auth/callback?code=a&state=b', true],
    ['cvn://AUTH/callback?code=a', true],
    ['cvn://auth/callback/', true],
    ['cvn://auth/callback//', false],
    ['cvn://auth/other?code=a', false],
    ['cvn://auth', false],
    ['CVN://auth/callback', true],
    ['https://auth/callback', false],
    ['cvn://auth/Callback', false],
    ['not a link', false],
    ['', false],
  ])('%j is the return: %s', (link, expected) => {
    expect(isAuthCallback(link)).toBe(expected);
  });

  // Only the exact return page of the configured API is rewritten. The query is carried over
  // untouched from the first "?", so "a=1?b=2" survives whole. A longer path such as "callbackX"
  // or another host comes back as it was pasted.
  it.each([
    [
      '  https://api.example.test/v1/auth/callback?code=c1&state=s1  ',
      'cvn://auth/callback?code=c1&state=s1',
    ],
    ['https://api.example.test/v1/auth/callback?a=1?b=2', 'cvn://auth/callback?a=1?b=2'],
    [
      'https://api.example.test/v1/auth/callbackX?code=c1',
      'https://api.example.test/v1/auth/callbackX?code=c1',
    ],
    ['https://evil.test/v1/auth/callback?code=c1', 'https://evil.test/v1/auth/callback?code=c1'],
  ])('a pasted %j becomes %j', (pasted, link) => {
    expect(callbackLinkFor(pasted, config)).toBe(link);
  });
});

describe('codeFromCallback', () => {
  const pending: PendingSignIn = { state: 's1', verifier: 'v', createdAt: 1_000_000 };
  const at = pending.createdAt + 1000;

  // The rows also fix the order of the checks: a denial with a foreign state still reports the
  // denial, so the error is looked at before the state. The lifetime is inclusive: a code arriving
  // exactly at the limit is accepted, one millisecond later it is refused.
  it.each([
    ['cvn://auth/callback?code=c1&state=s1', null, at, 'c1'],
    ['cvn://auth/callback?code=c1&state=s1', null, pending.createdAt + PENDING_SIGN_IN_LIFETIME_MS, 'c1'],
    [
      'cvn://auth/callback?code=c1&state=s1',
      'none',
      at,
      'That sign-in was cancelled or already used. Choose Sign In to try again.',
    ],
    [
      'cvn://auth/callback?code=c1&state=s1',
      null,
      pending.createdAt + PENDING_SIGN_IN_LIFETIME_MS + 1,
      'That sign-in took too long. Try again.',
    ],
    ['cvn://auth/callback?error=access_denied&state=other', null, at, 'Sign-in failed (access_denied).'],
    [
      'cvn://auth/callback?code=c1&state=other',
      null,
      at,
      'The sign-in response did not match this request. Try again.',
    ],
    ['cvn://auth/callback?state=s1', null, at, 'The sign-in response was incomplete. Try again.'],
    ['cvn://auth/callback?state=s1&code=', null, at, 'The sign-in response was incomplete. Try again.'],
  ])('%s (pending %s, at %i) → %s', (link, without, now, expected) => {
    // 'none' stands for no pending sign-in at all; null in a row means the usual one is used.
    const run = () => codeFromCallback(link, without === 'none' ? undefined : pending, now);
    // An Error object makes the matcher compare the whole message, where a plain string would
    // accept any message containing it.
    if (expected === 'c1') expect(run()).toBe('c1');
    else expect(run).toThrow(new Error(expected));
  });

  // Plus signs count as spaces, text up to "failed with error " is cut, and a run of closing dots
  // shrinks to one. A blank description falls back to the error code, and when nothing follows the
  // cut phrase the trimmed description is kept whole.
  it.each([
    ['access_denied', null, 'Sign-in failed (access_denied).'],
    ['access_denied', '  +  ', 'Sign-in failed (access_denied).'],
    [
      'access_denied',
      'PreSignUp+failed+with+error+Sign-ups+are+closed+for+now...',
      'Sign-ups are closed for now.',
    ],
    ['access_denied', 'PreSignUp failed with error Only company addresses. . ', 'Only company addresses.'],
    ['server_error', 'The server is busy.', 'The server is busy.'],
    ['server_error', 'Check failed with error ', 'Check failed with error'],
  ])('the denial %s / %j reads %j', (error, description, expected) => {
    expect(readableDenial(error, description)).toBe(expected);
  });
});

describe('exchangeCode', () => {
  // Only the middle part carries data. The first and last are filler, which works because the
  // exchange reads the claims without verifying a signature.
  const token = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

  function answering(
    status: number,
    body: string,
  ): { transport: HttpTransport; sent: { url: string; init: RequestInit }[] } {
    const sent: { url: string; init: RequestInit }[] = [];
    return {
      sent,
      // Records each request before answering, so a test can inspect what was sent after the
      // exchange has settled.
      transport: (url, init) => {
        sent.push({ url, init });
        return Promise.resolve(new Response(body, { status }));
      },
    };
  }

  it('posts the form fields in order without a secret and reads the e-mail of the token', async () => {
    const idToken = token({ email: 'ana@example.test' });
    const { transport, sent } = answering(200, JSON.stringify({ id_token: idToken }));
    await expect(exchangeCode(config, 'c 1', 'ver', { transport })).resolves.toEqual({
      idToken,
      email: 'ana@example.test',
    });
    expect(sent[0]!.url).toBe('https://login.example.test/oauth2/token');
    expect(sent[0]!.init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    // The code "c 1" becomes "c+1", as form encoding demands. Comparing the entire string also
    // proves that no further field, such as a client secret, is sent.
    expect(sent[0]!.init.body).toBe(
      'grant_type=authorization_code&client_id=desk+app&code=c+1&redirect_uri=https%3A%2F%2Fapi.example.test%2Fv1%2Fauth%2Fcallback&code_verifier=ver',
    );
  });

  // The e-mail is optional: a missing claim, a token without dots or an undecodable middle part
  // must not make the sign-in fail.
  it.each([
    [200, JSON.stringify({ id_token: token({ sub: 'x' }) }), undefined],
    [200, JSON.stringify({ id_token: 'no-dots' }), undefined],
    [200, JSON.stringify({ id_token: 'a.!!!.b' }), undefined],
  ])('a token without a readable email claim gives no e-mail (%#)', async (status, body, email) => {
    const { transport } = answering(status, body);
    await expect(exchangeCode(config, 'c', 'v', { transport })).resolves.toMatchObject({ email });
  });

  // The error field of the answer is preferred, and the status is the fallback. A 200 without an
  // ID token fails too, and so does a 201 that has one.
  it.each([
    [400, '{"error":"invalid_grant"}', 'Could not finish signing in: invalid_grant'],
    [500, 'oops', 'Could not finish signing in: HTTP 500'],
    [200, '{"access_token":"x"}', 'Could not finish signing in: HTTP 200'],
    [201, JSON.stringify({ id_token: 'a.b.c' }), 'Could not finish signing in: HTTP 201'],
  ])('an answer %i %s fails with %j', async (status, body, message) => {
    const { transport } = answering(status, body);
    await expect(exchangeCode(config, 'c', 'v', { transport })).rejects.toThrow(new Error(message));
  });
});
