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
