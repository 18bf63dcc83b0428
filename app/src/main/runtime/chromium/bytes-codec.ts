/**
 * Byte arrays cross our pages' DevTools bindings as base64 texts in a marked record, which is more than
 * ten times cheaper than the bindings' own typed-array encoding. The page side keeps the same table in
 * `renderer/bridge/bytes-codec.ts` (the core may not import page code).
 */
export const BYTES_KEY = '__corvaneBytes';
const MAX_DEPTH = 32;

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function packBytes(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array)
    return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => packBytes(item, depth + 1));
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = packBytes(item, depth + 1);
  return out;
}

/** Turns marked records back into byte arrays (`Uint8Array`, not `Buffer`, as a page would have sent). */
export function unpackBytes(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => unpackBytes(item, depth + 1));
  if (value instanceof Uint8Array) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
    const buffer = Buffer.from(record[BYTES_KEY], 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    if (key !== '__proto__') out[key] = unpackBytes(item, depth + 1);
  }
  return out;
}
