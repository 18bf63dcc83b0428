/**
 * The operating system's per-user data protection: DPAPI on Windows (through the desktop runtime),
 * our own per-user protection under the chromium runtime. Blobs are opaque and are only ever read back
 * by the same facility.
 */
/**
 * Who keeps the key that seals the blobs: Windows for the user's account (DPAPI), the desktop's keyring,
 * or a key file of ours in the user's config folder.
 */
export type { KeyKeeper } from '../../shared/snapshot';
import type { KeyKeeper } from '../../shared/snapshot';

export interface DataProtection {
  readonly keeper: KeyKeeper;
  /** Whether protecting works at all on this PC. May throw; callers treat a throw as "no". */
  isAvailable(): boolean;
  /** True when the facility would only keep the data in plain text (a fallback store). */
  isPlainTextFallback(): boolean;
  protect(text: string): Buffer;
  /** Throws when the blob can't be unprotected (another user, another PC, damaged). */
  unprotect(blob: Buffer): string;
}
