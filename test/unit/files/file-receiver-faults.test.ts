// The file receiver when the disk says no: each system call it makes can fail (a full disk, a Desktop
// made read-only, a name taken by another program between the choice and the open), and whatever
// fails, the sender gets one of the sentences with the bare error code, the Desktop keeps nothing of
// the transfer, every descriptor opened is closed, and the next file still lands. The calls are the
// real ones, failed on demand: a full or read-only disk can't be made on demand here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ArchiveTool } from '../../../app/src/main/files/archive-tool';
import { FileReceiver } from '../../../app/src/main/files/file-receiver';
import { log } from '../../../app/src/main/log';
import {
  encodeFileFrame,
  FILE_ERRORS,
  FILES,
  type FileResultMessage,
} from '../../../app/src/shared/protocol/file-channel';

type Call = 'openSync' | 'writeSync' | 'fstatSync' | 'chmodSync' | 'renameSync';

const fs = vi.hoisted(() => ({
  /** A call's fault: the error it throws for these arguments, or nothing to let it run. */
  faults: new Map<string, (...args: unknown[]) => unknown>(),
  /** Descriptors opened through openSync and not yet closed. */
  open: new Set<number>(),
}));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const faulty =
    <A extends unknown[], R>(name: string, call: (...args: A) => R) =>
    (...args: A): R => {
      const fault = fs.faults.get(name)?.(...args);
      if (fault !== undefined) throw fault;
      return call(...args);
    };
  const openSync = faulty('openSync', (...args: Parameters<typeof real.openSync>) => {
    const fd = real.openSync(...args);
    fs.open.add(fd);
    return fd;
  });
  const closeSync = (fd: number) => {
    fs.open.delete(fd);
    real.closeSync(fd);
  };
  const mocked = {
    ...real,
    openSync,
    closeSync,
    writeSync: faulty('writeSync', real.writeSync as (...args: unknown[]) => number),
    fstatSync: faulty('fstatSync', real.fstatSync as (...args: unknown[]) => unknown),
    chmodSync: faulty('chmodSync', real.chmodSync),
    renameSync: faulty('renameSync', real.renameSync),
  };
  return { ...mocked, default: mocked };
});

/** An error as the system gives it: a code, and a message naming a path of this PC. */
function systemError(code: unknown): Error {
  return Object.assign(new Error(`${String(code)}: failed, '/home/someone/Desktop/.private'`), { code });
}

const isPartial = (path: unknown) => String(path).endsWith('.part');

let root: string;
let desktop: string;
let results: FileResultMessage[];
let receiver: FileReceiver;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-faults-'));
  desktop = join(root, 'Desktop');
  results = [];
  receiver = new FileReceiver({
    desktop,
    send: (result) => results.push(result),
    saved: () => undefined,
    archive: {} as ArchiveTool,
  });
});
afterEach(() => {
  receiver.cancelAll();
  fs.faults.clear();
  fs.open.clear();
  rmSync(root, { recursive: true, force: true });
});

function fail(call: Call, when: (...args: unknown[]) => unknown) {
  fs.faults.set(call, when);
}

/** Sends a whole file in frames of the usual size; the result is the last one sent back. */
function send(name: string, data: Uint8Array, id = randomUUID()): FileResultMessage | undefined {
  receiver.handle({ t: 'fileStart', id, name, size: data.length });
  for (let at = 0; at < data.length; at += FILES.chunkSize)
    receiver.chunk(encodeFileFrame(id, data.subarray(at, at + FILES.chunkSize)));
  receiver.handle({ t: 'fileEnd', id, sha256: createHash('sha256').update(data).digest('hex') });
  return results.at(-1);
}

const DATA = new TextEncoder().encode('the quarterly figures');
const desktopEntries = () => (existsSync(desktop) ? readdirSync(desktop).sort() : []);

