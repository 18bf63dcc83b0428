/**
 * Per-user data protection of our own, for systems without DPAPI. Secrets are sealed with
 * AES-256-GCM under a random 32-byte key that lives in the user's config folder, outside the data
 * directory: a copied or backed-up data directory is useless without that key file. It does not stand
 * against anyone who can read the user's files (the same user, an administrator) or a copy of the
 * whole home folder; unlike DPAPI the key is not tied to the user's login password.
 */
import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DataProtection } from '../ports/data-protection';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, temporaryPathFor } from './atomic-file';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE = 'protection.key';
/** Blobs start with a version marker so that a later format can tell them apart. */
const BLOB_MAGIC = Buffer.from('CLP1', 'latin1');
/** Binds every blob to this purpose; a GCM blob made for anything else fails to open. */
const ASSOCIATED_DATA = Buffer.from('corvane local data protection v1', 'utf8');

export const PROTECTION_KEY_UNREADABLE_MESSAGE = 'This PC’s protection key can’t be read.';
export const BLOB_UNREADABLE_MESSAGE = 'The protected data can’t be decrypted on this PC.';

/** Where the key lives by default: `$XDG_CONFIG_HOME/corvane-protection`, else `~/.config/…`. */
export function defaultProtectionDir(env: Record<string, string | undefined>, homeDir: string): string {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(homeDir, '.config');
  return path.join(configHome, 'corvane-protection');
}

export interface LocalProtectionOptions {
  /** The folder of the key file; kept apart from the data directory. */
  dir: string;
  randomBytes?: (size: number) => Buffer;
}

export class LocalDataProtection implements DataProtection {
  readonly keeper = 'keyFile' as const;
  private readonly dir: string;
  private readonly randomBytes: (size: number) => Buffer;
  private key: Buffer | undefined;

  constructor(options: LocalProtectionOptions) {
    this.dir = path.resolve(options.dir);
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
  }

  /** Makes the key on first use; a key file that exists but is damaged is never replaced. */
  isAvailable(): boolean {
    try {
      this.keyForWriting();
      return true;
    } catch {
      return false;
    }
  }

  isPlainTextFallback(): boolean {
    return false;
  }

  protect(text: string): Buffer {
    const key = this.keyForWriting();
    const iv = this.randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(ASSOCIATED_DATA);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([BLOB_MAGIC, iv, cipher.getAuthTag(), body]);
  }

  unprotect(blob: Buffer): string {
    // Opening never makes a key: a missing key means the blob came from elsewhere or the key was lost.
    const key = this.readKey();
    if (!key) throw new Error(BLOB_UNREADABLE_MESSAGE);
    const head = BLOB_MAGIC.length;
    if (blob.length < head + IV_BYTES + TAG_BYTES || !blob.subarray(0, head).equals(BLOB_MAGIC)) {
      throw new Error(BLOB_UNREADABLE_MESSAGE);
    }
    const iv = blob.subarray(head, head + IV_BYTES);
    const tag = blob.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(tag);
      const body = blob.subarray(head + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(BLOB_UNREADABLE_MESSAGE);
    }
  }

  private keyPath(): string {
    return path.join(this.dir, KEY_FILE);
  }

  /** The stored key, undefined when there is none; throws when the file exists but is unusable. */
  private readKey(): Buffer | undefined {
    if (this.key) return this.key;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.keyPath());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(PROTECTION_KEY_UNREADABLE_MESSAGE);
    }
    if (bytes.length !== KEY_BYTES) throw new Error(PROTECTION_KEY_UNREADABLE_MESSAGE);
    this.key = bytes;
    return bytes;
  }

  private keyForWriting(): Buffer {
    return this.readKey() ?? this.createKey();
  }

  /**
   * Writes a fresh key with owner-only access. Linking the finished temporary file to the final name
   * fails when another process made a key meanwhile; that key then wins, so both use the same one.
   */
  private createKey(): Buffer {
    ensurePrivateFolder(this.dir);
    const target = this.keyPath();
    const temporary = temporaryPathFor(target);
    const key = this.randomBytes(KEY_BYTES);
    if (key.length !== KEY_BYTES) throw new Error(PROTECTION_KEY_UNREADABLE_MESSAGE);
    fs.rmSync(temporary, { force: true });
    const fd = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, key);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
    const stored = this.readKey();
    if (!stored) throw new Error(PROTECTION_KEY_UNREADABLE_MESSAGE);
    return stored;
  }
}
