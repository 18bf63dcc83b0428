/*
 * Checks the pure rules of the shared drive: names for local copies, byte ranges of upload parts,
 * media types, sentences shown for failures, and the reading of a folder listing. Tables of input
 * and expected output drive most cases, and no state passes between them. The functions are called
 * directly, without network or disk, so a failing row points straight at one rule.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  BackendUnreachableError,
  NETWORK_FAILURE_MESSAGE,
} from '../../../app/src/main/backend/api-error';
import { parseListing } from '../../../app/src/main/drive/drive-api';
import {
  contentTypeFor,
  describe as describeFailure,
  localName,
  NAME_TAKEN,
  NOT_SIGNED_IN,
  partRange,
  TOO_MANY_UPLOADS,
} from '../../../app/src/main/drive/drive-rules';
import { topLevelName } from '../../../app/src/main/drive/file-download';

describe('local names of shared items', () => {
  it.each([
    ['a:b?c*d|e"f<g>h/i\\j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'tab_here_'],
    ['notes. . ', 'notes'],
    ['CON', '_CON'],
    ['lpt9.txt', '_lpt9.txt'],
    ['COM10.txt', 'COM10.txt'],
    ['console.log', 'console.log'],
    ['...', 'Untitled'],
    ['', 'Untitled'],
    ['Année 2026 ✓', 'Année 2026 ✓'],
  ])('%j is saved as %j', (shared, local) => {
    // Each forbidden character becomes one underscore, so the tab and the control character in the
    // second row give two in all. Trailing dots and spaces are cut, which leaves nothing of '...'
    // and yields 'Untitled'. Reserved device names match whole and in either case, even before an
    // extension: lpt9.txt gets a prefix, COM10.txt and console.log don't.
    expect(localName(shared)).toBe(local);
  });

  it('adds .aar to a Mac bundle at the top level only by its media type', () => {
    expect(topLevelName({ name: 'App', contentType: 'application/vnd.corvane.bundle+aar' })).toBe('App.aar');
    // A zip keeps its name without an added extension, but the colon is still replaced as in
    // localName.
    expect(topLevelName({ name: 'App:1', contentType: 'application/zip' })).toBe('App_1');
  });
});

describe('parts and media types', () => {
  it.each([
    // part, size, part size, range
    [1, 10, 4, [0, 4]],
    [3, 10, 4, [8, 10]],
    [2, 8, 4, [4, 8]],
    [3, 8, 4, [8, 8]],
    [1, 0, 4, [0, 0]],
  ])('part %i of %i bytes in parts of %i is %j', (part, size, partSize, [start, end]) => {
    // The end is exclusive and capped at the file size: part 3 of 10 bytes starts at (3 - 1) * 4 =
    // 8 and ends at 10, not 12. A part beyond the end gives an empty range, as does the first part
    // of an empty file.
    expect(partRange(part, size, partSize)).toEqual({ start, end });
  });

  it.each([
    ['report.PDF', 'application/pdf'],
    ['photo.final.JPEG', 'image/jpeg'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['README', undefined],
    ['archive.tar.gz', undefined],
    ['weird.', undefined],
    ['x.constructor', undefined],
  ])('%s is sent as %s', (name, type) => {
    // Only the text after the last dot counts, in either case. The constructor row guards against
    // a lookup that finds a property inherited from Object.prototype.
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('the sentences of failures', () => {
  it.each([
    [new ApiError(409, 'conflict', 'Name taken'), NAME_TAKEN],
    [new ApiError(403, 'forbidden'), NOT_SIGNED_IN],
    [new ApiError(429, 'rate_limited'), TOO_MANY_UPLOADS],
    [new ApiError(413, 'too_large'), 'That’s more than Shared Files has room for.'],
    [new ApiError(404, 'not_found'), 'It’s no longer there; another computer may have moved or deleted it.'],
    [new BackendUnreachableError(), NETWORK_FAILURE_MESSAGE],
    [new Error('The file changed while it was being sent.'), 'The file changed while it was being sent.'],
  ])('%s reads %j', (error, sentence) => {
    // The 409 row shows that the backend's own message is replaced, while a plain Error keeps its
    // message.
    expect(describeFailure(error)).toBe(sentence);
  });
});

describe('reading a folder listing', () => {
  it('keeps known fields and drops malformed items', () => {
    const listing = parseListing({
      folder: { id: 'f1', name: 'Docs', parentId: 'root', extra: 1 },
      path: [{ id: 'root', name: '' }, { id: 'f1', name: 'Docs' }, 'junk'],
      items: [
        { id: 'a', kind: 'file', name: 'a.txt', parentId: 'f1', modifiedAt: 5, createdBy: 'dev_X', size: 3 },
        { id: 'b', kind: 'link', name: 'b', parentId: 'f1' },
        { id: 'c', kind: 'folder', name: 'c', parentId: 'f1', size: 99, contentType: 'x/y' },
        null,
      ],
      usage: { bytes: 3, quotaBytes: 10, maxFileBytes: -1 },
    });
    // Item b goes because of its kind, and folder c loses its size and media type and gets 0 for
    // the missing time. The negative limit becomes 0.
    expect(listing).toEqual({
      folder: { id: 'f1', name: 'Docs', parentId: 'root' },
      path: [
        { id: 'root', name: '' },
        { id: 'f1', name: 'Docs' },
      ],
      items: [
        { id: 'a', kind: 'file', name: 'a.txt', parentId: 'f1', modifiedAt: 5, createdBy: 'dev_X', size: 3 },
        { id: 'c', kind: 'folder', name: 'c', parentId: 'f1', modifiedAt: 0, createdBy: '' },
      ],
      usage: { bytes: 3, quotaBytes: 10, maxFileBytes: 0 },
    });
    // Here the listing as a whole is refused, unlike a single bad item, which is just left out.
    for (const bad of [null, [], { folder: {} }, { folder: { id: 'x' }, items: [], usage: null }]) {
      expect(parseListing(bad)).toBeUndefined();
    }
  });
});
