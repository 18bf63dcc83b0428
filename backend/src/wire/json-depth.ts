/**
 * How deeply a JSON text nests, counted on its bytes before it is parsed. Parsing deep input is cheap,
 * but everything that walks the result afterwards (encoding it again, copying it, a recipient's
 * parser) recurses, and a few kilobytes of brackets are enough to exhaust the stack. Brackets inside
 * strings don't count; UTF-8 continuation bytes are never ASCII, so a byte scan is exact.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** False as soon as the text nests deeper than `maxDepth` arrays and objects. */
export function nestsWithin(bytes: Uint8Array, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      if (++depth > maxDepth) return false;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
      depth--;
    }
  }
  return true;
}

/**
 * The same bound on a value JSON.parse made (which parses deep input without recursing): objects and
 * arrays count a level each, as their brackets would. It visits only the containers, so a frame
 * holding a long text (an SDP) costs nothing per character, unlike the byte scan.
 */
export function valueNestsWithin(value: unknown, maxDepth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (maxDepth < 1) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!valueNestsWithin(value[i], maxDepth - 1)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (Object.hasOwn(record, key) && !valueNestsWithin(record[key], maxDepth - 1)) return false;
  }
  return true;
}
