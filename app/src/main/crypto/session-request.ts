import { MAX_CLOCK_SKEW_MS } from './constants';
import { verify } from './ecdsa';
import { fromBase64, toBase64 } from './encoding';
import type { SigningKey } from './keys';
import { newNonce, secureRandomBytes, type RandomBytes } from './random';
import type { NonceReplayCache } from './replay-cache';

/** The signed part of a `session.request`; the shape of `caps` belongs to the session protocol. */
export interface SessionRequestPayload<Caps = unknown> {
  clientNonce: string;
  ts: number;
  caps: Caps;
  sig: string;
}

/** Why a host refuses a request on these grounds, as `session.reject` words it. */
export type SessionRequestRejection = 'bad_signature' | 'stale';

export function sessionRequestSigningInput(sessionId: string, clientNonce: string, ts: number): string {
  return `cvn-session-request-v1|${sessionId}|${clientNonce}|${ts}`;
}

/** Signs a request at `nowMs`, which is the signer's `serverNowMs()`. */
export function makeSessionRequest<Caps>(
  sessionId: string,
  caps: Caps,
  key: SigningKey,
  nowMs: number,
  random: RandomBytes = secureRandomBytes,
): SessionRequestPayload<Caps> {
  const clientNonce = newNonce(random);
  const ts = Math.floor(nowMs);
  const sig = toBase64(key.sign(sessionRequestSigningInput(sessionId, clientNonce, ts)));
  return { clientNonce, ts, caps, sig };
}

/** A public key given as bytes or as its standard base64 text. */
function keyBytes(publicKey: Uint8Array | string): Uint8Array | undefined {
  return typeof publicKey === 'string' ? fromBase64(publicKey) : publicKey;
}

/**
 * Null when the request verifies at the host's `nowMs` (and its nonce is then remembered), else the
 * reason to reject it. Never throws.
 */
export function verifySessionRequest(
  payload: unknown,
  sessionId: string,
  clientPublicKey: Uint8Array | string,
  nowMs: number,
  cache: NonceReplayCache,
): SessionRequestRejection | null {
  try {
    if (typeof payload !== 'object' || payload === null) return 'bad_signature';
    const { clientNonce, ts, sig } = payload as Record<string, unknown>;
    if (typeof clientNonce !== 'string' || typeof sig !== 'string' || typeof sessionId !== 'string') {
      return 'bad_signature';
    }
    // NaN would pass the skew check below (every comparison with it is false) and never age out.
    if (typeof ts !== 'number' || Number.isNaN(ts)) return 'bad_signature';
    if (Math.abs(ts - nowMs) > MAX_CLOCK_SKEW_MS || !Number.isFinite(nowMs)) return 'stale';
    const signature = fromBase64(sig);
    const key = keyBytes(clientPublicKey);
    if (
      !signature ||
      !key ||
      !verify(signature, sessionRequestSigningInput(sessionId, clientNonce, ts), key)
    ) {
      return 'bad_signature';
    }
    // Remembered only now, so a forged request can't block the genuine one; and kept until the
    // request is stale, which for one stamped ahead of our clock is later than the window.
    const staleFromMs = Math.max(nowMs, ts) + MAX_CLOCK_SKEW_MS + 1;
    return cache.insertIfNew(clientNonce, nowMs, staleFromMs) ? null : 'bad_signature';
  } catch {
    return 'bad_signature';
  }
}
