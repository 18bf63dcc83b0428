/**
 * The embedded sign-in service: an OAuth 2.0 authorization server for one public client, with PKCE
 * (S256 only), a hosted e-mail-and-password page that makes the account on first sign-in, single-use
 * expiring codes, ES256 ID tokens, the key set and the discovery document. Also the API's return page.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { crockfordBase32 } from '../../../app/src/shared/protocol/ids';
import type { BackendClock } from '../clock';
import { RETURN_PAGE_PATH } from '../config';
import type { ApiReply, ApiRequest, Route, SharedCounters } from '../contracts';
import { log } from '../log';
import { readBody } from '../http/router';
import type { BackendStore } from '../store/types';
import { localSignInAttempts, sharedSignInAttempts } from './attempts';
import { ID_TOKEN_LIFETIME_SECONDS, type EmbeddedIssuer } from './issuer';
import { PAGE_HEADERS, problemPage, returnPage, signInPage } from './pages';
import { checkPassword, hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords';

/** Long enough for the person who pastes the return page's address by hand. */
export const AUTH_CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_FORM_BYTES = 16 * 1024;
/**
 * A SHA-256 digest is 32 bytes, which unpadded base64url writes in 43 characters, so a challenge
 * of another length could not match the one computed at the token endpoint.
 */
const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_RE = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Checks the shape only, after trimming: `a@b` passes, while `a@b@c`, an inner space or an empty
 * side fails.
 */
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
/** The app's sign-in return link. */
export const APP_CALLBACK_URL = 'cvn://auth/callback';

/** The authorization request's parameters that travel through the sign-in form. */
const CARRIED = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
  'nonce',
];

/**
 * The routes call `issuerUrl()` and `redirectUris()` on each request that needs them, so a changed
 * answer takes effect without building the routes again.
 */
export interface SignInServiceOptions {
  store: BackendStore;
  clock: BackendClock;
  issuer: EmbeddedIssuer;
  /** The issuer identifier: the service's public origin. */
  issuerUrl(): string;
  clientId: string;
  redirectUris(): string[];
  /**
   * Authorization codes, user ids and access tokens are made from these bytes, so they must be
   * unpredictable.
   */
  randomBytes(length: number): Uint8Array;
  /** The lockout counted for every node at once; absent, this node counts its own. */
  counters?: SharedCounters;
}

/**
 * The store sees codes only in this form. Saving and taking a code must hash it alike, or no code
 * would ever be found; a fast unsalted hash is enough because a code is 32 random bytes, not
 * something a person chose.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Every page reply shares the one `PAGE_HEADERS` object, so changing the headers of one reply
 * would change them for all.
 */
function pageReply(status: number, html: string): ApiReply {
  return { status, headers: PAGE_HEADERS, body: new TextEncoder().encode(html) };
}

/**
 * Browsers follow a 302 from the form's POST with a GET, so the typed password is not sent on to
 * the client. `no-store` matters because the location may hold a code.
 */
