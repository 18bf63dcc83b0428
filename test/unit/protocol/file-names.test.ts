/*
 * Checks how names from elsewhere are made usable as Windows file names, and which archive entries
 * are refused because of their path. sanitizeFileName repairs what it gets and falls back to a
 * fixed name, while isUnsafeZipEntry only answers yes or no. The tables fix single results, and a
 * loop then tests the general promises on awkward names, using RESERVED_NAME as one of its
 * measures. Length is counted in UTF-8 bytes throughout, not in characters.
 */
import { describe, expect, it } from 'vitest';
import {
  RESERVED_NAME,
  isUnsafeZipEntry,
  nameFromPath,
  sanitizeFileName,
  splitExtension,
} from '../../../app/src/shared/protocol';

/**
 * The 200 limit is in bytes: "€" has a length of 1 but takes 3 bytes, and "😀" has a length of 2
 * but takes 4.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe('sanitizeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a<b>.txt', 'a_b_.txt'],
    ['what? "now" | here*:x', 'what_ _now_ _ here__x'],
    ['..hidden', 'hidden'],
    ['.profile', 'profile'],
    ['notes. . .', 'notes'],
    ['notes  ', 'notes'],
    ['  spaced  ', 'spaced'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['nul', '_nul'],
    ['console.txt', 'console.txt'],
    ['COM0', 'COM0'],
    ['COM10', 'COM10'],
    ['CONX.txt', 'CONX.txt'],
    ['dir\\sub/file.txt', 'file.txt'],
    ['C:\\Users\\me\\x.doc', 'x.doc'],
    ['folder/', 'Untitled'],
    ['...', 'Untitled'],
    ['. . .', 'Untitled'],
    ['', 'Untitled'],
    ['a\u0000b\u001fc\u007fd\te', 'abcde'],
    ['\u0000CON', '_CON'],
    ['CON.\u00a0', '_CON'],
    ['naïve café €.txt', 'naïve café €.txt'],
    // Leading dots go before the white space is trimmed, so the ones behind a space stay.
    [' .. a:b ', '.. a_b'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  // Values that are not text are not converted: 42 doesn't become "42".
  it.each([undefined, null, 42, {}])('makes %j "Untitled"', (name) => {
    expect(sanitizeFileName(name)).toBe('Untitled');
  });

  it('cuts a long name to 200 bytes, keeping the extension', () => {
    const result = sanitizeFileName(`${'a'.repeat(300)}.pdf`);
    // The extension's 4 bytes are set aside first, which leaves 196 for the stem.
    expect(result).toBe(`${'a'.repeat(196)}.pdf`);
    expect(utf8Length(result)).toBe(200);
  });

  it('keeps a name of exactly 200 bytes whole', () => {
    const name = `${'b'.repeat(196)}.txt`;
    expect(sanitizeFileName(name)).toBe(name);
    // One byte over the limit, 197 + 4 = 201, costs the stem one letter and the extension none.
    expect(sanitizeFileName(`${'b'.repeat(197)}.txt`)).toBe(`${'b'.repeat(196)}.txt`);
  });

  it('cuts an extension of more than 20 characters to 20', () => {
    const result = sanitizeFileName(`${'n'.repeat(250)}.${'e'.repeat(30)}`);
    // The dot counts among the 20 characters, so 19 letters remain and the stem gets 180 bytes.
    expect(result).toBe(`${'n'.repeat(180)}.${'e'.repeat(19)}`);
    expect(utf8Length(result)).toBe(200);
  });

  it('never splits a character when cutting', () => {
    // "€" is 3 bytes: 66 of them are 198 bytes, so the 67th can't fit beside nothing and is dropped whole.
    const result = sanitizeFileName('€'.repeat(100));
    expect(result).toBe('€'.repeat(66));
    // This replacement character would appear if bytes were cut in the middle of a character and
    // then decoded.
    expect(result).not.toContain('\ufffd');
    const emoji = sanitizeFileName(`${'😀'.repeat(60)}.png`);
    // 196 bytes are left beside ".png", and at 4 bytes each 49 emoji fill them exactly.
    expect(emoji).toBe(`${'😀'.repeat(49)}.png`);
    expect(utf8Length(emoji)).toBeLessThanOrEqual(200);
  });

  it('never leaves trailing dots or spaces after a cut', () => {
    // There is no dot, so the whole 220 bytes count as stem. The cut at 200 ends on the space,
    // which is then trimmed to leave 199.
    const result = sanitizeFileName(`${'x'.repeat(199)} ${'y'.repeat(20)}`);
    expect(result).toBe('x'.repeat(199));
  });

  it('always gives a name Windows takes as it stands', () => {
    const samples = [
      'CON.txt',
      ' .. a:b ',
      'x'.repeat(500),
      '\\\\server\\share\\',
      'AUX.',
      '😀'.repeat(120) + '. ',
      'a.' + ' '.repeat(30) + 'b',
      // A device name that only shows once the cut leaves trailing spaces to strip.
      'CON' + ' '.repeat(197) + 'x'.repeat(10),
      'nul.' + ' '.repeat(196) + 'x'.repeat(10),
      // Reserved and exactly 200 bytes: the guarding underscore must not push it over.
      'LPT1.' + 'y'.repeat(195),
    ];
    for (const sample of samples) {
      const result = sanitizeFileName(sample);
      expect(result).not.toMatch(/[\\/"<>:|?*]/);
      // Spreading goes by whole characters, so an emoji is looked at once, through its first half,
      // which lies far above 0x20.
      expect([...result].some((char) => char.charCodeAt(0) < 0x20 || char === '\u007f')).toBe(false);
      expect(result).not.toMatch(/[. ]$/);
      expect(RESERVED_NAME.test(result)).toBe(false);
      expect(utf8Length(result)).toBeLessThanOrEqual(200);
      expect(result.length).toBeGreaterThan(0);
    }
  });
});

describe('RESERVED_NAME', () => {
  // A device name counts in any case and with any extension after it, but not behind a space, so a
  // name must be trimmed before the test. The U+2028 row matters because a plain dot in a regular
  // expression doesn't match that character.
  it.each([
    ['CON', true],
    ['con', true],
    ['Prn.txt', true],
    ['AUX.', true],
    ['COM1', true],
    ['lpt5.x.y', true],
    ['NUL.\u2028', true],
    ['COM0', false],
    ['CONSOLE', false],
    ['_CON', false],
    ['CON_', false],
    [' CON', false],
  ])('%j: %s', (name, reserved) => {
    expect(RESERVED_NAME.test(name)).toBe(reserved);
  });
});

describe('isUnsafeZipEntry', () => {
  // Windows drops trailing dots and spaces from a path part, so ".. " and "..." are refused like
  // "..". Dots next to other text are fine, as in "a..b" or "..foo". "a/.." is refused although it
  // climbs no higher than the start.
  it.each([
    ['Photos/', false],
    ['Photos/cat.jpg', false],
    ['Photos/nested/deep/file.txt', false],
    ['a..b/c', false],
    ['..foo', false],
    ['Photos/./cat.jpg', false],
    ['__MACOSX/._Photos', false],
    ['', true],
    ['../x', true],
    ['..', true],
    ['Photos/../../x', true],
    ['Photos\\..\\x', true],
    ['a/..', true],
    ['/x', true],
    ['/etc/passwd', true],
    ['\\x', true],
    ['\\\\server\\share\\x', true],
    ['C:x', true],
    ['c:/Windows/x', true],
    ['Z:', true],
    ['Photos/.. /x', true],
    ['Photos/.../x', true],
  ])('%j is unsafe: %s', (entry, unsafe) => {
    expect(isUnsafeZipEntry(entry)).toBe(unsafe);
  });
});

describe('name helpers', () => {
  // The last dot divides the name unless it is the first character. Stem and extension joined give
  // the name back, even for "trailing.", whose extension is a lone dot.
  it.each([
    ['Report.pdf', 'Report', '.pdf'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['Photos', 'Photos', ''],
    ['.profile', '.profile', ''],
    ['trailing.', 'trailing', '.'],
  ])('splits %j into %j and %j', (name, stem, extension) => {
    expect(splitExtension(name)).toEqual({ stem, extension });
  });

  // Trailing separators are skipped here, unlike in sanitizeFileName, where "folder/" yields no
  // name. The result is not sanitized: "D:" keeps its colon.
  it.each([
    ['C:\\Users\\me\\Desktop\\Report.pdf', 'Report.pdf'],
    ['/home/me/Photos/', 'Photos'],
    ['D:\\', 'D:'],
    ['\\\\', 'file'],
    ['', 'file'],
  ])('names the dropped path %j %j', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});
