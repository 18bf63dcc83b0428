/*
 * Runs Recordings against files held in memory, with a fixed date and a clock moved by hand. A
 * window, named by its owner id, starts a recording, sends bytes in pieces and stops it; the tests
 * then look at the bytes left in the file, whether it was closed and which sentences were
 * reported. The expected lengths and times come from the block positions of the liveStream
 * fixture. Together they cover normal stops, closed windows, full disks and folders that can't be
 * written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingFile, RecordingFiles } from '../../../app/src/main/recording/recording-files';
import { Recordings, recordingName } from '../../../app/src/main/recording/recordings';
import { liveStream } from './webm-fixture';
import { captureLog, type CapturedLog } from '../../support/log-capture';

// Each recording's start and finish is logged: held here, not printed.
let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

class MemoryFile implements RecordingFile {
  bytes = new Uint8Array(0);
  closed = false;
  constructor(private readonly capacity: number) {}
  append(more: Uint8Array): Promise<void> {
    // Like a disk that fills: what fits is written, then the write fails.
    const room = Math.max(0, this.capacity - this.bytes.length);
    // Without a limit, room is Infinity, and subarray cuts that back to the real length, so
    // everything is written. A write that fits exactly succeeds; one byte more keeps the part that
    // fits and then fails.
    this.bytes = Uint8Array.from([...this.bytes, ...more.subarray(0, room)]);
    if (more.length > room)
      return Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    return Promise.resolve();
  }
  writeAt(position: number, bytes: Uint8Array): Promise<void> {
    // Overwrites bytes in place and can't make the file longer: set throws when the bytes would
    // run past the end.
    this.bytes.set(bytes, position);
    return Promise.resolve();
  }
  truncate(length: number): Promise<void> {
    this.bytes = this.bytes.slice(0, length);
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * By default the disk never fills and no name is taken. Paths in taken, and files already made,
 * answer EEXIST as an exclusive create would.
 */
function rig(capacity = Number.POSITIVE_INFINITY, taken: string[] = []) {
  const made = new Map<string, MemoryFile>();
  const stopped: string[] = [];
  let clock = 0;
  const files: RecordingFiles = {
    create: (folder, name) => {
      const path = `${folder}/${name}`;
      if (taken.includes(path) || made.has(path))
        return Promise.reject(Object.assign(new Error('exists'), { code: 'EEXIST' }));
      const file = new MemoryFile(capacity);
      made.set(path, file);
      return Promise.resolve(file);
    },
  };
  let ids = 0;
  const recordings = new Recordings({
    files,
    videosFolder: () => '/home/ann/Videos',
    now: () => new Date(2027, 0, 4, 17, 5, 3),
    monotonic: () => clock,
    // Each report becomes one line of text, so a test can check owner, id and sentence together,
    // and an empty list proves that nothing was reported.
    stopped: (owner, id, sentence) => void stopped.push(`${owner} ${id} ${sentence}`),
    newId: () => `rec-${++ids}`,
  });
  return { recordings, made, stopped, advance: (ms: number) => void (clock += ms) };
}

const durationOf = (file: MemoryFile, at: number) =>
  new DataView(file.bytes.buffer, file.bytes.byteOffset + at, 8).getFloat64(0);
/**
 * A finished file is 18 bytes longer than the stream it came from. Those bytes follow the info
 * part, and the last 8 of them hold the duration as a big-endian float, which is what getFloat64
 * reads by default.
 */
const DURATION_AT = liveStream().infoAt + liveStream().infoLength + 18 - 8;

