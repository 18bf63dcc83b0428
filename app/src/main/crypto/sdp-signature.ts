import { verify } from './ecdsa';
import { fromBase64, toBase64 } from './encoding';
import type { SigningKey } from './keys';
import { sdpFingerprintDigest } from './sdp-fingerprint';

/** The three texts that bind both SDP signatures to one session. */
export interface SessionContext {
  sessionId: string;
  clientNonce: string;
  hostNonce: string;
}

/** "host" signs offers, "client" (the viewer) signs answers. */
export type SdpRole = 'host' | 'client';

/**
 * The text a side signs. The two nonces sit next to each other, so a "|" inside one would let a
 * different pair of nonces produce the same text; such a context is refused outright.
 */
function sdpSigningInput(context: SessionContext, role: SdpRole, digestHex: string): string | undefined {
  const { sessionId, clientNonce, hostNonce } = context;
  const parts = [sessionId, clientNonce, hostNonce];
  if (!parts.every((part) => typeof part === 'string' && !part.includes('|'))) return undefined;
  return `cvn-session-v1|${sessionId}|${clientNonce}|${hostNonce}|${role}|${digestHex}`;
}

/**
 * The base64 signature over the SDP this side sends next. Only the fingerprint is covered, so the
 * copy that goes out may differ in other lines. Throws the fingerprint's failure for an SDP without
 * a usable one.
 */
export function signSdp(sdp: string, context: SessionContext, role: SdpRole, key: SigningKey): string {
  const input = sdpSigningInput(context, role, sdpFingerprintDigest(sdp));
  if (input === undefined) throw new Error('The session context is malformed.');
  return toBase64(key.sign(input));
}

/** Whether the signature binds this SDP's fingerprint to the context and the signer's role. Never throws. */
export function verifySdp(
  sdp: string,
  signature: string,
  context: SessionContext,
  signerRole: SdpRole,
  publicKey: Uint8Array | string,
): boolean {
  try {
    if (typeof sdp !== 'string' || typeof signature !== 'string') return false;
    if (signerRole !== 'host' && signerRole !== 'client') return false;
    if (typeof context !== 'object' || context === null) return false;
    const input = sdpSigningInput(context, signerRole, sdpFingerprintDigest(sdp));
    const sig = fromBase64(signature);
    const key = typeof publicKey === 'string' ? fromBase64(publicKey) : publicKey;
    if (input === undefined || !sig || !key) return false;
    return verify(sig, input, key);
  } catch {
    return false;
  }
}
