/**
 * Folder archives no honest sender makes, through the receiver and the system's real bsdtar: other
 * formats in a ZIP archive's first bytes, bombs, names in other encodings and normal forms, paths too
 * long for the system. Whatever goes wrong, the viewing device hears one of the receiver's sentences
 * and the detail stays in this PC's log.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveTool, tarProgram } from '../../../app/src/main/files/archive-tool';
import {
  ARCHIVE_BOMB,
  ARCHIVE_TOO_LARGE,
  FileReceiver,
  type FileReceiverPorts,
} from '../../../app/src/main/files/file-receiver';
import { log } from '../../../app/src/main/log';
import { nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';
import {
  encodeFileFrame,
  FILE_ERRORS,
  FILES,
  type FileResultMessage,
} from '../../../app/src/shared/protocol/file-channel';
import { zipArchive, type ZipEntry } from '../../support/zip-writer';

/**
 * The same program makes the non-ZIP archives in `otherFormat` and unpacks for the receiver
 * through `archive`.
 */
const TAR = tarProgram('linux', {});
const archive = new ArchiveTool(nodeProcessRunner, TAR);
const GIB = 1024 * 1024 * 1024;
/** Every sentence the viewing device may see from the receiver. */
const SENTENCES = new Set<string>([...Object.values(FILE_ERRORS), ARCHIVE_BOMB, ARCHIVE_TOO_LARGE]);

/**
 * Set anew before each test and shared with the helpers: receivers push into `results`, the log's
 * sink writes into `logged`, and `locale` holds the LC_ALL to put back.
 */
let root: string;
let desktop: string;
let results: FileResultMessage[];
let logged: string[];
let locale: string | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-hostile-'));
  desktop = join(root, 'Desktop');
  mkdirSync(desktop);
  results = [];
  logged = [];
  // The log belongs to the module, so both of its streams are caught here for tests that look for
  // an error's detail; `afterEach` has to send them back to the process's own output.
  log.configure({ sink: { out: (line) => logged.push(line), err: (line) => logged.push(line) } });
  locale = process.env.LC_ALL;
});
afterEach(() => {
  log.configure({
    sink: {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
    },
  });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before the test is deleted instead.
  if (locale === undefined) delete process.env.LC_ALL;
  else process.env.LC_ALL = locale;
  // A tree deeper than the system's longest path is beyond Node's own removal.
  execFileSync('rm', ['-rf', '--', root]);
});

/** Sends `bytes` as the folder `name` and answers the one result. */
async function sendFolder(bytes: Buffer, name = 'Dropped', ports: Partial<FileReceiverPorts> = {}) {
  // `ports` is spread last, so a test can replace the archive tool or the free-space figure and
  // keep the other ports as they are here.
  const receiver = new FileReceiver({
    desktop,
    send: (result) => results.push(result),
    saved: () => undefined,
    archive,
    ...ports,
  });
  const id = randomUUID();
  receiver.handle({ t: 'fileStart', id, name, size: bytes.length, folder: true });
  // Frames go out in file order; `subarray` stops at the buffer's end, so the last one carries
  // just the remainder.
  for (let at = 0; at < bytes.length; at += FILES.chunkSize)
    receiver.chunk(encodeFileFrame(id, bytes.subarray(at, at + FILES.chunkSize)));
  receiver.handle({ t: 'fileEnd', id, sha256: createHash('sha256').update(bytes).digest('hex') });
  // A folder's result comes only after asynchronous unpacking, so the receiver must be idle before
  // `results` is read.
  await receiver.idle();
  // `results` is emptied only by `beforeEach`, so a second call within one test would fail here.
  expect(results).toHaveLength(1);
  const result = results[0] as FileResultMessage;
  // Checked for each failure that passes through this helper, so a raw system error reaching
  // `send` fails the test whatever else it expects.
  if (!result.ok) expect(SENTENCES).toContain(result.error);
  return result;
}

/** The Desktop's names, hidden ones included. */
const onDesktop = () => readdirSync(desktop).sort();

/** An archive of another format made by bsdtar from `files` (name → content). */
function otherFormat(format: string, files: Record<string, string>): Buffer {
  const source = join(root, `source-${format}`);
  mkdirSync(source);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(source, name), content);
  const out = join(root, `archive.${format}`);
  // `-C` keeps the temporary path out of the member names, and the names are passed in the order
  // of the object's keys. A ustar archive begins with its first member's name, so a first key
  // starting with PK, 3, 4 gives the file a ZIP's opening bytes.
  execFileSync(TAR, ['--format', format, '-cf', out, '-C', source, ...Object.keys(files)]);
  rmSync(source, { recursive: true });
  return readFileSync(out);
}

