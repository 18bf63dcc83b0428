/*
 * Passes files and folders from the sending half of file drop to the receiving half on real
 * folders, with direct calls in place of the channel between them. A transfer is a fileStart,
 * frames of data and a fileEnd with the SHA-256, and the receiver's answers collect in `results`.
 * `drop` runs it with the real source, while `send` builds the messages by hand, so that sizes,
 * digests and archives can be wrong. Folders travel as ZIP archives and are unpacked after
 * `handle` has returned, so tests await `idle()` before they look. All state is made anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveTool, tarProgram } from '../../../app/src/main/files/archive-tool';
import { ARCHIVE_TOO_LARGE, FileReceiver } from '../../../app/src/main/files/file-receiver';
import { FileSource, itemName } from '../../../app/src/main/files/file-source';
import { nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';
import {
  encodeFileFrame,
  FILE_ERRORS,
  FILES,
  type FileResultMessage,
} from '../../../app/src/shared/protocol/file-channel';
import { sanitizeFileName } from '../../../app/src/shared/protocol/file-names';
import { zipArchive, type ZipEntry } from '../../support/zip-writer';

const archive = new ArchiveTool(nodeProcessRunner, tarProgram('linux', {}));

let root: string;
let desktop: string;
let temp: string;
let results: FileResultMessage[];
let saved: string[];
let receiver: FileReceiver;
let source: FileSource;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-drop-'));
  // Only the path is set. The folder isn't made, so the receiver has to create it for the first
  // file.
  desktop = join(root, 'Desktop');
  temp = join(root, 'tmp');
  mkdirSync(temp);
  results = [];
  saved = [];
  receiver = new FileReceiver({
    desktop,
    send: (result) => results.push(result),
    saved: (name) => saved.push(name),
    archive,
  });
  // The source's temporary folder lies apart from the Desktop, so a test can check that a drop
  // leaves nothing in it.
  source = new FileSource({ archive, tempDir: temp });
});
afterEach(async () => {
  // The order matters: cancel what is active, wait for work under way, let go of open sources, and
  // only then remove the folder they all work in.
  receiver.cancelAll();
  await receiver.idle();
  await source.closeAll();
  rmSync(root, { recursive: true, force: true });
});

/** Everything the drop left on the Desktop, hidden names included. */
function desktopEntries(): string[] {
  return existsSync(desktop) ? readdirSync(desktop).sort() : [];
}

/** Sends a dropped path from the viewer's source to the host's receiver, as the two pages relay it. */
async function drop(path: string): Promise<FileResultMessage> {
  // The token names the open item at the source and the id names the transfer to the receiver.
  const opened = await source.open(path);
  receiver.handle({
    t: 'fileStart',
    id: opened.id,
    name: opened.name,
    size: opened.size,
    ...(opened.folder ? { folder: true } : {}),
  });
  for (;;) {
    const frame = await source.read(opened.token, opened.id);
    if (!frame) break;
    receiver.chunk(frame);
  }
  // The digest is asked for after the last frame, when the source has read the whole item.
  receiver.handle({ t: 'fileEnd', id: opened.id, sha256: await source.finish(opened.token) });
  await receiver.idle();
  // Looked up by id because earlier drops of the same test have left their results in the list.
  const result = results.find((entry) => entry.id === opened.id);
  if (!result) throw new Error('no result');
  return result;
}

