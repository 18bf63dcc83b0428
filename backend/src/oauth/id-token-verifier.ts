/**
 * Checks the ID tokens that enrollment and account linking carry, against the configured issuer's
 * keys: the embedded service's directly, another OpenID provider's from its JWKS (cached, fetched
 * again when a token names a key we don't have, at most once a minute).
 */
import type { JsonWebKey } from 'node:crypto';
import { createLocalJWKSet, errors, jwtVerify, type JWK, type JWTPayload } from 'jose';
import { ApiFailure } from '../contracts';
import { log } from '../log';
import { messageOf } from '../../../app/src/shared/errors';

/** How far the issuer's clock may be from ours. */
const CLOCK_LEEWAY_SECONDS = 60;
const JWKS_CACHE_MS = 10 * 60 * 1000;
const JWKS_REFETCH_MIN_MS = 60 * 1000;
/** The signature algorithms an issuer may use; anything else (`none`, `HS256`) is refused. */
const ALGORITHMS = ['RS256', 'ES256'] as const;
const MAX_TOKEN_LENGTH = 16 * 1024;

export interface VerifiedIdToken {
  issuer: string;
  subject: string;
  /** The `email` claim; null when the token has none. */
  email: string | null;
}

export type KeySource = () => Promise<JsonWebKey[]>;
export type FetchLike = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export function invalidIdToken(): ApiFailure {
  return new ApiFailure(401, 'unauthorized', 'The sign-in could not be confirmed. Sign in again.');
}

function keysOf(value: unknown): JsonWebKey[] {
  if (typeof value !== 'object' || value === null) return [];
  const keys = (value as { keys?: unknown }).keys;
  if (!Array.isArray(keys)) return [];
  return keys.filter(
    (key): key is JsonWebKey =>
      typeof key === 'object' && key !== null && typeof (key as JsonWebKey).kty === 'string',
  );
}

/** Keys of a remote issuer: `jwksUrl`, or the `jwks_uri` of its discovery document. */
export function remoteKeySource(
  issuer: string,
  jwksUrl: string | undefined,
  fetchJson: FetchLike,
  now: () => number,
): KeySource & { refresh(): Promise<void> } {
  let keys: JsonWebKey[] = [];
  let fetchedAt = -Infinity;
  // Also set by a failed try, so that an issuer that is down is not asked on every request.
  let triedAt = -Infinity;
  const load = async () => {
    let url = jwksUrl;
    if (url === undefined) {
      const discovery = await fetchJson(`${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`);
      const body: unknown = discovery.ok ? await discovery.json() : undefined;
      const named =
        typeof body === 'object' && body !== null ? (body as { jwks_uri?: unknown }).jwks_uri : undefined;
      if (typeof named !== 'string')
        throw new Error(`the issuer's discovery document has no jwks_uri (HTTP ${discovery.status})`);
      url = named;
    }
    const answer = await fetchJson(url);
    if (!answer.ok) throw new Error(`the issuer's key set answered HTTP ${answer.status}`);
    keys = keysOf(await answer.json());
    fetchedAt = now();
  };
  const source = async () => {
    if (now() - fetchedAt >= JWKS_CACHE_MS) await source.refresh();
    return keys;
  };
  let inFlight: Promise<void> | undefined;
  source.refresh = async () => {
    // Requests that arrive while the keys are being fetched wait for that one fetch.
    if (inFlight !== undefined) return inFlight;
    if (now() - triedAt < JWKS_REFETCH_MIN_MS) return;
    triedAt = now();
    inFlight = load()
      .catch((error: unknown) => {
        log.error('sign-in: could not fetch the issuer’s keys:', messageOf(error));
      })
      .finally(() => {
        inFlight = undefined;
      });
    return inFlight;
  };
  return source;
}

export class IdTokenVerifier {
  constructor(
    private readonly issuer: string,
    private readonly audience: string,
    private readonly keys: KeySource & { refresh?(): Promise<void> },
    private readonly now: () => number,
  ) {}

  /** The token's person, or `unauthorized`. */
  async verify(token: unknown): Promise<VerifiedIdToken> {
    if (typeof token !== 'string') throw new ApiFailure(400, 'bad_request', 'The sign-in token is missing.');
    if (token.length > MAX_TOKEN_LENGTH) throw invalidIdToken();
    let claims: JWTPayload;
    try {
      claims = await this.check(token);
    } catch (error) {
      // A key the cached set lacks may be a rotated one: ask the issuer again (rate limited) and retry once.
      if (!(error instanceof errors.JWKSNoMatchingKey) || this.keys.refresh === undefined)
        throw invalidIdToken();
      await this.keys.refresh();
      try {
        claims = await this.check(token);
      } catch {
        throw invalidIdToken();
      }
    }
    const { sub, exp, nbf, iat, email } = claims;
    if (typeof sub !== 'string' || sub.length === 0) throw invalidIdToken();
    // Every time claim gets the same window, measured to the millisecond.
    const nowSeconds = this.now() / 1000;
    if (typeof exp !== 'number' || exp + CLOCK_LEEWAY_SECONDS < nowSeconds) throw invalidIdToken();
    if (typeof nbf === 'number' && nbf - CLOCK_LEEWAY_SECONDS > nowSeconds) throw invalidIdToken();
    if (typeof iat === 'number' && iat - CLOCK_LEEWAY_SECONDS > nowSeconds) throw invalidIdToken();
    return { issuer: this.issuer, subject: sub, email: typeof email === 'string' ? email : null };
  }

  /**
   * Signature, algorithm, `iss`, `aud` and the types of the claims. The library rounds the time down to
   * whole seconds, so the time claims are compared above instead of by it.
   */
  private async check(token: string): Promise<JWTPayload> {
    const keySet = createLocalJWKSet({ keys: (await this.keys()) as JWK[] });
    const { payload } = await jwtVerify(token, keySet, {
      issuer: this.issuer,
      audience: this.audience,
      algorithms: [...ALGORITHMS],
      clockTolerance: Number.MAX_SAFE_INTEGER,
      requiredClaims: ['exp', 'sub'],
    });
    return payload;
  }
}
