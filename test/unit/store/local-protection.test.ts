/*
 * Exercises the key-file protection against real files in a fresh temporary folder per test.
 * Instances built on the same key folder share one key file, while a different folder name stands
 * for another machine or user. Most tests seal text with one instance and open it with another, or
 * with the same one after tampering, and then look at what was left on disk. One test runs the
 * protection beneath a vault, and the last checks the default folder as a pure function of
 * environment and home directory.
 */
import { cpSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BLOB_UNREADABLE_MESSAGE,
  LocalDataProtection,
  PROTECTION_KEY_UNREADABLE_MESSAGE,
  defaultProtectionDir,
} from '../../../app/src/main/store/local-protection';
import { SECRET_UNREADABLE_MESSAGE, Vault } from '../../../app/src/main/store/vault';
import { temporaryFolder } from './helpers';

let folder: ReturnType<typeof temporaryFolder>;
beforeEach(() => {
  folder = temporaryFolder();
});
afterEach(() => folder.remove());

const keyDir = (name = 'keys') => path.join(folder.dir, name);

describe('LocalDataProtection', () => {
  it('makes an owner-only key on first use and seals text that opens again, also in a new instance', () => {
    const protection = new LocalDataProtection({ dir: keyDir() });
    // Constructing the protection must leave the disk alone; the key folder and file appear only
    // when availability is asked for on the next line.
    expect(readdirSync(folder.dir)).toEqual([]);
    expect(protection.isAvailable()).toBe(true);
    expect(protection.isPlainTextFallback()).toBe(false);
    expect(statSync(keyDir()).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(keyDir(), 'protection.key')).mode & 0o777).toBe(0o600);
    const blob = protection.protect('secret text ✓');
    expect(blob.includes(Buffer.from('secret'))).toBe(false);
    expect(new LocalDataProtection({ dir: keyDir() }).unprotect(blob)).toBe('secret text ✓');
    // Just the key file may remain, so creating it must leave no temporary file beside it.
    expect(readdirSync(keyDir())).toEqual(['protection.key']);
  });

  it('uses a fresh nonce for every blob', () => {
    const protection = new LocalDataProtection({ dir: keyDir() });
    expect(protection.protect('same').equals(protection.protect('same'))).toBe(false);
  });

  it('refuses blobs that are damaged, truncated or sealed under another key', () => {
    const protection = new LocalDataProtection({ dir: keyDir() });
    const blob = protection.protect('text');
    const flipped = Buffer.from(blob);
    // XOR with 1 flips the lowest bit of the last byte, the smallest damage possible, with the
    // length unchanged.
    flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 1;
    const other = new LocalDataProtection({ dir: keyDir('other') }).protect('text');
    // The last entry swaps the first four bytes for another marker; latin1 maps each byte to one
    // character, so the remaining bytes survive the trip through text.
    for (const bad of [
      flipped,
      blob.subarray(0, 20),
      Buffer.alloc(0),
      other,
      Buffer.from('CLP2' + blob.subarray(4).toString('latin1'), 'latin1'),
    ]) {
      expect(() => protection.unprotect(bad)).toThrow(BLOB_UNREADABLE_MESSAGE);
    }
  });

  it('a copied data directory can’t be read without the key folder, and opening makes no key', () => {
    const vault = new Vault(path.join(folder.dir, 'data'), new LocalDataProtection({ dir: keyDir() }));
    vault.writeSecret('device-key', Buffer.from('pkcs8 bytes'));
    cpSync(path.join(folder.dir, 'data'), path.join(folder.dir, 'copy'), { recursive: true });
    const elsewhere = new Vault(
      path.join(folder.dir, 'copy'),
      new LocalDataProtection({ dir: keyDir('elsewhere') }),
    );
    expect(() => elsewhere.readSecret('device-key')).toThrow(SECRET_UNREADABLE_MESSAGE);
    // No folder named elsewhere may appear: a failed read must not create a new key as a side
    // effect.
    expect(readdirSync(folder.dir).sort()).toEqual(['copy', 'data', 'keys']);
    expect(vault.readSecret('device-key')?.toString()).toBe('pkcs8 bytes');
  });

  it('never replaces a damaged key file', () => {
    const protection = new LocalDataProtection({ dir: keyDir() });
    protection.isAvailable();
    writeFileSync(path.join(keyDir(), 'protection.key'), 'short');
    const fresh = new LocalDataProtection({ dir: keyDir() });
    expect(fresh.isAvailable()).toBe(false);
    expect(() => fresh.protect('x')).toThrow(PROTECTION_KEY_UNREADABLE_MESSAGE);
    // The five bytes of 'short' are still there, so neither the availability check nor the failed
    // protect wrote a new key, which would have made earlier blobs unreadable for good.
    expect(statSync(path.join(keyDir(), 'protection.key')).size).toBe(5);
  });

  // An empty or relative XDG_CONFIG_HOME counts as unset and falls back to .config under the home
  // directory; only the absolute path is used as given.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/corvane-protection'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/corvane-protection'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/corvane-protection'],
    [{}, '/home/u/.config/corvane-protection'],
  ])('keeps the key under %j at %s', (env, expected) => {
    expect(defaultProtectionDir(env, '/home/u')).toBe(expected);
  });
});
