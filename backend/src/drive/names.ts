/** Names of drive items: what is accepted, and the key under which two names count as the same. */

/** Longest name accepted, in UTF-16 code units (what every file system of the account's devices allows). */
export const MAX_NAME_LENGTH = 255;

/**
 * Names travel to Windows, macOS and iOS, and each device makes them legal for itself when it saves
 * (so `:` or `?` are fine here). Only what no device could ever save is refused: nothing at all, the
 * two relative folder names, and the NUL character.
 */
export function isValidName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return false;
  if (name === '.' || name === '..') return false;
  return !name.includes('\u0000');
}

/** Two names are the same in a folder when they differ only in case (and in Unicode composition). */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

const CONTENT_TYPE_RE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;

export function isValidContentType(value: unknown): value is string {
  return typeof value === 'string' && CONTENT_TYPE_RE.test(value);
}