/** A sender of our own, speaking the frame format directly. */
function send(
  id: string,
  name: string,
  data: Uint8Array,
  options: { size?: number; sha256?: string; folder?: boolean } = {},
) {
  // Size and digest default to the true ones, so a test overrides just the value it wants wrong.
  receiver.handle({
    t: 'fileStart',
    id,
    name,
    size: options.size ?? data.length,
    ...(options.folder ? { folder: true } : {}),
  });
  // Empty data sends no frame, so the end follows the start directly. The loop doesn't look at
  // results and goes on after a refusal, which the receiver has to bear without a second answer.
  for (let at = 0; at < data.length; at += FILES.chunkSize)
    receiver.chunk(encodeFileFrame(id, data.subarray(at, at + FILES.chunkSize)));
  receiver.handle({
    t: 'fileEnd',
    id,
    sha256: options.sha256 ?? createHash('sha256').update(data).digest('hex'),
  });
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Describes a folder as lines that can be compared: `name/` for a folder, and the name with the
 * first 8 hex digits of its SHA-256 for a file. Equal lists mean the same names, nesting and
 * contents. statSync follows links, so a link is listed as what it leads to, and one that leads
 * nowhere makes it throw.
 */
function tree(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir).sort()) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) {
        out.push(`${prefix}${entry}/`);
        walk(full, `${prefix}${entry}/`);
      } else out.push(`${prefix}${entry} ${sha(full).slice(0, 8)}`);
    }
  };
  walk(folder, '');
  return out;
}

