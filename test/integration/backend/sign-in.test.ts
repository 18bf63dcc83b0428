/*
 * Drives the sign-in service over real HTTP, from the authorize page through the code exchange to
 * ID tokens that the enrolment API accepts or refuses. A test usually makes a PKCE pair, puts its
 * challenge in the authorize URL, posts the form for a code, then trades code and verifier for a
 * token. The first sign-in with an e-mail sets its password, so tests of wrong guesses sign in
 * once beforehand. Each group starts its own backend, and accounts stay from test to test within a
 * group. The group about time runs on a manual clock, so expiry is checked to the millisecond
 * without waiting.
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND_CONFIG, DEFAULT_OAUTH_CLIENT_ID } from '../../../backend/src/config';
import {
  authorizeUrl,
  enrollmentRecord,
  exchangeCode,
  makeDeviceKey,
  makePkce,
  ManualClock,
  postSignInForm,
  redirectUriOf,
  sendJson,
  signIn,
  signInForCode,
  startTestBackend,
  type TestBackend,
} from './helpers';

/**
 * Has to be at least 8 characters, since the first sign-in with an e-mail is held to that minimum.
 * It must also equal the password `signIn` uses when given none: kim's account is made that way
 * and is later expected to accept this one.
 */
const PASSWORD = 'correct horse battery';