describe('recordings', () => {
  // Only the part after the last slash or backslash is used, and each character that Windows
  // forbids becomes an underscore, so c:d*?"<>| turns into c_d______. CON stays as it is, since
  // the date behind it means the name is no longer the reserved one.
  it.each([
    ['Office PC', 'Office PC 2027-01-04 17.05.03.webm'],
    ['a/b\\c:d*?"<>|', 'c_d______ 2027-01-04 17.05.03.webm'],
    ['CON', 'CON 2027-01-04 17.05.03.webm'],
  ])('names the file after the host “%s” and the time, safely', (host, name) => {
    expect(recordingName(host, new Date(2027, 0, 4, 17, 5, 3))).toBe(name);
  });

  it('never writes over a file already there', async () => {
    const r = rig(undefined, ['/home/ann/Videos/Office 2027-01-04 17.05.03.webm']);
    expect(await r.recordings.start('host-1', 'Office')).toEqual({
      id: 'rec-1',
      name: 'Office 2027-01-04 17.05.03 2.webm',
    });
  });

  it('writes the bytes in order and finishes with the Duration once the page stops', async () => {
    const r = rig();
    const { id, name } = await r.recordings.start('host-1', 'Office');
    const { bytes } = liveStream();
    // Pieces of 333 bytes ignore where blocks begin and end, so elements arrive split across
    // calls. The calls aren't awaited; awaiting stop is what makes the file ready to look at.
    for (let at = 0; at < bytes.length; at += 333)
      r.recordings.data('host-1', id, bytes.subarray(at, at + 333));
    await r.recordings.stop('host-1', id);
    const file = r.made.get(`/home/ann/Videos/${name}`)!;
    expect(file.closed).toBe(true);
    expect(file.bytes.length).toBe(bytes.length + 18);
    expect(durationOf(file, DURATION_AT)).toBe(1900);
    // Finished: anything later is dropped, and another window can't touch it.
    r.recordings.data('host-1', id, bytes);
    await r.recordings.stop('host-1', id);
    expect(file.bytes.length).toBe(bytes.length + 18);
    expect(r.stopped).toEqual([]);
  });

  it('keeps the Duration up to date as it goes, and a closed window finishes what arrived', async () => {
    const r = rig();
    const { id, name } = await r.recordings.start('host-1', 'Office');
    const fixture = liveStream();
    // This id belongs to host-1, so bytes sent by host-2 must be ignored. If they were written,
    // the length check below would fail.
    r.recordings.data('host-2', id, fixture.bytes);
    r.advance(2000);
    // The page went with a block half sent.
    r.recordings.data('host-1', id, fixture.bytes.subarray(0, fixture.blockEnds[14]!.end - 3));
    await r.recordings.stopAll('host-1');
    const file = r.made.get(`/home/ann/Videos/${name}`)!;
    // Block 14 arrived three bytes short, so the file ends with block 13, counting from zero, and
    // the duration is that block's time. No half element is left at the end.
    expect(file.bytes.length).toBe(fixture.blockEnds[13]!.end + 18);
    expect(durationOf(file, DURATION_AT)).toBe(fixture.blockEnds[13]!.time);
    expect(file.closed).toBe(true);
  });

  it('stops on a full disk with a sentence, the file cut back to its last whole element', async () => {
    const fixture = liveStream();
    // Room for everything up to the end of block 6, the 18 added bytes and 100 bytes more, so the
    // disk fills in the middle of the stream.
    const r = rig(fixture.blockEnds[6]!.end + 18 + 100);
    const { id, name } = await r.recordings.start('host-1', 'Office');
    // The loop goes on sending after the write has failed. The later pieces must neither reach the
    // file nor cause a second sentence.
    for (let at = 0; at < fixture.bytes.length; at += 500)
      r.recordings.data('host-1', id, fixture.bytes.subarray(at, at + 500));
    await r.recordings.stop('host-1', id);
    const file = r.made.get(`/home/ann/Videos/${name}`)!;
    expect(r.stopped).toEqual([
      `host-1 rec-1 The recording stopped: the disk is full. What was recorded is kept in “${name}”.`,
    ]);
    // The small block after the sixth still fitted; the large one after it didn't.
    expect(file.bytes.length).toBe(fixture.blockEnds[7]!.end + 18);
    expect(durationOf(file, DURATION_AT)).toBe(fixture.blockEnds[7]!.time);
  });

  it('refuses to start with a sentence when the folder can’t be written', async () => {
    const recordings = new Recordings({
      files: { create: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) },
      videosFolder: () => '/nowhere',
      now: () => new Date(),
      monotonic: () => 0,
      stopped: () => undefined,
    });
    // The caller gets a sentence fit to show to a user, not the "denied" error from the file
    // layer.
    await expect(recordings.start('host-1', 'Office')).rejects.toThrow(
      'The recording couldn’t start: the Videos folder can’t be written.',
    );
  });
});
