/**
 * The user-data directory as a set of named items: JSON documents (`<name>.json`) and secrets
 * (`<name>.key`). Everything is synchronous; the core's one event loop is the only writer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DataProtection } from '../ports/data-protection';
import { log } from '../log';
import {
  ensurePrivateFolder,
  isLeftoverTemporary,
  readFileOrUndefined,
  writeFileAtomic,
} from './atomic-file';
import { messageOf } from '../../shared/errors';

/** Secret files start with one of these 4-byte markers. */
const PROTECTED_MARKER = 'ENC1';
const PLAIN_MARKER = 'RAW1';
const MARKER_LENGTH = 4;

/** Item names are our own constants; anything else could reach outside the directory. */
const ITEM_NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const KEY_NOT_PROTECTABLE_MESSAGE = 'The key can’t be protected on this PC.';
export const SECRET_UNREADABLE_MESSAGE = 'The key can’t be decrypted on this PC.';

/** What a damaged item's file is renamed to: `<item>.json.unreadable-<time>`, never read again. */
export const UNREADABLE_SUFFIX = '.unreadable-';

export interface KeptAside {
  item: string;
  /** The file name the damaged content now has, in the vault's folder. */
  file: string;
}

export class Vault {
  readonly dir: string;
  /** The items found damaged since this vault was opened, each kept aside under a new name. */
  readonly keptAside: KeptAside[] = [];
  private readonly protection: DataProtection | undefined;

  /** Creates the directory (owner-only) so that the first write of an item can't fail on it. */
  constructor(dir: string, protection?: DataProtection) {
    this.dir = path.resolve(dir);
    this.protection = protection;
    ensurePrivateFolder(this.dir);
  }

  /** Whether secrets are stored encrypted: protection is present, works and is not a plain-text store. */
  get encrypted(): boolean {
    const protection = this.protection;
    if (!protection) return false;
    try {
      return protection.isAvailable() && !protection.isPlainTextFallback();
    } catch {
      return false;
    }
  }

  readJson(name: string, fallback: unknown = null): unknown {
    const bytes = readFileOrUndefined(this.itemPath(name, 'json'));
    if (bytes === undefined) return fallback;
    try {
      return JSON.parse(bytes.toString('utf8')) as unknown;
    } catch {
      this.keepAside(name);
      return fallback;
    }
  }

  /**
   * Moves an item that can't be read out of the way, so that the next write starts it over without
   * destroying what was there: the damaged file stays in the folder under another name.
   */
  keepAside(name: string, now: Date = new Date()): void {
    const source = this.itemPath(name, 'json');
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    let file = `${name}.json${UNREADABLE_SUFFIX}${stamp}`;
    for (let n = 2; fs.existsSync(path.join(this.dir, file)); n += 1)
      file = `${name}.json${UNREADABLE_SUFFIX}${stamp}-${n}`;
    try {
      fs.renameSync(source, path.join(this.dir, file));
    } catch (error) {
      log.error(`vault: ${name}.json couldn’t be read or kept aside:`, messageOf(error));
      return;
    }
    this.keptAside.push({ item: name, file });
    log.error(`vault: ${name}.json couldn’t be read; it is kept as ${file} and ${name} starts over`);
  }

  writeJson(name: string, value: unknown): void {
    const text = JSON.stringify(value, null, 2);
    // JSON.stringify gives undefined for undefined and functions; writing "undefined" would be a corrupt item.
    if (typeof text !== 'string') throw new Error(`The item ${name} can’t be saved.`);
    writeFileAtomic(this.itemPath(name, 'json'), text);
  }

  /**
   * The secret's bytes; null when the file is missing, unreadable or of an unknown form. A protected
   * secret that can't be unprotected throws: the caller must not take it for a missing one.
   */
  readSecret(name: string): Buffer | null {
    const file = readFileOrUndefined(this.itemPath(name, 'key'));
    if (file === undefined || file.length < MARKER_LENGTH) return null;
    const marker = file.subarray(0, MARKER_LENGTH).toString('latin1');
    const body = file.subarray(MARKER_LENGTH);
    if (marker === PLAIN_MARKER) return Buffer.from(body);
    if (marker !== PROTECTED_MARKER) return null;
    const protection = this.protection;
    if (!protection) throw new Error(SECRET_UNREADABLE_MESSAGE);
    let text: string;
    try {
      text = protection.unprotect(Buffer.from(body));
    } catch {
      throw new Error(SECRET_UNREADABLE_MESSAGE);
    }
    if (!BASE64_RE.test(text)) throw new Error(SECRET_UNREADABLE_MESSAGE);
    return Buffer.from(text, 'base64');
  }

  /** Writes the secret protected, or throws and writes nothing when it can't be protected. */
  writeSecret(name: string, bytes: Uint8Array): void {
    const target = this.itemPath(name, 'key');
    const protection = this.protection;
    if (!protection || !this.encrypted) throw new Error(KEY_NOT_PROTECTABLE_MESSAGE);
    const blob = protection.protect(Buffer.from(bytes).toString('base64'));
    writeFileAtomic(target, Buffer.concat([Buffer.from(PROTECTED_MARKER, 'latin1'), blob]));
  }

  remove(name: string): void {
    fs.rmSync(this.itemPath(name, 'json'), { force: true });
    fs.rmSync(this.itemPath(name, 'key'), { force: true });
  }

  /**
   * Deletes temporary files that writers which died mid-write left behind. Safe only while no other
   * process writes here, which the single-instance lock guarantees; they are never read either way.
   */
  removeLeftovers(): number {
    let removed = 0;
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    for (const name of names) {
      if (!isLeftoverTemporary(name)) continue;
      try {
        fs.rmSync(path.join(this.dir, name), { force: true });
        removed += 1;
      } catch (error) {
        log.debug('vault: could not remove a leftover temporary file:', messageOf(error));
      }
    }
    return removed;
  }

  private itemPath(name: string, extension: 'json' | 'key'): string {
    if (!ITEM_NAME_RE.test(name)) throw new Error(`Not an item name: ${name}`);
    return path.join(this.dir, `${name}.${extension}`);
  }
}