describe('the sign-in service', () => {
  let server: TestBackend;

  beforeAll(async () => {
    server = await startTestBackend();
  });

  afterAll(async () => {
    await server.close();
  });

  it('serves a sign-in page that can’t be framed or run scripts', async () => {
    const page = await fetch(authorizeUrl(server.url, makePkce()));
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // Only this directive is looked for, so the policy may carry others. The check of the HTML
    // below covers the page itself having no script element.
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/oauth2/authorize">');
    expect(html).not.toContain('<script');
  });

  it('signs in, redirects with the code and the state, and exchanges it for an ES256 ID token with the e-mail', async () => {
    const pkce = makePkce();
    const answer = await postSignInForm(
      authorizeUrl(server.url, pkce, 'st-42'),
      ' Ana@Example.com ',
      PASSWORD,
    );
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(redirectUriOf(server.url));
    expect(location.searchParams.get('state')).toBe('st-42');
    const code = location.searchParams.get('code') ?? '';

    const token = await exchangeCode(server.url, code, pkce.verifier);
    expect(token.status).toBe(200);
    const body = (await token.json()) as { id_token: string; token_type: string };
    expect(body.token_type).toBe('Bearer');
    const keys = createRemoteJWKSet(new URL(`${server.url}/.well-known/jwks.json`));
    // `jwtVerify` throws when the signature, issuer, audience or expiry doesn't hold, so reaching
    // the next line already proves those. The keys come from the server's own published set, as a
    // separate API would get them.
    const { payload, protectedHeader } = await jwtVerify(body.id_token, keys, {
      issuer: server.url,
      audience: DEFAULT_OAUTH_CLIENT_ID,
      algorithms: ['ES256'],
    });
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload.email).toBe('ana@example.com');
    expect(typeof payload.sub).toBe('string');
  });

  it('gives the same person the same subject on the next sign-in', async () => {
    const first = await signIn(server.url, 'sam@example.com');
    const second = await signIn(server.url, 'SAM@example.com');
    // Decodes the token's middle part without checking its signature, which is enough for
    // comparing two subjects.
    const sub = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sub;
    expect(sub(second)).toBe(sub(first));
  });

  it('spends a code on its first exchange, even one with a wrong verifier', async () => {
    const pkce = makePkce();
    const code = await signInForCode(server.url, 'ana@example.com', PASSWORD, pkce);
    // A fresh pair's verifier can't match the challenge this code was issued for. The failed try
    // must still use the code up, so the right verifier is refused just after.
    const wrong = await exchangeCode(server.url, code, makePkce().verifier);
    expect([wrong.status, ((await wrong.json()) as { error: string }).error]).toEqual([400, 'invalid_grant']);
    const late = await exchangeCode(server.url, code, pkce.verifier);
    expect(((await late.json()) as { error: string }).error).toBe('invalid_grant');

    // The other half of the rule: a successful exchange spends the code as well, so repeating the
    // identical request fails.
    const other = makePkce();
    const code2 = await signInForCode(server.url, 'ana@example.com', PASSWORD, other);
    expect((await exchangeCode(server.url, code2, other.verifier)).status).toBe(200);
    const reused = await exchangeCode(server.url, code2, other.verifier);
    expect(((await reused.json()) as { error: string }).error).toBe('invalid_grant');
  });

  // Each row changes one field of an otherwise valid exchange, so that field alone explains the
  // refusal. An unknown client answers 401, the other rows 400.
  it.each([
    ['another grant type', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
    ['another client', { client_id: 'someone-else' }, 401, 'invalid_client'],
    ['another redirect URI', { redirect_uri: 'http://127.0.0.1:1/v1/auth/callback' }, 400, 'invalid_grant'],
    ['no verifier', { code_verifier: undefined }, 400, 'invalid_request'],
    ['an unknown code', { code: 'no-such-code' }, 400, 'invalid_grant'],
  ])('refuses an exchange with %s', async (_, change, status, error) => {
    const pkce = makePkce();
    const code = await signInForCode(server.url, 'ana@example.com', PASSWORD, pkce);
    // `change` is spread last so that it overrides the valid value above it.
    const fields: Record<string, string | undefined> = {
      grant_type: 'authorization_code',
      client_id: DEFAULT_OAUTH_CLIENT_ID,
      code,
      redirect_uri: redirectUriOf(server.url),
      code_verifier: pkce.verifier,
      ...change,
    };
    // `URLSearchParams` would send an undefined value as the text "undefined". Dropping such
    // entries is what makes the "no verifier" row really leave the field out.
    const form = new URLSearchParams(
      Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const answer = await fetch(`${server.url}/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect([answer.status, ((await answer.json()) as { error: string }).error]).toEqual([status, error]);
  });

  it.each([
    ['another client', { client_id: 'someone-else' }],
    ['a foreign redirect URI', { redirect_uri: 'https://evil.example/v1/auth/callback' }],
    ['a redirect URI with an extra query', { redirect_uri: `REDIRECT?x=1` }],
  ])('shows an error page and never redirects for %s', async (_, change) => {
    const base = new URL(authorizeUrl(server.url, makePkce()));
    for (const [name, value] of Object.entries(change)) {
      // The table is built before `beforeAll` has started the server, so its address can't be
      // written there. `REDIRECT?x=1` becomes the valid redirect URI followed by `?x=1` here,
      // which must not pass as a match.
      base.searchParams.set(name, value.replace('REDIRECT', redirectUriOf(server.url)));
    }
    // Without `manual`, fetch would follow a redirect and the test would see the target's answer
    // instead of this one.
    const answer = await fetch(base, { redirect: 'manual' });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
  });

  // Here the client and redirect URI are valid, so the error may travel back to the client by
  // redirect. In the test above one of those two is wrong, and the error has to stay on the page.
  it.each([
    ['a plain PKCE method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no PKCE challenge', { code_challenge: '' }, 'invalid_request'],
    ['the implicit flow', { response_type: 'token' }, 'unsupported_response_type'],
    ['no openid scope', { scope: 'email' }, 'invalid_scope'],
  ])('sends %s back to the client as an OAuth error with the state', async (_, change, error) => {
    const base = new URL(authorizeUrl(server.url, makePkce(), 'st-9'));
    for (const [name, value] of Object.entries(change)) base.searchParams.set(name, value);
    const answer = await fetch(base, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location') ?? '');
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe('st-9');
  });

  it('refuses a wrong password and a too-short first password on the page', async () => {
    await signIn(server.url, 'pat@example.com');
    const wrong = await postSignInForm(
      authorizeUrl(server.url, makePkce()),
      'pat@example.com',
      'not the password',
    );
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('That e-mail and password don’t match.');
    // This e-mail has no account yet, so the password is judged as a new one: five characters,
    // under the minimum of 8, give 400 rather than the 401 of a mismatch.
    const short = await postSignInForm(authorizeUrl(server.url, makePkce()), 'new@example.com', 'short');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('Choose a password of at least 8 characters.');
  });

  it('publishes a discovery document naming its endpoints', async () => {
    const answer = await fetch(`${server.url}/.well-known/openid-configuration`);
    expect(await answer.json()).toMatchObject({
      issuer: server.url,
      authorization_endpoint: `${server.url}/oauth2/authorize`,
      token_endpoint: `${server.url}/oauth2/token`,
      jwks_uri: `${server.url}/.well-known/jwks.json`,
      code_challenge_methods_supported: ['S256'],
      id_token_signing_alg_values_supported: ['ES256'],
    });
  });
});

describe('the sign-in service over time', () => {
  let server: TestBackend;
  // Shared by the tests of this group and never turned back. Each test takes its codes, tokens or
  // failures after the earlier advances, so its limits count from its own start.
  const clock = new ManualClock(1_900_000_000_000);

  beforeAll(async () => {
    server = await startTestBackend({ clock });
  });

  afterAll(async () => {
    await server.close();
  });

  it('lets a code expire after 10 minutes', async () => {
    const early = makePkce();
    const earlyCode = await signInForCode(server.url, 'ana@example.com', PASSWORD, early);
    const late = makePkce();
    const lateCode = await signInForCode(server.url, 'ana@example.com', PASSWORD, late);
    // Both codes were issued at the same instant. At 599,999 ms the first still works; one more
    // millisecond makes 600,000, exactly 10 minutes, and the second is refused. Two are needed
    // because an exchange spends its code.
    clock.advance(599_999);
    expect((await exchangeCode(server.url, earlyCode, early.verifier)).status).toBe(200);
    clock.advance(1);
    expect(
      ((await (await exchangeCode(server.url, lateCode, late.verifier)).json()) as { error: string }).error,
    ).toBe('invalid_grant');
  });

  it('takes ID tokens for their 10 minutes and a minute of clock leeway, and not a millisecond more', async () => {
    const enroll = (idToken: string) =>
      sendJson(server.url, 'POST', '/v1/enroll', enrollmentRecord(idToken, makeDeviceKey()));
    const kept = await signIn(server.url, 'ana@example.com');
    const late = await signIn(server.url, 'ana@example.com');
    // 600,000 ms of lifetime plus 60,000 of leeway is 660,000, and that last millisecond still
    // counts. At 660,001 the other token is refused; it has not been used before, so only its age
    // can be the reason.
    clock.advance(660_000);
    expect((await enroll(kept)).status).toBe(201);
    clock.advance(1);
    const answer = await enroll(late);
    expect([answer.status, (answer.json as { error: string }).error]).toEqual([401, 'unauthorized']);
  });

  it('stops taking passwords after ten failures for 15 minutes', async () => {
    await signIn(server.url, 'kim@example.com');
    for (let i = 0; i < 10; i++) {
      expect(
        (await postSignInForm(authorizeUrl(server.url, makePkce()), 'kim@example.com', `guess ${i} wrong`))
          .status,
      ).toBe(401);
    }
    // The eleventh try carries the right password and is still refused, so the lockout is decided
    // without regard to whether the password matches.
    const blocked = await postSignInForm(authorizeUrl(server.url, makePkce()), 'kim@example.com', PASSWORD);
    expect(blocked.status).toBe(429);
    // The clock stood still during the guesses, so all ten failures share one instant and leave
    // the window together after 900,000 ms.
    clock.advance(15 * 60_000);
    expect(
      (await postSignInForm(authorizeUrl(server.url, makePkce()), 'kim@example.com', PASSWORD)).status,
    ).toBe(302);
  });

  it('checks at most ten guesses against the password even when forty arrive at once', async () => {
    // Without this account, the first guess to arrive would set the password and sign in instead
    // of failing.
    await signIn(server.url, 'lee@example.com');
    // The guesses overlap, so a limit that counted a failure only after its password check had
    // finished would let more than ten through. Which guesses get checked depends on arrival, so
    // only the totals are asserted: 10 and 30 account for all 40.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postSignInForm(authorizeUrl(server.url, makePkce()), 'lee@example.com', `parallel guess ${i}`),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
  });
});

describe('the return page', () => {
  let server: TestBackend;

  beforeAll(async () => {
    server = await startTestBackend();
  });

  afterAll(async () => {
    await server.close();
  });

  it('forwards to the app’s link with the same query and reads “You’re signed in”', async () => {
    const answer = await fetch(`${server.url}/v1/auth/callback?code=abc-123&state=st%201`);
    expect(answer.status).toBe(200);
    const html = await answer.text();
    expect(html).toContain('<title>You’re signed in</title>');
    const refresh = /<meta http-equiv="refresh" content="0;url=([^"]+)">/.exec(html)?.[1] ?? '';
    // The link sits in an HTML attribute, where `&` is written as `&amp;`. Undoing that first
    // keeps `state` from being parsed as a parameter named `amp;state`.
    const link = new URL(refresh.replace(/&amp;/g, '&'));
    // Put together from its parts because `URL.origin` is the text "null" for a custom scheme.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('cvn://auth/callback');
    expect(Object.fromEntries(link.searchParams)).toEqual({ code: 'abc-123', state: 'st 1' });
  });

  it('forwards a denial too, and never lets the query into the page as markup', async () => {
    // The state decodes to a quote and a closing bracket followed by a script element, which would
    // break out of the attribute if it were written unescaped.
    const answer = await fetch(
      `${server.url}/v1/auth/callback?error=access_denied&state=%22%3E%3Cscript%3Ealert(1)%3C/script%3E`,
    );
    const html = await answer.text();
    expect(html).toContain('Sign-in didn’t finish');
    expect(html).not.toContain('<script');
    expect(html).toContain('cvn://auth/callback?error=access_denied');
  });
});

describe('another OpenID provider', () => {
  const servers: TestBackend[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so a later test's clean-up
    // doesn't close them again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('accepts ID tokens of the configured issuer, fetched through its discovery document, and no others', async () => {
    const provider = await startTestBackend();
    const stranger = await startTestBackend();
    servers.push(provider, stranger);
    // Started after the provider, whose address it needs as its issuer.
    const api = await startTestBackend({ config: { issuer: provider.url } });
    servers.push(api);
    const good = await sendJson(
      api.url,
      'POST',
      '/v1/enroll',
      enrollmentRecord(await signIn(provider.url, 'ana@example.com'), makeDeviceKey()),
    );
    expect(good.status).toBe(201);
    // Same e-mail and same kind of token as the accepted request; what differs is the server that
    // issued it.
    const bad = await sendJson(
      api.url,
      'POST',
      '/v1/enroll',
      enrollmentRecord(await signIn(stranger.url, 'ana@example.com'), makeDeviceKey()),
    );
    expect([bad.status, (bad.json as { error: string }).error]).toEqual([401, 'unauthorized']);
    // The API that trusts another issuer hosts no sign-in pages of its own.
    expect((await fetch(`${api.url}/oauth2/authorize`)).status).toBe(404);
  });
});

describe('a backend reached by more than one address', () => {
  let server: TestBackend;

  beforeAll(async () => {
    // The port is spelled out because 443 is not the default for `http`, so it remains part of the
    // origin that a redirect URI is compared with.
    server = await startTestBackend({
      config: { ...DEFAULT_BACKEND_CONFIG, otherOrigins: ['http://[2001:db8::10]:443'] },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // The redirect URIs are functions because `server` is not set yet when this table is built.
  it.each([
    ['its bound address', () => redirectUriOf(server.url), 200],
    ['the other address it is reached by', () => 'http://[2001:db8::10]:443/v1/auth/callback', 200],
    ['an address it was not given', () => 'http://[2001:db8::11]:443/v1/auth/callback', 400],
  ])('lets a sign-in return to %s only when given', async (_, redirect, status) => {
    const base = new URL(authorizeUrl(server.url, makePkce()));
    base.searchParams.set('redirect_uri', redirect());
    const answer = await fetch(base, { redirect: 'manual' });
    expect(answer.status).toBe(status);
    // Holds for the accepted rows too: a valid request first gets the sign-in page with 200, and
    // the redirect comes only after the form is posted.
    expect(answer.headers.get('location')).toBeNull();
  });
});
