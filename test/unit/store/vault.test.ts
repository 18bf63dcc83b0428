/*
 * Covers the vault that keeps named items in one folder, as plain JSON files and as secrets sealed
 * by an injected protection. Tests go both ways: they write through the vault and inspect the
 * bytes and modes on disk, or plant file contents and read them through the vault. The two kinds
 * fail differently. Unparseable JSON yields the fallback and is kept aside, whereas a sealed
 * secret that can't be opened throws, so that it is never mistaken for a missing one.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KEY_NOT_PROTECTABLE_MESSAGE,
  SECRET_UNREADABLE_MESSAGE,
  Vault,
} from '../../../app/src/main/store/vault';
import { temporaryPathFor } from '../../../app/src/main/store/atomic-file';
import { fakeProtection, temporaryFolder } from './helpers';

let folder: ReturnType<typeof temporaryFolder>;
beforeEach(() => {
  folder = temporaryFolder();
});
afterEach(() => folder.remove());

/**
 * Masks off the file type bits that stat includes, so a regular file with mode 0o100600 compares
 * as 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('Vault', () => {
  it('creates its folder with parents, owner-only', () => {
    const dir = path.join(folder.dir, 'a', 'b');
    new Vault(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('writes JSON indented by two spaces without a trailing newline, owner-only, and reads it back', () => {
    const vault = new Vault(folder.dir);
    vault.writeJson('settings', { a: [1, 2], b: 'x' });
    const file = path.join(folder.dir, 'settings.json');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1,\n    2\n  ],\n  "b": "x"\n}');
    expect(mode(file)).toBe(0o600);
    expect(vault.readJson('settings')).toEqual({ a: [1, 2], b: 'x' });
    // The listing also proves that no temporary file stays behind after a completed write.
    expect(readdirSync(folder.dir)).toEqual(['settings.json']);
  });

  // The fallback is null unless the caller passes another, and a missing file is treated the same
  // as an unreadable one.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"a": '],
    ['empty', ''],
  ])('reads a %s JSON item as the fallback', (_label, content) => {
    const vault = new Vault(folder.dir);
    if (content !== undefined) writeFileSync(path.join(folder.dir, 'identity.json'), content);
    expect(vault.readJson('identity')).toBeNull();
    expect(vault.readJson('identity', [])).toEqual([]);
  });

  it.each([
    ['not JSON', '{"keepActive": "alw'],
    ['empty', ''],
  ])(
    'keeps a %s item aside under another name, never deleting it, and starts the item over',
    (_label, content) => {
      const vault = new Vault(folder.dir);
      writeFileSync(path.join(folder.dir, 'settings.json'), content);
      expect(vault.readJson('settings', {})).toEqual({});
      const [aside] = vault.keptAside;
      // The file name is compared with itself here, so this line fixes the item name and that
      // there is exactly one entry; the pattern below checks the name.
      expect(vault.keptAside).toEqual([{ item: 'settings', file: aside?.file }]);
      // The time part may hold only digits and dashes, so the usual colons and dot of an ISO time
      // can't appear in the file name.
      expect(aside?.file).toMatch(/^settings\.json\.unreadable-\d{4}-\d\d-\d\dT[\d-]+Z$/);
      expect(readFileSync(path.join(folder.dir, aside!.file), 'utf8')).toBe(content);
      // The next read finds nothing, the next write starts over, and tidying up leaves the damaged copy.
      expect(vault.readJson('settings')).toBeNull();
      vault.writeJson('settings', { keepActive: 'never' });
      expect(vault.removeLeftovers()).toBe(0);
      expect(readdirSync(folder.dir).sort()).toEqual([aside!.file, 'settings.json'].sort());
      expect(vault.keptAside).toHaveLength(1);
    },
  );

  it('never reads a temporary leftover, and removes leftovers when asked', () => {
    const vault = new Vault(folder.dir);
    vault.writeJson('settings', { old: true });
    // Uses the program's own naming for temporary files, with 4242 as the distinguishing number,
    // so the leftover looks like one from an interrupted write. The half-written JSON would fail
    // to parse if it were ever read.
    const leftover = temporaryPathFor(path.join(folder.dir, 'settings.json'), 4242);
    writeFileSync(leftover, '{"new": tr');
    expect(vault.readJson('settings')).toEqual({ old: true });
    // Ends in .tmp too but belongs to no vault item, so the cleanup must count and delete just the
    // other one.
    writeFileSync(path.join(folder.dir, 'notes.txt.1.tmp'), 'not ours');
    expect(vault.removeLeftovers()).toBe(1);
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(path.join(folder.dir, 'notes.txt.1.tmp'))).toBe(true);
  });

  it('refuses item names that could leave the folder', () => {
    const vault = new Vault(folder.dir);
    // Path separators are not the only thing refused: the empty name, capitals, dots and a leading
    // dash fail as well, for reading and writing alike.
    for (const name of ['../x', 'a/b', '', 'A', 'x.json', '-x']) {
      expect(() => vault.readJson(name)).toThrow();
      expect(() => vault.writeJson(name, 1)).toThrow();
    }
  });

  it('round-trips a secret as ENC1 over the protection, never in the clear', () => {
    const vault = new Vault(folder.dir, fakeProtection());
    // The bytes from 250 up are not valid UTF-8 in this order, so a secret passed through plain
    // text conversion would come back changed.
    const secret = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    vault.writeSecret('device-key', secret);
    const file = readFileSync(path.join(folder.dir, 'device-key.key'));
    expect(file.subarray(0, 4).toString('latin1')).toBe('ENC1');
    // In base64 the secret is AAEC+vv8/Q==, and that text must not appear in the file. The fake
    // protection reverses its input, so finding it would mean the protection had been bypassed.
    expect(file.includes(Buffer.from(secret.toString('base64')))).toBe(false);
    expect(mode(path.join(folder.dir, 'device-key.key'))).toBe(0o600);
    expect(vault.readSecret('device-key')).toEqual(secret);
    expect(vault.encrypted).toBe(true);
  });

  // All four cases count as no encryption, including a protection that throws when asked: the
  // error must not escape from the encrypted getter. A plain-text fallback is refused even though
  // it reports itself available.
  it.each([
    ['absent', undefined],
    ['unavailable', fakeProtection({ isAvailable: () => false })],
    ['a plain-text fallback', fakeProtection({ isPlainTextFallback: () => true })],
    [
      'failing to answer',
      fakeProtection({
        isAvailable: () => {
          throw new Error('no');
        },
      }),
    ],
  ])('with protection %s: not encrypted, and a secret write fails leaving no file', (_label, protection) => {
    const vault = new Vault(folder.dir, protection);
    expect(vault.encrypted).toBe(false);
    expect(() => vault.writeSecret('device-key', Buffer.from('k'))).toThrow(KEY_NOT_PROTECTABLE_MESSAGE);
    // The refusal has to come before anything is written, otherwise an unsealed key could be left
    // on disk.
    expect(readdirSync(folder.dir)).toEqual([]);
  });

  // The first four bytes are the marker and the rest is the content, so RAW1 followed by 9, 8, 7
  // gives back those three bytes even without sealing. An unknown marker or a file of only two
  // bytes reads as null, the same as no file.
  it.each([
    ['RAW1 with bytes', Buffer.concat([Buffer.from('RAW1'), Buffer.from([9, 8, 7])]), Buffer.from([9, 8, 7])],
    ['another marker', Buffer.concat([Buffer.from('XYZ1'), Buffer.from([9, 8, 7])]), null],
    ['shorter than a marker', Buffer.from('EN'), null],
    ['missing', undefined, null],
  ])('reads a secret file that is %s', (_label, content, expected) => {
    const vault = new Vault(folder.dir, fakeProtection());
    if (content) writeFileSync(path.join(folder.dir, 'device-key.key'), content);
    expect(vault.readSecret('device-key')).toEqual(expected);
  });

  // Returning null here could lead a caller to create a new secret over one that still exists. The
  // first body lacks the P: tag, so the fake protection throws; the last one opens without error
  // to '!!!', which the vault itself must then reject.
  it.each([
    ['the protection refuses it', fakeProtection(), Buffer.from('garbage')],
    ['there is no protection', undefined, Buffer.from('P:=A')],
    ['it opens to something that is not base64', fakeProtection(), Buffer.from('P:!!!')],
  ])('fails, never reads as absent, an ENC1 secret when %s', (_label, protection, body) => {
    const vault = new Vault(folder.dir, protection);
    writeFileSync(path.join(folder.dir, 'device-key.key'), Buffer.concat([Buffer.from('ENC1'), body]));
    expect(() => vault.readSecret('device-key')).toThrow(SECRET_UNREADABLE_MESSAGE);
  });

  it('removes both forms of an item, a missing file being no error', () => {
    const vault = new Vault(folder.dir, fakeProtection());
    vault.writeJson('identity', { a: 1 });
    vault.writeSecret('identity', Buffer.from('x'));
    vault.remove('identity');
    // The second call runs with both the JSON file and the key file already gone and must pass
    // quietly.
    vault.remove('identity');
    expect(readdirSync(folder.dir)).toEqual([]);
  });
});
