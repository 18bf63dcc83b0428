/*
 * Checks the two steps that decide whether an archive counts as ZIP. parseVerboseListing turns
 * listing text into a format, a compression and a list of entries, or into null; isZipFormat then
 * judges such a record. The second step is tested on hand-made records with no entries, so it has
 * to decide from format and compression alone.
 */
import { describe, expect, it } from 'vitest';
import { isZipFormat, parseVerboseListing } from '../../../app/src/main/files/archive-tool';

const ZIP_LINE = 'Archive Format: ZIP 2.0 (deflation),  Compression: none';

describe('the doubly verbose listing of an archive', () => {
  it('reads each entry’s type, size and permission bits, and the format it was read as', () => {
    const listing = [
      'dr-xr-x--x  0 0      0           0 Nov 30  1979 Photos/',
      '-rwsr-Sr-T  0 0      0        1234 Nov 30  1979 Photos/a file.txt',
      'lrwxrwxrwx  0 0      0           0 Nov 30  1979 Photos/link -> /etc',
      ZIP_LINE,
      '',
    ].join('\n');
    // Lower-case s counts as execute, capital S and T do not, and the special bits themselves are
    // dropped: rws, r-S and r-T give 7, 4 and 4, hence 0o744.
    expect(parseVerboseListing(listing)).toEqual({
      format: 'ZIP 2.0 (deflation)',
      compression: 'none',
      entries: [
        { type: 'd', size: 0, mode: 0o551 },
        { type: '-', size: 1234, mode: 0o744 },
        { type: 'l', size: 0, mode: 0o777 },
      ],
    });
  });

  // One bad line voids the whole result, even when other lines would parse.
  it.each([
    ['no format line', '-rw-r--r--  0 0      0           1 Nov 30  1979 a.txt\n'],
    ['a line after the format line', `${ZIP_LINE}\n-rw-r--r--  0 0      0           1 Nov 30  1979 a.txt\n`],
    ['a line that is no entry', `a.txt\n${ZIP_LINE}\n`],
  ])('trusts nothing of a listing with %s', (_name, listing) => {
    expect(parseVerboseListing(listing)).toBeNull();
  });

  // ZIPPY begins with the same three letters, so a bare prefix test would wrongly accept it.
  it.each<[string, string, boolean]>([
    ['ZIP 2.0 (deflation)', 'none', true],
    ['ZIP 2.0 (uncompressed)', 'none', true],
    ['POSIX ustar format', 'none', false],
    ['ISO9660', 'none', false],
    ['ZIP 2.0 (deflation)', 'gzip', false],
    ['ZIPPY', 'none', false],
  ])('takes the format “%s” with compression “%s” as ZIP: %s', (format, compression, zip) => {
    expect(isZipFormat({ format, compression, entries: [] })).toBe(zip);
  });
});
