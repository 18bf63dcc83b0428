/**
 * Checking device assertions: compact ES256 JWS whose `kid` names the device, bound to one method and
 * path, living at most 120 s, dated within a minute of our clock, and accepted once.
 */
import type { KeyObject } from 'node:crypto';
import { ApiFailure } from '../contracts';
import { decodeCompactJws } from './jws';
import { verifyRaw } from './p256';

export const ASSERTION_AUDIENCE = 'cvn';
/** The most `exp − iat` may be. */
export const MAX_ASSERTION_LIFETIME_SECONDS = 120;
/** How far our clock may lie outside an assertion's `iat`…`exp`. */
export const ASSERTION_CLOCK_WINDOW_MS = 60_000;
const MAX_ASSERTION_LENGTH = 4096;
const MAX_JTI_LENGTH = 128;

export interface AssertionParts {
  kid: string;
  aud: string;
  htm: string;
  htu: string;
  iat: number;
  exp: number;
  jti: string;
  signingInput: string;
  signature: Buffer;
}

/** Splits and parses an assertion; undefined for anything that is not a well-formed ES256 one. */
export function parseAssertion(token: string): AssertionParts | undefined {
  const jws = decodeCompactJws(token, MAX_ASSERTION_LENGTH);
  if (jws === undefined) return undefined;
  const { header, claims } = jws;
  // Only ES256: a token naming any other algorithm (`none`, HS256 with the public key as secret…) is refused.
  if (header.alg !== 'ES256' || typeof header.kid !== 'string') return undefined;
  const { aud, htm, htu, iat, exp, jti } = claims;
  if (typeof aud !== 'string' || typeof htm !== 'string' || typeof htu !== 'string') return undefined;
  if (typeof iat !== 'number' || !Number.isFinite(iat) || typeof exp !== 'number' || !Number.isFinite(exp))
    return undefined;
  if (typeof jti !== 'string' || jti.length === 0 || jti.length > MAX_JTI_LENGTH) return undefined;
  return {
    kid: header.kid,
    aud,
    htm,
    htu,
    iat,
    exp,
    jti,
    signingInput: jws.signingInput,
    signature: jws.signature,
  };
}

/** The device as the store knows it, for the check. */
export interface AssertionDevice {
  deviceId: string;
  accountId: string | null;
  authKey: KeyObject | undefined;
  revoked: boolean;
}

export interface AssertionCheckPorts {
  findDevice(deviceId: string): Promise<AssertionDevice | undefined>;
  /** Remembers the accepted assertion's id until `expiresAt`; false when it was seen already. */
  rememberId(key: string, expiresAt: number, now: number): Promise<boolean>;
  now(): number;
}

export function unauthorized(message = 'The server refused the request.'): ApiFailure {
  return new ApiFailure(401, 'unauthorized', message);
}

export function deviceRevoked(): ApiFailure {
  return new ApiFailure(401, 'device_revoked', 'This device was removed from its account.');
}

/**
 * The device that signed `token` for `method` and `path`, or the refusal: `unauthorized`, `clock_skew`
 * (with `serverTime`) or `device_revoked`. The signature is checked before anything that depends on
 * the device's state, so an outsider learns nothing about a device from our answers.
 */
export async function checkAssertion(
  token: string,
  method: string,
  path: string,
  ports: AssertionCheckPorts,
): Promise<{ deviceId: string; accountId: string | null }> {
  const parts = parseAssertion(token);
  if (parts === undefined) throw unauthorized();
  const device = await ports.findDevice(parts.kid);
  if (device === undefined || device.authKey === undefined) throw unauthorized();
  if (!verifyRaw(device.authKey, Buffer.from(parts.signingInput, 'ascii'), parts.signature))
    throw unauthorized();
  if (device.revoked) throw deviceRevoked();
  if (parts.aud !== ASSERTION_AUDIENCE) throw unauthorized();
  if (parts.htm !== method.toUpperCase() || parts.htu !== path) {
    throw unauthorized('The request’s signature was made for another request.');
  }
  if (parts.exp < parts.iat || parts.exp - parts.iat > MAX_ASSERTION_LIFETIME_SECONDS) throw unauthorized();
  const now = ports.now();
  if (
    now < parts.iat * 1000 - ASSERTION_CLOCK_WINDOW_MS ||
    now > parts.exp * 1000 + ASSERTION_CLOCK_WINDOW_MS
  ) {
    throw new ApiFailure(
      401,
      'clock_skew',
      'The device assertion is dated too far from the server’s clock.',
      {
        serverTime: now,
      },
    );
  }
  // Past `exp` + the window the clock check refuses it anyway, so that is as long as it must be remembered.
  const rememberUntil = parts.exp * 1000 + ASSERTION_CLOCK_WINDOW_MS;
  if (!(await ports.rememberId(`${device.deviceId}:${parts.jti}`, rememberUntil, now))) {
    throw unauthorized('The request’s signature was already used.');
  }
  return { deviceId: device.deviceId, accountId: device.accountId };
}

/** The assertion of an `Authorization: CVN <assertion>` header; undefined when it has another form. */
export function assertionFromHeader(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^CVN ([^\s]+)$/.exec(header.trim());
  return match?.[1];
}
