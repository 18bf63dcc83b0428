/**
 * Checks the ID tokens that enrollment and account linking carry, against the configured issuer's
 * keys: the embedded service's directly, another OpenID provider's from its JWKS (cached, fetched
 * again when a token names a key we don't have, at most once a minute).
 */
import type { JsonWebKey } from 'node:crypto';
import { ApiFailure } from '../contracts';
import { log } from '../log';
import { isSupportedAlgorithm, parseJwt, verifyJwtSignature } from './jwt';

/** How far the issuer's clock may be from ours. */
const CLOCK_LEEWAY_SECONDS = 60;
const JWKS_CACHE_MS = 10 * 60 * 1000;
const JWKS_REFETCH_MIN_MS = 60 * 1000;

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
        log.error(
          'sign-in: could not fetch the issuer’s keys:',
          error instanceof Error ? error.message : String(error),
        );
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
    const jwt = parseJwt(token);
    if (jwt === undefined || !isSupportedAlgorithm(jwt.alg)) throw invalidIdToken();
    let key = this.pick(await this.keys(), jwt.kid, jwt.alg);
    if (key === undefined && this.keys.refresh !== undefined) {
      await this.keys.refresh();
      key = this.pick(await this.keys(), jwt.kid, jwt.alg);
    }
    if (key === undefined || !verifyJwtSignature(jwt, key)) throw invalidIdToken();
    const { iss, sub, aud, exp, iat, email } = jwt.claims;
    if (iss !== this.issuer || typeof sub !== 'string' || sub.length === 0) throw invalidIdToken();
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (!audiences.includes(this.audience)) throw invalidIdToken();
    const nowSeconds = this.now() / 1000;
    if (typeof exp !== 'number' || exp + CLOCK_LEEWAY_SECONDS < nowSeconds) throw invalidIdToken();
    if (typeof iat === 'number' && iat - CLOCK_LEEWAY_SECONDS > nowSeconds) throw invalidIdToken();
    return { issuer: iss, subject: sub, email: typeof email === 'string' ? email : null };
  }

  private pick(keys: JsonWebKey[], kid: string | undefined, alg: string): JsonWebKey | undefined {
    const usable = keys.filter(
      (key) => (key.alg === undefined || key.alg === alg) && (kid === undefined || key.kid === kid),
    );
    return kid === undefined && usable.length !== 1 ? undefined : usable[0];
  }
}
