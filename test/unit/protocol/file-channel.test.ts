/*
 * Pins down the file-transfer side of the protocol with fixed examples: identifiers, binary
 * frames, the messages around them, size limits and the name of the partial file. One identifier
 * runs through all the groups, as text and as its 16 bytes, because a frame carries the bytes
 * while the messages carry the text. The checks differ in strictness: receivers accept identifier
 * text that has no byte form, so building a frame needs a check of its own. Parsing a message and
 * accepting its size are separate steps too.
 */
import { describe, expect, it } from 'vitest';
import {
  FILES,
  encodeFileFrame,
  isAcceptableFileSize,
  isTransferId,
  parseFileChannelMessage,
  parseFileFrame,
  partialFileName,
  sameTransferId,
  uuidFromBytes,
  uuidToBytes,
} from '../../../app/src/shared/protocol';

const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * The hex digits of ID taken in pairs with the hyphens skipped. No group is byte-swapped, so the
 * text 3f2504e0 gives 3f, 25, 04, e0.
 */
const ID_BYTES = [
  0x3f, 0x25, 0x04, 0xe0, 0x4f, 0x89, 0x41, 0xd3, 0x9a, 0x0c, 0x03, 0x05, 0xe8, 0x2c, 0x33, 0x01,
];

describe('transfer identifiers', () => {
  it('convert between text and 16 bytes in the order the digits are written', () => {
    expect([...(uuidToBytes(ID) ?? [])]).toEqual(ID_BYTES);
    expect([...(uuidToBytes(ID.toUpperCase()) ?? [])]).toEqual(ID_BYTES);
    expect(uuidFromBytes(Uint8Array.from(ID_BYTES))).toBe(ID);
    // Bytes after the first 16 are ignored.
    expect(uuidFromBytes(Uint8Array.from([...ID_BYTES, 0xff, 0xff]))).toBe(ID);
  });

  // The last entry has the right length and digits but its first hyphen sits one place late, so
  // counting characters is not enough.
  it.each([
    '',
    ID.slice(1),
    ID.replaceAll('-', ''),
    `${ID}0`,
    ID.replace('3f', 'zz'),
    '3f2504e04-f89-41d3-9a0c-0305e82c3301',
  ])('refuses %j as a UUID', (text) => {
    expect(uuidToBytes(text)).toBeUndefined();
  });

  // This check is looser than uuidToBytes: 36 hyphens or 36 zeros pass, because only the length
  // and the characters count. The number 36 fails for not being text.
  it.each([
    [ID, true],
    [ID.toUpperCase(), true],
    ['-'.repeat(36), true],
    ['0'.repeat(36), true],
    [ID.slice(1), false],
    [`${ID} `, false],
    [ID.replace('3', 'g'), false],
    [36, false],
    [undefined, false],
  ])('receivers take %j as an identifier: %s', (id, accepted) => {
    expect(isTransferId(id)).toBe(accepted);
  });

  // Case must not matter because uuidFromBytes writes lower case while a message keeps its
  // identifier as sent. The second comparison changes 41d3 to 42d3.
  it('compares identifiers without regard to case', () => {
    expect(sameTransferId(ID, ID.toUpperCase())).toBe(true);
    expect(sameTransferId(ID, ID.replace('1', '2'))).toBe(false);
  });
});

describe('binary frames', () => {
  it('are the 16 identifier bytes followed by the data', () => {
    const frame = encodeFileFrame(ID, Uint8Array.from([1, 2, 3]));
    expect([...frame]).toEqual([...ID_BYTES, 1, 2, 3]);
    expect(parseFileFrame(frame)).toEqual({ id: ID, data: Uint8Array.from([1, 2, 3]) });
  });

  // The expected number is the total length less the 16 identifier bytes: 20 gives 4, 17 gives 1
  // and 18 gives 2.
  it.each([
    ['16 bytes: an empty frame', new Uint8Array(16), 0],
    ['a full chunk', new Uint8Array(16 + FILES.chunkSize), FILES.chunkSize],
    ['an array buffer', new ArrayBuffer(20), 4],
    ['a Node buffer', Buffer.alloc(17), 1],
    ['a data view', new DataView(new ArrayBuffer(18)), 2],
  ])('accepts %s', (_name, data, length) => {
    // A refused frame would give undefined here, not 0, so the empty frame is told apart from a
    // refusal.
    expect(parseFileFrame(data)?.data.length).toBe(length);
  });

  it('reads a frame that is a view into a larger buffer', () => {
    // The view covers 17 of the 20 bytes: the identifier and the 7. A parser that ignored the
    // view's offset and length would start at the leading 9s and take in the last 9 as data.
    const backing = new Uint8Array([9, 9, ...ID_BYTES, 7, 9]);
    const parsed = parseFileFrame(backing.subarray(2, 19));
    expect(parsed).toEqual({ id: ID, data: Uint8Array.from([7]) });
  });

  // The text and the list of numbers are long enough for a frame, so their type alone gets them
  // refused.
  it.each([
    ['15 bytes', new Uint8Array(15)],
    ['nothing', new Uint8Array(0)],
    ['text', 'x'.repeat(40)],
    ['a list of numbers', new Array<number>(20).fill(0)],
    ['null', null],
  ])('refuses %s', (_name, data) => {
    expect(parseFileFrame(data)).toBeUndefined();
  });

  it('will not build a frame for an identifier that is not a UUID', () => {
    // These 36 hyphens pass isTransferId but can't be turned into 16 bytes, so the encoder has to
    // throw.
    expect(() => encodeFileFrame('-'.repeat(36), new Uint8Array(1))).toThrow(
      'A file frame needs a transfer identifier in UUID form.',
    );
  });
});