describe('a step of the receiver that fails', () => {
  it.each<[string, Call, (...args: unknown[]) => boolean, string, string]>([
    ['the partial file can’t be made', 'openSync', isPartial, 'EACCES', FILE_ERRORS.desktopUnwritable],
    ['the disk fills while it is written', 'writeSync', () => true, 'ENOSPC', FILE_ERRORS.writeFailed],
    [
      'the final name can’t be taken',
      'openSync',
      (path) => !isPartial(path),
      'EROFS',
      FILE_ERRORS.desktopUnwritable,
    ],
    ['the new file’s mode can’t be read', 'fstatSync', () => true, 'EIO', FILE_ERRORS.desktopUnwritable],
    ['the mode can’t be given', 'chmodSync', () => true, 'EPERM', FILE_ERRORS.desktopUnwritable],
    ['the move into place fails', 'renameSync', () => true, 'EXDEV', FILE_ERRORS.desktopUnwritable],
  ])(
    'when %s: one sentence with the code, nothing left behind, the next file lands',
    (_what, call, when, code, sentence) => {
      const id = randomUUID();
      fail(call, (...args) => (when(...args) ? systemError(code) : undefined));
      receiver.handle({ t: 'fileStart', id, name: 'report.txt', size: DATA.length });
      receiver.chunk(encodeFileFrame(id, DATA));
      receiver.handle({ t: 'fileEnd', id, sha256: createHash('sha256').update(DATA).digest('hex') });
      expect(results).toEqual([
        { t: 'fileResult', id, ok: false, error: sentence.replace('{reason}', code) },
      ]);
      expect(desktopEntries()).toEqual([]);
      expect(fs.open.size).toBe(0);

      fs.faults.clear();
      expect(send('report.txt', DATA)).toMatchObject({ ok: true, savedAs: 'report.txt' });
      expect(readFileSync(join(desktop, 'report.txt'))).toEqual(Buffer.from(DATA));
      expect(desktopEntries()).toEqual(['report.txt']);
      expect(fs.open.size).toBe(0);
    },
  );

  it.each<[unknown, string]>([
    ['EACCES', 'EACCES'],
    ['EIO', 'EIO'],
    ['E2BIG', 'E2BIG'],
    ['ENAMETOOLONG', 'ENAMETOOLONG'],
    // Anything that is not a bare system code is not passed on: it may carry a path.
    ['eacces', 'unexpected error'],
    ['XEACCES', 'unexpected error'],
    ['EACCES /home/someone', 'unexpected error'],
    ['ERR_FS_FILE_TOO_LARGE', 'unexpected error'],
    ['E', 'unexpected error'],
    ['', 'unexpected error'],
    [13, 'unexpected error'],
    [undefined, 'unexpected error'],
  ])('an error with the code %j reaches the sender as “%s”', (code, reason) => {
    const id = randomUUID();
    fail('writeSync', () => systemError(code));
    receiver.handle({ t: 'fileStart', id, name: 'a.txt', size: DATA.length });
    receiver.chunk(encodeFileFrame(id, DATA));
    expect(results).toEqual([
      { t: 'fileResult', id, ok: false, error: FILE_ERRORS.writeFailed.replace('{reason}', reason) },
    ]);
  });

  it.each<[string, unknown]>([
    ['a text', 'the disk went away'],
    ['null', null],
  ])('names no code for a failure thrown as %s, not an error object', (_what, thrown) => {
    const id = randomUUID();
    fail('openSync', () => thrown);
    receiver.handle({ t: 'fileStart', id, name: 'a.txt', size: 1 });
    expect(results).toEqual([
      {
        t: 'fileResult',
        id,
        ok: false,
        error: FILE_ERRORS.desktopUnwritable.replace('{reason}', 'unexpected error'),
      },
    ]);
  });
});

describe('the final name', () => {
  it('taken by another program between the choice and the open is kept, and the file gets the next name', () => {
    let raced = false;
    fail('openSync', (path) => {
      if (isPartial(path) || raced) return undefined;
      raced = true;
      writeFileSync(String(path), 'theirs');
      return systemError('EEXIST');
    });
    expect(send('report.txt', DATA)).toMatchObject({ ok: true, savedAs: 'report 2.txt' });
    expect(readFileSync(join(desktop, 'report.txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(desktop, 'report 2.txt'))).toEqual(Buffer.from(DATA));
    expect(desktopEntries()).toEqual(['report 2.txt', 'report.txt']);
  });

  it('never free after many tries ends the transfer with the EEXIST sentence and no partial file', () => {
    fail('openSync', (path) => (isPartial(path) ? undefined : systemError('EEXIST')));
    expect(send('report.txt', DATA)).toMatchObject({
      ok: false,
      error: FILE_ERRORS.desktopUnwritable.replace('{reason}', 'EEXIST'),
    });
    expect(desktopEntries()).toEqual([]);
    expect(fs.open.size).toBe(0);
  });
});

describe('descriptors', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const whole = Buffer.concat([DATA, DATA.subarray(0, 3)]);
  const sha = createHash('sha256').update(whole).digest('hex');
  it.each<[string, () => void]>([
    ['the file lands', () => receiver.handle({ t: 'fileEnd', id, sha256: sha })],
    ['it ends incomplete', () => receiver.handle({ t: 'fileEnd', id: id.toUpperCase(), sha256: sha })],
    ['it arrives damaged', () => receiver.handle({ t: 'fileEnd', id, sha256: '0'.repeat(64) })],
    ['the sender cancels', () => receiver.handle({ t: 'fileCancel', id })],
    ['the session ends', () => receiver.cancelAll()],
    ['more arrives than announced', () => receiver.chunk(encodeFileFrame(id, DATA))],
  ])('are all closed when %s', (when, finish) => {
    receiver.handle({ t: 'fileStart', id, name: 'a.txt', size: DATA.length + 3 });
    receiver.chunk(encodeFileFrame(id, DATA));
    expect(fs.open.size).toBe(1);
    // Three more bytes complete the announced size, except where the ending is about them missing.
    if (!when.includes('incomplete')) receiver.chunk(encodeFileFrame(id, DATA.subarray(0, 3)));
    finish();
    expect(fs.open.size).toBe(0);
    expect(desktopEntries().filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('telling of a saved file', () => {
  it('that fails still answers the sender, is logged, and the next file lands', () => {
    const lines: string[] = [];
    log.configure({ sink: { out: (line) => void lines.push(line), err: (line) => void lines.push(line) } });
    const told: string[] = [];
    const telling = new FileReceiver({
      desktop,
      send: (result) => results.push(result),
      saved: (name) => {
        told.push(name);
        if (told.length === 1) throw new Error('The panel is gone.');
      },
      archive: {} as ArchiveTool,
    });
    receiver = telling;
    expect(send('a.txt', DATA)).toMatchObject({ ok: true, savedAs: 'a.txt' });
    expect(send('b.txt', DATA)).toMatchObject({ ok: true, savedAs: 'b.txt' });
    expect(told).toEqual(['a.txt', 'b.txt']);
    expect(lines.filter((line) => line.includes('files: telling of a received file failed:'))).toHaveLength(
      1,
    );
    expect(desktopEntries()).toEqual(['a.txt', 'b.txt']);
  });
});
