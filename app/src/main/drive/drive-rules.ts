// The pure rules of Shared Files transfers: limits, media types, part ranges, local names and the
// sentences the user sees.
import { ApiError, userMessage } from '../backend/api-error';

/** Part links asked for in one request. */
export const URL_BATCH = 20;
/** Parts of one file sent at once. */
export const PART_CONCURRENCY = 3;
/** Tries per part. */
export const ATTEMPTS = 3;
/** Waits before the second and the third try of a part. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000];
/** Shortest gap between two progress notifications. */
export const PROGRESS_THROTTLE_MS = 150;
/** An application bundle shared from a Mac, stored as an Apple Archive: saved here, never unpacked. */
export const MAC_BUNDLE_TYPE = 'application/vnd.corvane.bundle+aar';
export const MAC_BUNDLE_EXTENSION = '.aar';

export const NOT_SIGNED_IN = 'Sign in to an account on this PC to use Shared Files.';
export const NAME_TAKEN = 'There’s already something with that name here.';
export const TOO_MANY_UPLOADS = 'Too many uploads in the last hour. Try again later.';
export const NO_PART_ADDRESS = 'The file store gave no address for a part.';
export const FILE_CHANGED = 'The file changed while it was being sent.';
export const PART_UNCONFIRMED = 'The file store didn’t confirm a part it was sent.';
export const storeAnswered = (status: number): string => `The file store answered with HTTP ${status}.`;
export const notFileOrFolder = (name: string): string => `${name} is not a file or folder.`;

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

/** The media type sent for a file of that name, by the text after its last dot; none without a match. */
export function contentTypeFor(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension] : undefined;
}

/** The bytes of part `partNumber` (from 1) of a file of `size` bytes in parts of `partSize`: [start, end). */
export function partRange(
  partNumber: number,
  size: number,
  partSize: number,
): { start: number; end: number } {
  const start = Math.min((partNumber - 1) * partSize, size);
  return { start, end: Math.min(start + partSize, size) };
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what Windows refuses
const ILLEGAL_LOCAL_RE = /[\u0000-\u001f"<>:/\\|?*]/g;
const DEVICE_NAME_RE = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\.|$)/i;

/** A legal Windows file name for a shared name; nothing is cut, every other character kept. */
export function localName(name: string): string {
  let result = name.replace(ILLEGAL_LOCAL_RE, '_').replace(/[. ]+$/, '');
  if (DEVICE_NAME_RE.test(result)) result = `_${result}`;
  return result === '' ? 'Untitled' : result;
}

/** The folder's last name, as a download's detail shows it ("to Downloads"). */
export function lastName(folder: string): string {
  const parts = folder.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? folder;
}

/** A failure that only says the work was stopped. */
export class TransferStoppedError extends Error {
  constructor() {
    super('Stopped.');
    this.name = 'AbortError';
  }
}

export function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** The user's sentence for a failure of Shared Files. */
export function describe(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.code === 'conflict') return NAME_TAKEN;
    if (error.code === 'forbidden') return NOT_SIGNED_IN;
    if (error.code === 'rate_limited') return TOO_MANY_UPLOADS;
  }
  return userMessage(error);
}