describe('file-channel messages', () => {
  const sha = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  // Each row is an input and its parsed form. A wrong folder flag is dropped and a missing name
  // becomes empty, but a missing digest, a non-boolean ok or a bad identifier refuses the whole
  // message. savedAs survives only when ok is true.
  it.each([
    [
      { t: 'fileStart', id: ID, name: 'report.pdf', size: 1024 },
      { t: 'fileStart', id: ID, name: 'report.pdf', size: 1024 },
    ],
    [
      { t: 'fileStart', id: ID, name: 'Photos', size: 0, folder: true },
      { t: 'fileStart', id: ID, name: 'Photos', size: 0, folder: true },
    ],
    [
      { t: 'fileStart', id: ID, name: 'a', size: 1, folder: 'yes' },
      { t: 'fileStart', id: ID, name: 'a', size: 1 },
    ],
    // A bad size still parses: the receiver answers it with its sentence.
    [
      { t: 'fileStart', id: ID, name: 3 },
      { t: 'fileStart', id: ID, name: '', size: Number.NaN },
    ],
    [
      { t: 'fileStart', id: ID, name: 'a', size: '10' },
      { t: 'fileStart', id: ID, name: 'a', size: Number.NaN },
    ],
    [
      { t: 'fileStart', id: ID, name: 'a', size: -1 },
      { t: 'fileStart', id: ID, name: 'a', size: -1 },
    ],
    [
      { t: 'fileEnd', id: ID, sha256: sha },
      { t: 'fileEnd', id: ID, sha256: sha },
    ],
    [{ t: 'fileEnd', id: ID }, undefined],
    [
      { t: 'fileCancel', id: ID.toUpperCase() },
      { t: 'fileCancel', id: ID.toUpperCase() },
    ],
    [
      { t: 'fileResult', id: ID, ok: true, savedAs: 'report 2.pdf' },
      { t: 'fileResult', id: ID, ok: true, savedAs: 'report 2.pdf' },
    ],
    [
      { t: 'fileResult', id: ID, ok: true },
      { t: 'fileResult', id: ID, ok: true },
    ],
    [
      { t: 'fileResult', id: ID, ok: false, error: 'The file was damaged in transit.', savedAs: 'x' },
      { t: 'fileResult', id: ID, ok: false, error: 'The file was damaged in transit.' },
    ],
    [{ t: 'fileResult', id: ID, ok: 'false' }, undefined],
    [{ t: 'fileStart', id: ID.slice(1), name: 'a', size: 1 }, undefined],
    [{ t: 'fileStart', id: 5, name: 'a', size: 1 }, undefined],
    [{ t: 'fileChunk', id: ID }, undefined],
    [{ id: ID }, undefined],
  ])('%o → %o', (input, expected) => {
    expect(parseFileChannelMessage(input)).toEqual(expected);
  });

  // The limit itself, 4,294,967,296 bytes, is allowed and one byte more is not. Refusing NaN
  // matters because that is what the parser gives for a size that is not a number.
  it.each([
    [0, true],
    [FILES.maxFileBytes, true],
    [FILES.maxFileBytes + 1, false],
    [-1, false],
    [Number.NaN, false],
    [Infinity, false],
  ])('size %d is acceptable: %s', (size, acceptable) => {
    expect(isAcceptableFileSize(size)).toBe(acceptable);
  });

  it('has the shared limits', () => {
    // The buffer limit of 4,194,304 bytes equals 64 full chunks. toEqual compares the whole
    // object, so a new limit has to be added here as well.
    expect(FILES).toEqual({ maxFileBytes: 4 * 2 ** 30, chunkSize: 65_536, maxBufferedBytes: 4 * 2 ** 20 });
  });
});

describe('partialFileName', () => {
  // Lower case makes both spellings of one identifier lead to the same file.
  it('names the hidden partial file by the identifier in lower case', () => {
    expect(partialFileName(ID.toUpperCase())).toBe(`.corvane-${ID}.part`);
  });

  // The identifier becomes part of a file name, so unsuitable text must throw and is not cleaned
  // up as a display name would be.
  it.each(['../../evil', `${ID.slice(0, 30)}/../x`, ''])('refuses %j, which could leave the folder', (id) => {
    expect(() => partialFileName(id)).toThrow('A partial file needs a transfer identifier.');
  });
});
