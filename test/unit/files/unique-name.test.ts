/*
 * Checks how a folder and a wanted name become a name that is not in use there. The first group
 * works in a real temporary folder, made before each test and deleted after it, so files, folders
 * and symbolic links count the way the file system reports them. The second group passes in its
 * own `exists` and `randomUUID`, which lets it use up the numbers without creating thousands of
 * files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uniqueName } from '../../../app/src/main/files/unique-name';

describe('uniqueName on a real folder', () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-unique-'));
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a free name stays as it is', [], 'report.bin', 'report.bin'],
    ['a taken file gets the number 2 before its extension', ['report.bin'], 'report.bin', 'report 2.bin'],
    [
      'the first free number wins',
      ['report.bin', 'report 2.bin', 'report 3.bin'],
      'report.bin',
      'report 4.bin',
    ],
    ['a gap is filled', ['report.bin', 'report 3.bin'], 'report.bin', 'report 2.bin'],
    ['only the last dot starts the extension', ['a.tar.gz'], 'a.tar.gz', 'a.tar 2.gz'],
    ['a leading dot is no extension', ['.profile'], '.profile', '.profile 2'],
    ['a name without extension', ['notes'], 'notes', 'notes 2'],
  ])('%s', (_name, existing, name, expected) => {
    // The files stay empty because only their names matter. With report.bin and report 3.bin
    // present, 2 is the lowest free number, so the gap is taken instead of 4.
    for (const file of existing) writeFileSync(join(folder, file), '');
    expect(uniqueName(folder, name)).toBe(expected);
  });

  it('counts folders and dangling links as taken', () => {
    mkdirSync(join(folder, 'Photos'));
    expect(uniqueName(folder, 'Photos')).toBe('Photos 2');
    // The target is never created. A check that follows links would find nothing here and hand out
    // a name that is in use.
    symlinkSync(join(folder, 'nowhere'), join(folder, 'link.txt'));
    expect(uniqueName(folder, 'link.txt')).toBe('link 2.txt');
  });

  it('answers a name in a folder that does not exist yet', () => {
    expect(uniqueName(join(folder, 'missing'), 'report.pdf')).toBe('report.pdf');
  });
});

describe('uniqueName when the numbers run out', () => {
  it('tries numbers up to 9999 and then takes a random UUID', () => {
    const asked: string[] = [];
    const allTaken = (path: string) => {
      asked.push(path);
      return true;
    };
    const name = uniqueName('/desk', 'Report.pdf', {
      exists: allTaken,
      randomUUID: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
    });
    expect(name).toBe('Report 0f8fad5b-d9cb-469f-a165-70867728950e.pdf');
    expect(asked[0]).toBe(join('/desk', 'Report.pdf'));
    expect(asked[1]).toBe(join('/desk', 'Report 2.pdf'));
    expect(asked[asked.length - 1]).toBe(join('/desk', 'Report 9999.pdf'));
    // The plain name plus the numbers 2 to 9999 make 1 + 9998 = 9999 questions, so the name with
    // the UUID is not asked about.
    expect(asked).toHaveLength(9999);
  });

  it('takes 9999 when it is the only free number', () => {
    const free = join('/desk', 'Photos 9999');
    expect(uniqueName('/desk', 'Photos', { exists: (path) => path !== free })).toBe('Photos 9999');
  });

  it('uses a fresh version-4 UUID by default', () => {
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // the variant.
    expect(uniqueName('/desk', 'x.txt', { exists: () => true })).toMatch(
      /^x [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.txt$/,
    );
  });
});
