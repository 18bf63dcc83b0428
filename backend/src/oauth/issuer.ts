/** The embedded sign-in service's signing key, its ID tokens and the key set it publishes. */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
import { signEs256 } from './jwt';

/** How long an ID token is good for: it is only ever exchanged right after the sign-in. */
export const ID_TOKEN_LIFETIME_SECONDS = 10 * 60;

export interface IdTokenSubject {
  userId: string;
  email: string;
  nonce: string | null;
}

export class EmbeddedIssuer {
  private readonly key: KeyObject;
  private readonly publicJwk: JsonWebKey;
  readonly kid: string;

  /** `pem`: the PKCS#8 PEM of a P-256 key; without one a key is made for this run. */
  constructor(pem: string | undefined) {
    this.key =
      pem === undefined
        ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
        : createPrivateKey(pem);
    if (this.key.asymmetricKeyType !== 'ec' || this.key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new Error('The sign-in service’s signing key must be a P-256 key.');
    }
    const jwk = createPublicKey(this.key).export({ format: 'jwk' });
    // The thumbprint of the public key names it, so a restart with the same key keeps the same `kid`.
    this.kid = createHash('sha256')
      .update(JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y }))
      .digest('base64url')
      .slice(0, 16);
    this.publicJwk = { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, kid: this.kid, alg: 'ES256', use: 'sig' };
  }

  jwks(): { keys: JsonWebKey[] } {
    return { keys: [{ ...this.publicJwk }] };
  }

  mintIdToken(issuer: string, audience: string, subject: IdTokenSubject, nowMs: number): string {
    const iat = Math.floor(nowMs / 1000);
    const claims: Record<string, unknown> = {
      iss: issuer,
      sub: subject.userId,
      aud: audience,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      auth_time: iat,
      email: subject.email,
      // The service never confirms that a person owns the address they typed.
      email_verified: false,
    };
    if (subject.nonce !== null) claims.nonce = subject.nonce;
    return signEs256(claims, this.key, this.kid);
  }
}