describe('file drop between the viewer’s source and the host’s receiver', () => {
  it('lands a file with the same SHA-256, an empty file, and a clashing name as “report 2.bin”', async () => {
    const dropped = join(root, 'dropped');
    mkdirSync(dropped);
    // Three full chunks and 17 bytes more, so the last frame is a short one.
    writeFileSync(join(dropped, 'report.bin'), randomBytes(3 * FILES.chunkSize + 17));
    writeFileSync(join(dropped, 'empty.txt'), '');

    expect(await drop(join(dropped, 'report.bin'))).toMatchObject({ ok: true, savedAs: 'report.bin' });
    expect(await drop(join(dropped, 'report.bin'))).toMatchObject({ ok: true, savedAs: 'report 2.bin' });
    expect(await drop(join(dropped, 'empty.txt'))).toMatchObject({ ok: true, savedAs: 'empty.txt' });
    expect(sha(join(desktop, 'report.bin'))).toBe(sha(join(dropped, 'report.bin')));
    expect(sha(join(desktop, 'report 2.bin'))).toBe(sha(join(dropped, 'report.bin')));
    expect(statSync(join(desktop, 'empty.txt')).size).toBe(0);
    expect(saved).toEqual(['report.bin', 'report 2.bin', 'empty.txt']);
    // Sorted by character code: the space in `report 2.bin` comes before the dot in `report.bin`.
    // The list above is in order of arrival instead.
    expect(desktopEntries()).toEqual(['empty.txt', 'report 2.bin', 'report.bin']);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('gives a placed file the mode a new file of this user gets, not the partial file’s', async () => {
    const dropped = join(root, 'dropped');
    mkdirSync(dropped);
    writeFileSync(join(dropped, 'shared.txt'), 'for everyone', { mode: 0o600 });
    const id = randomUUID();
    // No frame follows, so the partial file stays and its mode can be read. 12 is the length of
    // the text above.
    receiver.handle({ t: 'fileStart', id, name: 'shared.txt', size: 12 });
    // While it arrives, only this user may read it.
    expect(statSync(join(desktop, `.corvane-${id}.part`)).mode & 0o777).toBe(0o600);
    // The receiver takes one transfer at a time, so the drop below needs this one out of the way.
    receiver.cancelAll();
    expect(await drop(join(dropped, 'shared.txt'))).toMatchObject({ ok: true, savedAs: 'shared.txt' });
    // What a copy made now gets under this process's umask.
    writeFileSync(join(root, 'copy'), 'x', { mode: 0o666 });
    // The umask takes bits away from the mode asked for: with a umask of 022, 0666 becomes 0644.
    const expected = statSync(join(root, 'copy')).mode & 0o777;
    // Under a umask of 077 a new file would get 0600 as well, and the check below could not tell
    // the two modes apart; this line fails then.
    expect(expected).not.toBe(0o600);
    expect(statSync(join(desktop, 'shared.txt')).mode & 0o777).toBe(expected);
  });

  it('lands a folder with nested folders under its own name, and a second one as “Photos 2”', async () => {
    const photos = join(root, 'Photos');
    mkdirSync(join(photos, 'nested', 'deeper'), { recursive: true });
    writeFileSync(join(photos, 'a.jpg'), randomBytes(100_000));
    writeFileSync(join(photos, 'nested', 'b.txt'), 'b');
    writeFileSync(join(photos, 'nested', 'deeper', 'empty'), '');

    expect(await drop(photos)).toMatchObject({ ok: true, savedAs: 'Photos' });
    expect(await drop(photos)).toMatchObject({ ok: true, savedAs: 'Photos 2' });
    expect(tree(join(desktop, 'Photos'))).toEqual(tree(photos));
    expect(tree(join(desktop, 'Photos 2'))).toEqual(tree(photos));
    expect(desktopEntries()).toEqual(['Photos', 'Photos 2']);
    // `drop` never calls close(), so reading to the end and finishing must be enough to clear the
    // temporary folder.
    expect(readdirSync(temp)).toEqual([]);
  });

  it('follows links in a dropped folder and leaves out, by name, those that lead nowhere or in a circle', async () => {
    const elsewhere = join(root, 'Elsewhere');
    mkdirSync(join(elsewhere, 'inner'), { recursive: true });
    writeFileSync(join(elsewhere, 'inner', 'b.txt'), 'b');
    const photos = join(root, 'Photos');
    mkdirSync(join(photos, 'sub'), { recursive: true });
    writeFileSync(join(photos, 'a.txt'), 'a');
    // A relative target counts from the link's own folder, so this leads to the a.txt beside it.
    symlinkSync('a.txt', join(photos, 'to-file'));
    symlinkSync(elsewhere, join(photos, 'to-folder'));
    symlinkSync(join(root, 'nothing-here'), join(photos, 'dangling'));
    // Wildcards in a left-out name leave out that name alone.
    symlinkSync(join(root, 'nothing-here'), join(photos, 'odd [a]*'));
    // Read as a pattern, `odd [a]*` would match this name too, with `[a]` taking the a and `*`
    // nothing. The file must still arrive.
    writeFileSync(join(photos, 'odd a'), 'kept');
    // From inside `sub`, `..` is the dropped folder itself, so following it would never end. The
    // next link does the same with an absolute path.
    symlinkSync('..', join(photos, 'sub', 'loop'));
    symlinkSync(photos, join(photos, 'sub', 'to-top'));
    // Opening a named pipe to read waits for a writer, so packing it could hang the drop.
    execFileSync('mkfifo', [join(photos, 'pipe')]);

    const opened = await source.open(photos);
    // Paths are relative to the dropped folder, and their order is part of the check.
    expect(opened.leftOut).toEqual([
      { path: 'dangling', why: 'dangling' },
      { path: 'odd [a]*', why: 'dangling' },
      { path: 'pipe', why: 'special' },
      { path: 'sub/loop', why: 'loop' },
      { path: 'sub/to-top', why: 'loop' },
    ]);
    // This opening served only to read `leftOut`; `drop` opens the folder again for itself.
    await source.close(opened.token);
    expect(await drop(photos)).toMatchObject({ ok: true, savedAs: 'Photos' });
    // What a link leads to arrives in its place: `to-file` has the digest of a.txt, and
    // `to-folder` holds the file from outside the dropped folder.
    expect(tree(join(desktop, 'Photos'))).toEqual([
      `a.txt ${sha(join(photos, 'a.txt')).slice(0, 8)}`,
      `odd a ${sha(join(photos, 'odd a')).slice(0, 8)}`,
      'sub/',
      `to-file ${sha(join(photos, 'a.txt')).slice(0, 8)}`,
      'to-folder/',
      'to-folder/inner/',
      `to-folder/inner/b.txt ${sha(join(elsewhere, 'inner', 'b.txt')).slice(0, 8)}`,
    ]);

    // A dropped link to a folder is that folder, under the link's name.
    symlinkSync(elsewhere, join(root, 'Album'));
    expect(await drop(join(root, 'Album'))).toMatchObject({ ok: true, savedAs: 'Album' });
    expect(tree(join(desktop, 'Album'))).toEqual(tree(elsewhere));
    expect(readdirSync(temp)).toEqual([]);
  });

  it.each(['--help', '-Cx', '-', '@list', '-v [x]*'])(
    'zips a folder named %s as a folder, never as options',
    async (name) => {
      const folder = join(root, name);
      // The names inside start with a dash too, so entries are covered as well as the folder
      // itself.
      mkdirSync(join(folder, '-sub'), { recursive: true });
      writeFileSync(join(folder, '-sub', '-f'), 'inside');
      // The name on the Desktop is the sanitized one, which can differ from the dropped name.
      expect(await drop(folder)).toMatchObject({ ok: true, savedAs: sanitizeFileName(name) });
      expect(tree(join(desktop, sanitizeFileName(name)))).toEqual([
        '-sub/',
        `-sub/-f ${sha(join(folder, '-sub', '-f')).slice(0, 8)}`,
      ]);
    },
  );

  it.each<[string, ZipEntry[], string[]]>([
    [
      'a Mac-made archive: the folder beside __MACOSX arrives alone',
      [
        { name: 'Trip/', folder: true },
        { name: 'Trip/day1.txt', data: 'one' },
        { name: '__MACOSX/', folder: true },
        { name: '__MACOSX/Trip/._day1.txt', data: 'fork' },
      ],
      ['day1.txt'],
    ],
    [
      'several top entries: they go into a folder of the announced name',
      [
        { name: 'one.txt', data: '1' },
        { name: 'two/', folder: true },
        { name: 'two/three.txt', data: '3' },
      ],
      ['one.txt', 'two/', 'two/three.txt'],
    ],
  ])('unpacks %s', async (_name, entries, expected) => {
    const id = randomUUID();
    // The announced name differs from the archive's top folder, `Trip`, to show which one wins:
    // the single top folder is dissolved, so `Trip/day1.txt` lands as `Announced/day1.txt`.
    send(id, 'Announced', zipArchive(entries), { folder: true });
    await receiver.idle();
    expect(results).toEqual([{ t: 'fileResult', id, ok: true, savedAs: 'Announced' }]);
    // Cuts each line at its first space to drop the digest, which works because no entry here has
    // a space in its name.
    expect(tree(join(desktop, 'Announced')).map((line) => line.split(' ')[0])).toEqual(expected);
    expect(desktopEntries()).toEqual(['Announced']);
  });

  // One bad entry refuses the whole archive, even with a good one before it. Backslashes and drive
  // letters mean something only in Windows paths, yet they are refused on Linux too.
  it.each<[string, ZipEntry[], string]>([
    [
      'an entry that climbs out',
      [
        { name: 'ok.txt', data: 'x' },
        { name: '../evil.txt', data: 'x' },
      ],
      FILE_ERRORS.archiveUnsafe,
    ],
    ['an absolute entry', [{ name: '/tmp/evil.txt', data: 'x' }], FILE_ERRORS.archiveUnsafe],
    ['a backslash entry', [{ name: '\\evil.txt', data: 'x' }], FILE_ERRORS.archiveUnsafe],
    ['a drive letter', [{ name: 'C:evil.txt', data: 'x' }], FILE_ERRORS.archiveUnsafe],
    [
      'a symbolic link',
      [
        { name: 'Photos/', folder: true },
        { name: 'Photos/link', data: '/etc/passwd', symlink: true },
      ],
      FILE_ERRORS.archiveUnsafe,
    ],
    ['no entries', [], FILE_ERRORS.archiveEmpty],
  ])('refuses a folder archive with %s and unpacks nothing', async (_name, entries, sentence) => {
    const id = randomUUID();
    send(id, 'Photos', zipArchive(entries), { folder: true });
    await receiver.idle();
    expect(results).toEqual([{ t: 'fileResult', id, ok: false, error: sentence }]);
    expect(desktopEntries()).toEqual([]);
  });

  it.each<[string, () => Buffer]>([
    ['a tar archive', () => Buffer.concat([Buffer.from('ustar'), Buffer.alloc(1000)])],
    ['random bytes', () => randomBytes(4096)],
  ])('refuses %s announced as a folder: only ZIP archives are folders', async (_name, bytes) => {
    // Size and digest are right in both cases, so the refusal comes from the content alone.
    const id = randomUUID();
    send(id, 'Photos', bytes(), { folder: true });
    await receiver.idle();
    expect(results).toEqual([{ t: 'fileResult', id, ok: false, error: FILE_ERRORS.archiveUnreadable }]);
    expect(desktopEntries()).toEqual([]);
  });

  it('refuses a folder whose unpacked size exceeds the Desktop’s free space', async () => {
    // Replaces the receiver from beforeEach; afterEach reads the variable and so cleans up this
    // one.
    receiver = new FileReceiver({
      desktop,
      send: (result) => results.push(result),
      saved: () => undefined,
      archive,
      // 1000 bytes free against an entry of 2000 bytes.
      freeBytes: () => 1000,
    });
    const id = randomUUID();
    send(id, 'Big', zipArchive([{ name: 'big.bin', data: randomBytes(2000) }]), { folder: true });
    await receiver.idle();
    expect(results).toEqual([{ t: 'fileResult', id, ok: false, error: ARCHIVE_TOO_LARGE }]);
    expect(desktopEntries()).toEqual([]);
  });

  it('answers every failure with its sentence and leaves no partial file', async () => {
    const data = randomBytes(FILES.chunkSize * 2);
    // The functions name `ids` before it is declared. That works because they run only in the loop
    // below, after it has its value.
    const cases: [string, () => void, string][] = [
      [
        'fewer bytes than announced',
        () => send(ids[0] as string, 'a.bin', data, { size: data.length + 1 }),
        FILE_ERRORS.incomplete,
      ],
      [
        'more bytes than announced',
        () => send(ids[1] as string, 'b.bin', data, { size: data.length - 1 }),
        FILE_ERRORS.tooMuchData,
      ],
      [
        'a wrong digest',
        () => send(ids[2] as string, 'c.bin', data, { sha256: 'ab'.repeat(32) }),
        FILE_ERRORS.damaged,
      ],
      [
        'over 4 GB announced',
        () => send(ids[3] as string, 'd.bin', new Uint8Array(0), { size: FILES.maxFileBytes + 1 }),
        FILE_ERRORS.tooLarge,
      ],
      [
        'a negative size',
        () => send(ids[4] as string, 'e.bin', new Uint8Array(0), { size: -1 }),
        FILE_ERRORS.tooLarge,
      ],
    ];
    const ids = cases.map(() => randomUUID());
    // Nothing waits between the cases, so each failure must have freed the receiver by the time
    // the next one starts; otherwise the next would be answered with anotherActive.
    for (const [, run] of cases) run();
    await receiver.idle();
    // Exactly one result per transfer, in the order sent, although `send` goes on to the fileEnd
    // after a refusal.
    expect(results.map((result) => [result.id, result.ok ? '' : result.error])).toEqual(
      cases.map(([, , sentence], i) => [ids[i], sentence]),
    );
    expect(desktopEntries()).toEqual([]);
  });

  it('refuses a second fileStart while one is active, ignores frames, ends and cancels of other ids', async () => {
    const first = randomUUID();
    const second = randomUUID();
    const data = Buffer.from('the first file');
    receiver.handle({ t: 'fileStart', id: first, name: 'first.txt', size: data.length });
    receiver.handle({ t: 'fileStart', id: second, name: 'second.txt', size: 1 });
    // These carry the refused id. Had the receiver added the byte to the active file, or ended it
    // here, the first file's size and digest would no longer fit.
    receiver.chunk(encodeFileFrame(second, Buffer.from('x')));
    receiver.handle({ t: 'fileEnd', id: second, sha256: '00'.repeat(32) });
    // Neither a cancel of another id nor a message only a sender reads touches the active one.
    receiver.handle({ t: 'fileCancel', id: second });
    receiver.handle({ t: 'fileResult', id: first, ok: false, error: 'x' });
    // randomUUID gives lower case, so this checks that ids match whatever their case, and the
    // fileEnd below does the same for the digest. The result still carries the id as it was
    // announced.
    receiver.chunk(encodeFileFrame(first.toUpperCase(), data));
    receiver.handle({
      t: 'fileEnd',
      id: first.toUpperCase(),
      sha256: createHash('sha256').update(data).digest('hex').toUpperCase(),
    });
    // The refusal comes first because it is given at the second fileStart. No idle() is needed: a
    // plain file's result is there when `handle` returns.
    expect(results).toEqual([
      { t: 'fileResult', id: second, ok: false, error: FILE_ERRORS.anotherActive },
      { t: 'fileResult', id: first, ok: true, savedAs: 'first.txt' },
    ]);
    expect(readFileSync(join(desktop, 'first.txt'), 'utf8')).toBe('the first file');
  });

  it('leaves no partial file when the session ends mid-transfer, nor when the sender cancels', async () => {
    const id = randomUUID();
    receiver.handle({ t: 'fileStart', id, name: 'big.bin', size: 10 * FILES.chunkSize });
    receiver.chunk(encodeFileFrame(id, randomBytes(FILES.chunkSize)));
    // Data is collected in a hidden file named after the id, so an unfinished transfer never shows
    // under its announced name.
    expect(desktopEntries()).toEqual([`.corvane-${id}.part`]);
    receiver.cancelAll();
    // Checked without waiting, so cancelAll() must have removed the partial file before it
    // returns.
    expect(desktopEntries()).toEqual([]);

    const other = randomUUID();
    receiver.handle({ t: 'fileStart', id: other, name: 'other.bin', size: 5 });
    receiver.handle({ t: 'fileCancel', id: other });
    expect(desktopEntries()).toEqual([]);
    // The largest size allowed is taken (one byte more is refused, below).
    const largest = randomUUID();
    receiver.handle({ t: 'fileStart', id: largest, name: 'largest.bin', size: FILES.maxFileBytes });
    // No bytes are sent; that the partial file exists shows that the size was accepted.
    expect(desktopEntries()).toEqual([`.corvane-${largest}.part`]);
    receiver.handle({ t: 'fileCancel', id: largest });
    expect(desktopEntries()).toEqual([]);
    // A cancelled transfer gets no result, whether cancelAll() or a fileCancel ended it.
    expect(results).toEqual([]);
  });

  it('sanitizes the announced name and never writes outside the Desktop', async () => {
    const id = randomUUID();
    send(id, '..\\..\\evil/../CON.txt', Buffer.from('x'));
    // Slashes and backslashes both separate, so only the last part, `CON.txt`, is left. CON is a
    // reserved device name on Windows, hence the underscore in front.
    expect(results).toEqual([{ t: 'fileResult', id, ok: true, savedAs: '_CON.txt' }]);
    expect(desktopEntries()).toEqual(['_CON.txt']);
    expect(existsSync(join(root, 'evil'))).toBe(false);
  });

  it('opens only files and folders, and reads nothing of a closed source', async () => {
    await expect(source.open(join(root, 'missing.txt'))).rejects.toThrow(
      'missing.txt is not a file or folder.',
    );
    await expect(source.read('no-such-token')).rejects.toThrow(FILE_ERRORS.notOpen);
    await expect(source.finish('no-such-token')).rejects.toThrow(FILE_ERRORS.notOpen);
    // Closing an unknown token is no error, unlike reading or finishing it.
    await source.close('no-such-token');
    // Windows paths are split on Linux too. Below, a slash at the end is ignored, and a path with
    // no name left in it becomes `file`.
    expect(itemName('C:\\Users\\Ana\\Desktop\\report.pdf')).toBe('report.pdf');
    expect(itemName('/home/ana/Photos/')).toBe('Photos');
    expect(itemName('//')).toBe('file');
  });
});
