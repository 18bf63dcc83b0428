import { systemClock, type Clock } from '../ports/clock';
import { toBase64Url } from './encoding';
import type { SigningKey } from './keys';
import { secureRandomBytes, take, type RandomBytes } from './random';
import { ASSERTION_AUDIENCE, ASSERTION_LIFETIME_SECONDS } from './constants';

/** The path as the backend signs it: the query and the fragment are never part of it. */
export function assertionPath(path: string): string {
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

/**
 * The device assertion: a compact ES256 JWS. The fields keep a fixed order so that every client of
 * the account produces the same bytes for the same claims.
 */
export function makeAssertion(
  deviceId: string,
  method: string,
  path: string,
  key: SigningKey,
  nowMs: number,
  random: RandomBytes = secureRandomBytes,
): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'ES256', kid: deviceId, typ: 'JWT' };
  const claims = {
    aud: ASSERTION_AUDIENCE,
    exp: iat + ASSERTION_LIFETIME_SECONDS,
    htm: method.toUpperCase(),
    htu: assertionPath(path),
    iat,
    jti: toBase64Url(take(random, 16)),
  };
  const signingInput = `${toBase64Url(JSON.stringify(header))}.${toBase64Url(JSON.stringify(claims))}`;
  return `${signingInput}.${toBase64Url(key.sign(signingInput))}`;
}

/**
 * Makes assertions on the backend's clock. A PC whose clock is wrong learns the offset from the
 * backend's clock_skew answer once and keeps it for as long as the services run.
 */
export class AssertionSigner {
  private offsetMs = 0;

  constructor(
    private readonly deviceId: string,
    private readonly key: SigningKey,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly random: RandomBytes = secureRandomBytes,
  ) {}

  get clockOffsetMs(): number {
    return this.offsetMs;
  }

  /** A time that is not a finite number is ignored: it would make every later time stamp NaN. */
  adoptServerTime(serverTimeMs: number): void {
    if (!Number.isFinite(serverTimeMs)) return;
    this.offsetMs = Math.round(serverTimeMs - this.clock.now());
  }

  serverNowMs(): number {
    return this.clock.now() + this.offsetMs;
  }

  assertion(method: string, path: string): string {
    return makeAssertion(this.deviceId, method, path, this.key, this.serverNowMs(), this.random);
  }
}
