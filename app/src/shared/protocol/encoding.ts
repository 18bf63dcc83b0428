// Byte encodings that the core and the pages both need, without Node's Buffer.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * The padding sign has no entry here, so the decoder must recognise it before looking a character
 * up.
 */
const BASE64_VALUES = new Map<string, number>([...BASE64_ALPHABET].map((char, index) => [char, index]));

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    // Bytes past the end count as 0: the single byte 77 makes 0x4d0000, whose first two sextets,
    // 19 and 16, give "TQ==".
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63];
    out += BASE64_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** Decodes standard base64 (padding required); undefined for anything that isn't exactly that. */
export function base64ToBytes(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // "TQ==" has one group and two pads, so 3 - 2 = 1 byte; empty text gives an empty array.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let i = 0; i < text.length; i += 4) {
    let triple = 0;
    for (let j = 0; j < 4; j++) {
      const char = text[i + j] ?? '';
      // Padding counts only at the tail of the last group; elsewhere "=" misses the table and the
      // whole text is refused.
      const isPad = char === '=' && i + 4 === text.length && j >= 4 - padding;
      const value = isPad ? 0 : BASE64_VALUES.get(char);
      if (value === undefined) return undefined;
      triple = (triple << 6) | value;
    }
    const bytes = [(triple >> 16) & 255, (triple >> 8) & 255, triple & 255];
    for (const byte of bytes) {
      // A padded last group still yields three bytes; this drops the surplus.
      if (written < out.length) out[written++] = byte;
    }
  }
  return out;
}

/** Lower-case hexadecimal, two digits a byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  // Without the leading zero, 10 would become "a" and shift the fixed slices `uuidFromBytes`
  // takes.
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
