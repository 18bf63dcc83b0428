export {
  ASSERTION_AUDIENCE,
  ASSERTION_LIFETIME_SECONDS,
  MAX_CLOCK_SKEW_MS,
  REPLAY_WINDOW_MS,
} from './constants';
export { AssertionSigner, assertionPath, makeAssertion } from './assertion';
export { verify } from './ecdsa';
export { fromBase64, fromBase64Url, toBase64, toBase64Url, toCrockfordBase32 } from './encoding';
export { sha256Hex } from './hash';
export {
  DeviceKey,
  generateKeyPair,
  isP256PublicKey,
  isX963Form,
  PUBLIC_KEY_BYTES,
  SIGNATURE_BYTES,
  type KeyPair,
  type SigningKey,
} from './keys';
export { newPkce, pkceChallenge, type Pkce } from './pkce';
export { newNonce, newSessionId, secureRandomBytes, type RandomBytes } from './random';
export { NonceReplayCache } from './replay-cache';
export { sdpFingerprint, sdpFingerprintDigest } from './sdp-fingerprint';
export { signSdp, verifySdp, type SdpRole, type SessionContext } from './sdp-signature';
export {
  makeSessionRequest,
  sessionRequestSigningInput,
  verifySessionRequest,
  type SessionRequestPayload,
  type SessionRequestRejection,
} from './session-request';
