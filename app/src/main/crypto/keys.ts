import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { toBase64 } from './encoding';

/** Anything that makes a 64-byte r‖s ECDSA-SHA-256 signature; a text is signed as its UTF-8 bytes. */
export interface SigningKey {
  sign(message: string | Uint8Array): Uint8Array;
}

export const PUBLIC_KEY_BYTES = 65;
export const SIGNATURE_BYTES = 64;

/**
 * The DER SubjectPublicKeyInfo header of a P-256 public key; the 65-byte X9.63 point follows it.
 * Wrapping a point this way lets node parse it, which also rejects points off the curve.
 */
const P256_SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

export interface KeyPair {
  privateKeyPkcs8: Uint8Array;
  publicKeyX963: Uint8Array;
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

function x963Of(key: KeyObject): Uint8Array {
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  const point = spki.subarray(P256_SPKI_PREFIX.length);
  if (
    !spki.subarray(0, P256_SPKI_PREFIX.length).equals(P256_SPKI_PREFIX) ||
    point.length !== PUBLIC_KEY_BYTES
  ) {
    throw new Error('the device key is not a P-256 key');
  }
  return new Uint8Array(point);
}

export function generateKeyPair(): KeyPair {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKeyPkcs8: new Uint8Array(privateKey.export({ format: 'der', type: 'pkcs8' })),
    publicKeyX963: x963Of(privateKey),
  };
}

/**
 * Whether the bytes have the X9.63 uncompressed form (65 bytes beginning with 4). Whether they are a
 * point of the curve is only known once node parses them.
 */
export function isX963Form(publicKey: unknown): publicKey is Uint8Array {
  return publicKey instanceof Uint8Array && publicKey.length === PUBLIC_KEY_BYTES && publicKey[0] === 4;
}

/** Parsed public keys by their hex point: a host checks the same pinned peer over and over. */
const publicKeyCache = new Map<string, KeyObject>();
const PUBLIC_KEY_CACHE_SIZE = 64;

/** The node key for an X9.63 point, or undefined when it is not a P-256 public key. */
export function publicKeyFromX963(publicKey: unknown): KeyObject | undefined {
  if (!isX963Form(publicKey)) return undefined;
  const id = Buffer.from(publicKey).toString('hex');
  const cached = publicKeyCache.get(id);
  if (cached) return cached;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.concat([P256_SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
  if (!isP256(key)) return undefined;
  if (publicKeyCache.size >= PUBLIC_KEY_CACHE_SIZE) {
    const oldest = publicKeyCache.keys().next().value;
    if (oldest !== undefined) publicKeyCache.delete(oldest);
  }
  publicKeyCache.set(id, key);
  return key;
}

/** Whether the bytes are a P-256 public point in X9.63 uncompressed form, on the curve. */
export function isP256PublicKey(publicKey: unknown): publicKey is Uint8Array {
  return publicKeyFromX963(publicKey) !== undefined;
}

/** This PC's private key, built from the PKCS#8 DER bytes kept in the vault. */
export class DeviceKey implements SigningKey {
  readonly #key: KeyObject;
  readonly #publicKey: Uint8Array;

  constructor(pkcs8Der: Uint8Array) {
    let key: KeyObject;
    try {
      key = createPrivateKey({ key: Buffer.from(pkcs8Der), format: 'der', type: 'pkcs8' });
    } catch {
      throw new Error('the device key is not a PKCS#8 private key');
    }
    if (!isP256(key)) throw new Error('the device key is not a P-256 key');
    this.#key = key;
    this.#publicKey = x963Of(key);
  }

  /** The 65-byte X9.63 point; a copy, so that no caller can change what this key reports. */
  get publicKeyX963(): Uint8Array {
    return new Uint8Array(this.#publicKey);
  }

  /** The public point as standard base64, the form it has on the wire and in the trust store. */
  get publicKeyBase64(): string {
    return toBase64(this.#publicKey);
  }

  sign(message: string | Uint8Array): Uint8Array {
    const data = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
    return new Uint8Array(sign('sha256', data, { key: this.#key, dsaEncoding: 'ieee-p1363' }));
  }
}
