/** Signing the ID tokens of the embedded sign-in service (compact JWS, ES256). */
import { sign, type KeyObject } from 'node:crypto';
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
