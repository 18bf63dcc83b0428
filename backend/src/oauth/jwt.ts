/** Signing and checking the ID tokens of the sign-in service (compact JWS, ES256 or RS256). */
import { createPublicKey, sign, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { fromBase64Url, toBase64Url } from '../auth/p256';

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

function decodeRecord(part: string): Record<string, unknown> | undefined {
  const bytes = fromBase64Url(part);
  if (bytes === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function parseJwt(token: string): ParsedJwt | undefined {
  if (token.length > MAX_TOKEN_LENGTH) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeRecord(headerPart);
  const claims = decodeRecord(payloadPart);
  const signature = fromBase64Url(signaturePart);
  if (header === undefined || claims === undefined || signature === undefined) return undefined;
  if (typeof header.alg !== 'string' || (header.kid !== undefined && typeof header.kid !== 'string'))
    return undefined;
  if (header.crit !== undefined) return undefined;
  return {
    alg: header.alg,
    kid: header.kid as string | undefined,
    claims,
    signingInput: `${headerPart}.${payloadPart}`,
    signature,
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