function redirect(location: string): ApiReply {
  return {
    status: 302,
    headers: { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
  };
}

function oauthError(status: number, error: string, description: string): ApiReply {
  return { status, headers: { pragma: 'no-cache' }, json: { error, error_description: description } };
}

/**
 * Gives undefined both for another content type and for a body that can't be read within the
 * limit. Each caller answers that in its own way: the sign-in with a page, the token endpoint with
 * JSON.
 */
async function readForm(request: ApiRequest): Promise<URLSearchParams | undefined> {
  const type = request.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) return undefined;
  try {
    return new URLSearchParams((await readBody(request.body, MAX_FORM_BYTES)).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Copies the listed names and drops the rest, so the e-mail and password never end up among the
 * hidden fields. A repeated parameter gives its first value; a missing one stays absent, while an
 * empty one is kept as an empty text.
 */
function pick(source: URLSearchParams): Record<string, string> {
  const params: Record<string, string> = {};
  for (const name of CARRIED) {
    const value = source.get(name);
    if (value !== null) params[name] = value;
  }
  return params;
}

/**
 * Keeps the query a redirect URI already has and skips undefined values: a URI ending in `?x=1`,
 * with the code `c` and no state, ends in `?x=1&code=c`. `new URL` throws on text that is not an
 * absolute URL, so the configured redirect URIs must be absolute.
 */
function withQuery(uri: string, values: Record<string, string | undefined>): string {
  const url = new URL(uri);
  for (const [name, value] of Object.entries(values))
    if (value !== undefined) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * The handlers below share one store, one clock and one attempt counter. The authorize GET shows
 * the form, its POST checks the password and saves a code, and the token POST trades that code for
 * an ID token; the saved record is all that ties the last two together.
 */
export function signInRoutes(options: SignInServiceOptions): Route[] {
  const { store, clock, issuer } = options;
  const now = () => clock.now();
  const attempts =
    options.counters === undefined ? localSignInAttempts(now) : sharedSignInAttempts(options.counters, now);

  /**
   * Checks an authorization request. The client and its redirect URI are checked first and never
   * redirected to when wrong; other faults go back to the client as OAuth errors.
   */
  const checkRequest = (params: Record<string, string>): { reply: ApiReply } | { redirectUri: string } => {
    const redirectUri = params.redirect_uri;
    // The redirect URI must equal a configured one character for character; a differing trailing
    // slash or added query is refused.
    if (
      params.client_id !== options.clientId ||
      redirectUri === undefined ||
      !options.redirectUris().includes(redirectUri)
    ) {
      return {
        reply: pageReply(
          400,
          problemPage('This sign-in link is not valid', 'Start the sign-in again from Corvane.'),
        ),
      };
    }
    // May be used only from here on, once the redirect URI is known to be the client's. The state
    // goes back too, so the client can match the error to its request.
    const fail = (error: string, description: string) => ({
      reply: redirect(withQuery(redirectUri, { error, error_description: description, state: params.state })),
    });
    if (params.response_type !== 'code')
      return fail('unsupported_response_type', 'Only the code flow is supported.');
    // A missing challenge is tested as an empty text and fails the pattern, so a request without
    // PKCE gets no form and no code.
    if (params.code_challenge_method !== 'S256' || !CHALLENGE_RE.test(params.code_challenge ?? '')) {
      return fail('invalid_request', 'A PKCE challenge with the method S256 is required.');
    }
    if (!(params.scope ?? '').split(' ').includes('openid'))
      return fail('invalid_scope', 'The scope must include openid.');
    return { redirectUri };
  };

  const signIn = async (request: ApiRequest): Promise<ApiReply> => {
    const form = await readForm(request);
    if (form === undefined)
      return pageReply(
        400,
        problemPage('This sign-in link is not valid', 'Start the sign-in again from Corvane.'),
      );
    const params = pick(form);
    // Checked again although the GET did so: the hidden fields come back from the browser and may
    // have been changed, or the form may never have been shown.
    const checked = checkRequest(params);
    if ('reply' in checked) return checked.reply;
    // This normalized form is the key for both the account and the attempt counter, so differences
    // in case or outer spaces reach the same account and the same count.
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const password = form.get('password') ?? '';
    const again = (status: number, error: string) => pageReply(status, signInPage({ params, email, error }));
    if (!EMAIL_RE.test(email)) return again(400, 'Enter a valid e-mail address.');
    if (password.length === 0 || password.length > MAX_PASSWORD_LENGTH)
      return again(400, 'Enter your password.');
    // Counted before the password is checked, in one step with the check: guesses sent side by side
    // must each take a place in the window, or all of them would pass before the first one failed.
    if (!(await attempts.take(email)))
      return again(429, 'Too many attempts. Wait a few minutes and try again.');

    // From here to the check for undefined below, `user` ends up set only if the account was just
    // made or the password matched.
    let user = await store.findUserByEmail(email);
    if (user === undefined) {
      // The minimum applies only to a new account; for an existing one the password is simply
      // compared.
      if (password.length < MIN_PASSWORD_LENGTH) {
        return again(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      const made = {
        userId: `usr_${crockfordBase32(options.randomBytes(16))}`,
        email,
        passwordHash: await hashPassword(password),
        createdAt: clock.now(),
      };
      // Hashing takes time, so another request may have made the account since the lookup. A false
      // result is treated as that case: the account now stored decides, and this password must
      // match it.
      if (await store.createUser(made)) {
        user = made;
        log.info('sign-in: made a new account');
      } else {
        user = await store.findUserByEmail(email);
        if (user === undefined || !(await checkPassword(password, user.passwordHash))) user = undefined;
      }
    } else if (!(await checkPassword(password, user.passwordHash))) {
      user = undefined;
    }
    if (user === undefined) {
      return again(401, 'That e-mail and password don’t match.');
    }
    // Reached only after success. Every refusal after `take`, a too short new password included,
    // leaves its attempt counted.
    await attempts.clear(email);

    // The plain code leaves only in the redirect below; the store gets its hash.
    const code = Buffer.from(options.randomBytes(32)).toString('base64url');
    // Ties the code to the client, redirect URI, challenge and user, which the token endpoint
    // compares or looks up. A null nonce makes the ID token leave that claim out.
    await store.saveAuthCode(
      {
        codeHash: sha256Hex(code),
        clientId: options.clientId,
        redirectUri: checked.redirectUri,
        codeChallenge: params.code_challenge ?? '',
        userId: user.userId,
        email: user.email,
        nonce: params.nonce ?? null,
        expiresAt: clock.now() + AUTH_CODE_LIFETIME_MS,
      },
      clock.now(),
    );
    return redirect(withQuery(checked.redirectUri, { code, state: params.state }));
  };

  // There is no client secret: knowing the verifier behind the saved challenge is what proves that
  // the caller began this sign-in.
  const token = async (request: ApiRequest): Promise<ApiReply> => {
    const form = await readForm(request);
    if (form === undefined) return oauthError(400, 'invalid_request', 'The request must be a form.');
    if (form.get('grant_type') !== 'authorization_code') {
      return oauthError(400, 'unsupported_grant_type', 'Only authorization codes are exchanged here.');
    }
    if (form.get('client_id') !== options.clientId)
      return oauthError(401, 'invalid_client', 'The client is not known.');
    const code = form.get('code');
    const redirectUri = form.get('redirect_uri');
    const verifier = form.get('code_verifier');
    // Missing fields are answered before the code is taken, so such a request does not spend it.
    // An empty value is not null and goes on to the checks below.
    if (code === null || redirectUri === null || verifier === null) {
      return oauthError(400, 'invalid_request', 'The code, redirect_uri and code_verifier are required.');
    }
    // Taken before any check: a code that was tried once, rightly or not, is spent.
    const record = await store.takeAuthCode(sha256Hex(code));
    // One answer for every refusal from here on, so the caller can't tell an unknown code from an
    // expired one or a wrong verifier.
    const invalid = () => oauthError(400, 'invalid_grant', 'The code is not valid.');
    // The end of the lifetime is exclusive: a code saved at 1,000,000 ms expires at 1,600,000, so
    // it works at 1,599,999 and is refused at 1,600,000.
    if (record === undefined || record.expiresAt <= clock.now()) return invalid();
    if (record.clientId !== options.clientId || record.redirectUri !== redirectUri) return invalid();
    if (!VERIFIER_RE.test(verifier)) return invalid();
    const challenge = Buffer.from(createHash('sha256').update(verifier, 'utf8').digest('base64url'));
    const expected = Buffer.from(record.codeChallenge);
    // `timingSafeEqual` throws when the lengths differ, so they must be compared first. Both
    // buffers hold base64url text, not raw digests.
    if (challenge.length !== expected.length || !timingSafeEqual(challenge, expected)) return invalid();
    // Read again because the account may have gone since the code was saved; the token's e-mail is
    // also the one stored now.
    const user = await store.getUser(record.userId);
    if (user === undefined) return invalid();
    // The issuer URL and client id become `iss` and `aud`, which `IdTokenVerifier` compares with
    // its own settings; if they differ, the token is refused.
    const idToken = issuer.mintIdToken(
      options.issuerUrl(),
      options.clientId,
      { userId: user.userId, email: user.email, nonce: record.nonce },
      clock.now(),
    );
    return {
      status: 200,
      headers: { pragma: 'no-cache' },
      json: {
        // No resource of this service takes access tokens; this one is only there because OAuth asks for one.
        access_token: Buffer.from(options.randomBytes(32)).toString('base64url'),
        token_type: 'Bearer',
        expires_in: ID_TOKEN_LIFETIME_SECONDS,
        id_token: idToken,
        scope: 'openid email profile',
      },
    };
  };

  return [
    {
      method: 'GET',
      pattern: '/oauth2/authorize',
      auth: 'none',
      // Only shows the form; nothing is stored or counted until it is posted.
      async handler(request) {
        const params = pick(request.query);
        const checked = checkRequest(params);
        if ('reply' in checked) return checked.reply;
        return pageReply(200, signInPage({ params, email: '', error: undefined }));
      },
    },
    { method: 'POST', pattern: '/oauth2/authorize', auth: 'none', handler: signIn },
    { method: 'POST', pattern: '/oauth2/token', auth: 'none', handler: token },
    {
      method: 'GET',
      pattern: '/.well-known/jwks.json',
      auth: 'none',
      // Caches may keep this answer for five minutes, so after a change of key some readers can
      // still see the old set for that long.
      async handler() {
        return { status: 200, headers: { 'cache-control': 'public, max-age=300' }, json: issuer.jwks() };
      },
    },
    {
      method: 'GET',
      pattern: '/.well-known/openid-configuration',
      auth: 'none',
      // The base must not end in a slash, or the endpoint addresses below would hold two. It must
      // also equal the `iss` of the tokens, which comes from the same call.
      async handler() {
        const base = options.issuerUrl();
        return {
          status: 200,
          headers: { 'cache-control': 'public, max-age=300' },
          json: {
            issuer: base,
            authorization_endpoint: `${base}/oauth2/authorize`,
            token_endpoint: `${base}/oauth2/token`,
            jwks_uri: `${base}/.well-known/jwks.json`,
            response_types_supported: ['code'],
            grant_types_supported: ['authorization_code'],
            subject_types_supported: ['public'],
            id_token_signing_alg_values_supported: ['ES256'],
            code_challenge_methods_supported: ['S256'],
            token_endpoint_auth_methods_supported: ['none'],
            scopes_supported: ['openid', 'email', 'profile'],
            claims_supported: [
              'iss',
              'sub',
              'aud',
              'exp',
              'iat',
              'auth_time',
              'email',
              'email_verified',
              'nonce',
            ],
          },
        };
      },
    },
  ];
}

/** The return page; served whichever issuer is configured, since it belongs to the API. */
export function returnPageRoute(): Route {
  return {
    method: 'GET',
    pattern: RETURN_PAGE_PATH,
    auth: 'none',
    async handler(request) {
      // The whole query, whether a code with its state or an error, is handed to the app's link.
      // The code is not exchanged here, so reloading the page does not spend it. An `error`
      // parameter, even an empty one, selects the failure text.
      const query = request.query.toString();
      const link = query.length > 0 ? `${APP_CALLBACK_URL}?${query}` : APP_CALLBACK_URL;
      return pageReply(200, returnPage(link, request.query.has('error')));
    },
  };
}
