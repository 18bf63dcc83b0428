// Legal Windows names for things that came from another device, and the check that keeps an archive's
// entries inside the folder it is unpacked into.

/** Windows device names, alone or followed by a dot and anything, in any mix of case. */
export const RESERVED_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\.[\s\S]*)?$/i;

/** Longest name kept, in UTF-8 bytes, and longest extension kept when a name is cut. */
export const MAX_NAME_BYTES = 200;
export const MAX_EXTENSION_CHARS = 20;
export const UNTITLED = 'Untitled';

const ILLEGAL_CHARS_RE = /["<>:|?*]/g;

const utf8 = new TextEncoder();

/** Without U+0000 to U+001F and U+007F. */
function withoutControlChars(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code >= 0x20 && code !== 0x7f) out += char;
  }
  return out;
}

/**
 * A name split at its last dot, when that dot isn't the first character: "Report.pdf" is "Report" and
 * ".pdf", while ".profile" and "Photos" have no extension.
 */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/** The last component of a local path, split at `\` or `/`; "file" when there is none. */
export function nameFromPath(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? 'file';
}

function cutToBytes(name: string): string {
  const { extension: fullExtension } = splitExtension(name);
  const extension = Array.from(fullExtension).slice(0, MAX_EXTENSION_CHARS).join('');
  const kept = utf8.encode(name).subarray(0, MAX_NAME_BYTES - utf8.encode(extension).length);
  // The cut may split a character; the decoder turns its remains into replacement characters.
  const head = new TextDecoder().decode(kept).replace(/\ufffd+$/, '');
  return head + extension;
}

/**
 * At most the longest name kept, without trailing dots and spaces: Windows drops those when it creates
 * a file, so a name ending in them would be saved under another name than the one reported.
 */
function cutAndStrip(name: string): string {
  const cut = utf8.encode(name).length > MAX_NAME_BYTES ? cutToBytes(name) : name;
  return cut.replace(/[. ]+$/, '');
}

/** A name that Windows takes as it stands, for a name announced by another device. */
export function sanitizeFileName(name: unknown): string {
  let result = typeof name === 'string' ? name : '';
  result = result.replaceAll('\\', '/');
  result = result.slice(result.lastIndexOf('/') + 1);
  result = withoutControlChars(result);
  result = result.replace(ILLEGAL_CHARS_RE, '_');
  result = result
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .trim();
  result = cutAndStrip(result);
  // The device-name check comes after the last strip: a cut followed by the strip can leave a bare
  // device name ("CON" and spaces, then more) that no earlier check saw. The guarding underscore
  // can push the name one byte over, and a name starting with it is never a device name again.
  if (RESERVED_NAME.test(result)) result = cutAndStrip(`_${result}`);
  return result === '' ? UNTITLED : result;
}

/**
 * Whether an archive entry could land outside the folder it is unpacked into: empty, absolute, on a
 * drive, or with a parent-folder component. Components made only of dots and spaces with at least two
 * dots count as parent-folder components too, since Windows drops trailing dots and spaces.
 */
export function isUnsafeZipEntry(entry: string): boolean {
  if (entry === '' || entry.startsWith('/') || entry.startsWith('\\')) return true;
  if (/^[A-Za-z]:/.test(entry)) return true;
  return entry.split(/[\\/]/).some((part) => part === '..' || /^\.\.[. ]*$/.test(part));
}
