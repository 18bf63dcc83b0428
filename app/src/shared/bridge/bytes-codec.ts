// Byte arrays cross the chromium runtime's DevTools bindings as base64 texts in a marked record: the
// bindings' own encoding of typed arrays goes byte by byte and costs more than ten times as much. Both
// the core and the page init script use this one table; each may bring a faster base64 of its own.

export const BYTES_KEY = '__corvaneBytes';
/** Deeper values are passed on as they are: our messages are shallow, and a page can't make us recurse forever. */
const MAX_DEPTH = 32;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface Base64 {
  encode(bytes: Uint8Array): string;
  /** Called only with well-formed base64. */
  decode(text: string): Uint8Array;
}

interface NativeBytes {
  toBase64?: () => string;
}
interface NativeBytesConstructor {
  fromBase64?: (text: string) => Uint8Array;
}

/** The platform's own base64 where it has one, `btoa`/`atob` otherwise (pages and Node alike). */
export const STANDARD_BASE64: Base64 = {
  encode(bytes) {
    const native = (bytes as NativeBytes).toBase64;
    if (native) return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  decode(text) {
    const native = (Uint8Array as unknown as NativeBytesConstructor).fromBase64;
    if (native) return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};

export interface BytesCodec {
  /** Replaces every byte array in plain records and lists by its marked record. */
  pack(value: unknown): unknown;
  /**
   * Turns marked records back into byte arrays. A marked record whose text is not base64 stays a
   * record (the handler's parser then refuses it), and `__proto__` keys are dropped.
   */
  unpack(value: unknown): unknown;
}

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function bytesCodec(base64: Base64 = STANDARD_BASE64): BytesCodec {
  const pack = (value: unknown, depth: number): unknown => {
    if (value instanceof Uint8Array) return { [BYTES_KEY]: base64.encode(value) };
    if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
    if (Array.isArray(value)) return value.map((item) => pack(item, depth + 1));
    if (!isPlain(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = pack(item, depth + 1);
    return out;
  };

  const unpack = (value: unknown, depth: number): unknown => {
    if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
    if (value instanceof Uint8Array) return value;
    if (Array.isArray(value)) return value.map((item) => unpack(item, depth + 1));
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    const text = record[BYTES_KEY];
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof text === 'string' && BASE64_RE.test(text)) {
      return base64.decode(text);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (key !== '__proto__') out[key] = unpack(record[key], depth + 1);
    }
    return out;
  };

  return { pack: (value) => pack(value, 0), unpack: (value) => unpack(value, 0) };
}
