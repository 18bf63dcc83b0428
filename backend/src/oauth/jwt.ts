/** Signing and checking the ID tokens of the sign-in service (compact JWS, ES256 or RS256). */
import { createPublicKey, sign, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { decodeCompactJws } from '../auth/jws';
import { toBase64Url } from '../auth/p256';

export type JwtClaims = Record<string, unknown>;

/** A compact ES256 JWS of `claims` with a P-256 private key. */
export function signEs256(claims: JwtClaims, key: KeyObject, kid: string): string {
  const header = toBase64Url(JSON.stringify({ alg: 'ES256', kid, typ: 'JWT' }));
  const payload = toBase64Url(JSON.stringify(claims));
  const input = `${header}.${payload}`;
  const signature = sign('sha256', Buffer.from(input, 'ascii'), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${toBase64Url(signature)}`;
}

export interface ParsedJwt {
  alg: string;
  kid: string | undefined;
  claims: JwtClaims;
  signingInput: string;
  signature: Buffer;
}

const MAX_TOKEN_LENGTH = 16 * 1024;

export function parseJwt(token: string): ParsedJwt | undefined {
  const jws = decodeCompactJws(token, MAX_TOKEN_LENGTH);
  if (jws === undefined) return undefined;
  const { header } = jws;
  if (typeof header.alg !== 'string' || (header.kid !== undefined && typeof header.kid !== 'string'))
    return undefined;
  return {
    alg: header.alg,
    kid: header.kid as string | undefined,
    claims: jws.claims,
    signingInput: jws.signingInput,
    signature: jws.signature,
  };
}

/** The algorithms we accept from an issuer, and the key type each needs. */
const ALGORITHMS: Record<
  string,
  { kty: string; verify(input: Buffer, key: KeyObject, signature: Buffer): boolean }
> = {
  ES256: {
    kty: 'EC',
    verify: (input, key, signature) =>
      signature.length === 64 && verify('sha256', input, { key, dsaEncoding: 'ieee-p1363' }, signature),
  },
  RS256: { kty: 'RSA', verify: (input, key, signature) => verify('sha256', input, key, signature) },
};

export function isSupportedAlgorithm(alg: string): boolean {
  return Object.hasOwn(ALGORITHMS, alg);
}

/** Checks the signature with a JWK of the issuer; false for any mismatch, never throws. */
export function verifyJwtSignature(jwt: ParsedJwt, jwk: JsonWebKey): boolean {
  const algorithm = ALGORITHMS[jwt.alg];
  if (algorithm === undefined || jwk.kty !== algorithm.kty) return false;
  if (typeof jwk.alg === 'string' && jwk.alg !== jwt.alg) return false;
  if (jwk.use !== undefined && jwk.use !== 'sig') return false;
  if (jwt.alg === 'ES256' && jwk.crv !== 'P-256') return false;
  try {
    const key = createPublicKey({ key: jwk, format: 'jwk' });
    return algorithm.verify(Buffer.from(jwt.signingInput, 'ascii'), key, jwt.signature);
  } catch {
    return false;
  }
}