describe('hostile folder archives', () => {
  // The archives are given as functions because they are built under `root`, which does not exist
  // until `beforeEach` has run.
  it.each<[string, () => Buffer]>([
    [
      'a tar whose first member is named “PK\\3\\4…”',
      () => otherFormat('ustar', { 'PK\u0003\u0004x': 'tar' }),
    ],
    [
      'an ISO image with a ZIP header in its system area',
      () => {
        const iso = otherFormat('iso9660', { 'inside.txt': 'iso' });
        // ISO 9660 leaves the first 32 KiB of an image to the system, so overwriting four bytes
        // there keeps the image readable: an unpacker that detects formats by itself could still
        // open it.
        Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(iso, 0);
        return iso;
      },
    ],
  ])('refuses %s: only a ZIP archive is a folder', async (_name, bytes) => {
    expect(await sendFolder(bytes())).toMatchObject({ ok: false, error: FILE_ERRORS.archiveUnreadable });
    expect(onDesktop()).toEqual([]);
  });

  // `claimedSize` lets an entry of one byte be listed as huge. The first case is one byte over 1
  // GiB with practically endless space, so only the bomb rule can refuse it. The second is one
  // byte under 1 GiB, which that rule lets through despite the ratio, and has room for one byte
  // less than it lists.
  it.each<[string, ZipEntry[], () => number, string]>([
    [
      'listed at more than 1 GiB and 200 times its archive',
      [{ name: 'Bomb/a.bin', data: 'x', claimedSize: GIB + 1 }],
      () => Number.MAX_SAFE_INTEGER,
      ARCHIVE_BOMB,
    ],
    [
      'within the ratio’s limit but beyond the free space',
      [{ name: 'Big/a.bin', data: 'x', claimedSize: GIB - 1 }],
      () => GIB - 2,
      ARCHIVE_TOO_LARGE,
    ],
  ])('refuses a folder %s, before anything is unpacked', async (_name, entries, free, sentence) => {
    const result = await sendFolder(zipArchive(entries), 'Dropped', { freeBytes: free });
    expect(result).toMatchObject({ ok: false, error: sentence });
    expect(onDesktop()).toEqual([]);
  });

  it('lands a CP437 name from an archive without the UTF-8 flag, and UTF-8 names under LC_ALL=C', async () => {
    // Set before the receiver starts its work, so that the names are handled under a locale
    // without UTF-8.
    process.env.LC_ALL = 'C';
    // The name in CP437, where é is the single byte 0x82. That byte can't stand alone in UTF-8, so
    // reading the name as UTF-8 would not give é.
    const cafe = Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74]);
    const result = await sendFolder(
      zipArchive([
        { name: 'Menu/', folder: true },
        {
          name: 'Menu/café.txt',
          rawName: Buffer.concat([Buffer.from('Menu/'), cafe]),
          notUtf8: true,
          data: 'cp437',
        },
        { name: 'Menu/naïve.txt', data: 'utf-8' },
      ]),
      'Menu',
    );
    expect(result).toEqual({ t: 'fileResult', id: result.id, ok: true, savedAs: 'Menu' });
    expect(readdirSync(join(desktop, 'Menu')).sort()).toEqual(['café.txt', 'naïve.txt']);
    expect(readFileSync(join(desktop, 'Menu', 'café.txt'), 'utf8')).toBe('cp437');
  });

  // The accents are written as escapes to fix their form: e followed by U+0301 in the first name,
  // the single character U+00E9 in the second. Both display alike, yet differ as byte sequences.
  it.each<[string, string, string]>([
    ['differ only in normal form', 'cafe\u0301.txt', 'caf\u00e9.txt'],
    ['are the same', 'caf\u00e9.txt', 'caf\u00e9.txt'],
  ])('keeps both of two files whose names %s, numbering the later one', async (_name, first, second) => {
    const result = await sendFolder(
      zipArchive([
        { name: 'Forms/', folder: true },
        { name: `Forms/${first}`, data: 'the first' },
        { name: 'Forms/other.txt', data: 'other' },
        { name: `Forms/${second}`, data: 'the second' },
      ]),
      'Forms',
    );
    expect(result).toMatchObject({ ok: true, savedAs: 'Forms' });
    const folder = join(desktop, 'Forms');
    const names = readdirSync(folder).sort();
    // Names are sorted as stored and normalised afterwards. A space sorts before a dot, so the
    // numbered name leads. Had the files kept different forms, the plain e of the first would sort
    // before the é of the second and the order would be reversed.
    expect(names.map((name) => name.normalize('NFC'))).toEqual(['café 2.txt', 'café.txt', 'other.txt']);
    // Looks a name up by its composed form but opens it by its stored form, since Linux file
    // systems usually treat the two as different files.
    const content = (nfc: string) =>
      readFileSync(
        join(
          folder,
          names.find((name) => name.normalize('NFC') === nfc)!,
        ),
        'utf8',
      );
    expect([content('café.txt'), content('café 2.txt')]).toEqual(['the first', 'the second']);
    expect(onDesktop()).toEqual(['Forms']);
  });

  /** A path of 25 folders of 200 characters: over 5 000 bytes, beyond the system's longest path. */
  const deep = `Deep/${`${'d'.repeat(200)}/`.repeat(25)}f.txt`;

  // The path comes to 5 + 25 × 201 + 5 = 5035 bytes, above Linux's limit of 4096, while each
  // folder's 200 characters stay below the usual 255 for one name. Only the path as a whole is too
  // long.
  it('refuses an entry path longer than the system takes with a sentence, never the system’s error', async () => {
    const result = await sendFolder(zipArchive([{ name: deep, data: 'deep' }]), 'Deep');
    expect(result).toMatchObject({ ok: false, error: FILE_ERRORS.archiveUnpackFailed });
    expect(onDesktop()).toEqual([]);
  });

  it('answers the failure itself when the clean-up after it fails too, and logs the clean-up’s error', async () => {
    // tar fails after writing a tree that no path can reach the bottom of, so its removal fails.
    const deepZip = join(root, 'deep.zip');
    writeFileSync(deepZip, zipArchive([{ name: deep, data: 'deep' }]));
    // Lists a harmless folder with one file of four bytes, so the receiver gets past its checks
    // and reaches `extract`. The cast is needed because only these three methods are supplied.
    const failing = {
      list: () => Promise.resolve(['Deep/f.txt']),
      details: () =>
        Promise.resolve({
          format: 'ZIP 2.0 (uncompressed)',
          compression: 'none',
          entries: [{ type: '-', size: 4 }],
        }),
      // Ignores the archive it is handed and unpacks the deep one into the receiver's own folder.
      // It waits for that run, so the tree is there before false reports the failure.
      extract: async (_archive: string, folder: string) => {
        await archive.extract(deepZip, folder);
        return false;
      },
    } as unknown as ArchiveTool;
    const result = await sendFolder(zipArchive([{ name: 'Deep/f.txt', data: 'deep' }]), 'Deep', {
      archive: failing,
    });
    expect(result).toMatchObject({ ok: false, error: FILE_ERRORS.archiveUnpackFailed });
    expect(logged.some((line) => line.includes('ENAMETOOLONG'))).toBe(true);
    // The staging folder may remain, as its removal is what failed; nothing else may.
    expect(onDesktop().filter((name) => !name.startsWith('.corvane-unpack-'))).toEqual([]);
    expect(existsSync(join(desktop, 'Deep'))).toBe(false);
  });
});

describe('system errors on the receiving side', () => {
  it('names only the error’s code to the viewing device, never a path of this PC', async () => {
    const receiver = new FileReceiver({
      desktop,
      send: (result) => results.push(result),
      saved: () => undefined,
      archive,
    });
    const id = randomUUID();
    const data = Buffer.from('soon gone');
    receiver.handle({ t: 'fileStart', id, name: 'gone.txt', size: data.length });
    receiver.chunk(encodeFileFrame(id, data));
    // Something else on this PC takes the partial file away before it is placed.
    rmSync(join(desktop, `.corvane-${id}.part`));
    // Without the `folder` flag the file is placed during this call, so the result can be checked
    // at once, with no wait for `idle`.
    receiver.handle({ t: 'fileEnd', id, sha256: createHash('sha256').update(data).digest('hex') });
    expect(results).toEqual([
      { t: 'fileResult', id, ok: false, error: FILE_ERRORS.desktopUnwritable.replace('{reason}', 'ENOENT') },
    ]);
    // The log keeps what the viewing device is not told: the same code together with the path.
    expect(logged.some((line) => line.includes('ENOENT') && line.includes(desktop))).toBe(true);
    expect(onDesktop()).toEqual([]);
  });
});
