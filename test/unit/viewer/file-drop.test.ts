/*
 * Drives FileDrop against a fake core and a recording channel, and checks the label functions that
 * describe its rows. A dropped path goes through the core's open, read and finish calls and comes
 * out on the channel as a start message, binary frames and an end message. The tests play the
 * receiver by passing a `fileResult` to `message`, which lets the next item begin. The session
 * object is shared with the drop, so changing its flags takes effect in the middle of a transfer.
 * Fake timers control the backlog wait and the removal of rows, while `settle` runs the promise
 * chains in between.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leftOutNote, rowLabel } from '../../../app/src/renderer/viewer/drop-labels';
import {
  FileDrop,
  REMOVE_DONE_MS,
  REMOVE_RESULT_FAILED_MS,
  REMOVE_SENDER_FAILED_MS,
  type DropItem,
} from '../../../app/src/renderer/viewer/file-drop';
import { freshSession, type PageSession } from '../../../app/src/renderer/viewer/page-session';
import { encodeFileFrame, FILES } from '../../../app/src/shared/protocol/file-channel';
import { FakeChannel, FakeCore } from './fakes';

const ID_A = '0b7a9f3e-6c1d-4e2a-8f00-aaaaaaaaaaaa';
const ID_B = '0b7a9f3e-6c1d-4e2a-8f00-bbbbbbbbbbbb';

class FileChannel extends FakeChannel {
  readonly frames: Uint8Array[] = [];
  sendBinary(bytes: Uint8Array): void {
    // Frames go into the same list as the JSON messages, as a length only, so the order between
    // the two kinds is kept. The bytes themselves are in `frames`.
    this.out.push({ binary: bytes.byteLength });
    this.frames.push(bytes);
  }
}

/** A core whose sources are byte arrays, read 64 KiB a time as real frames. */
function coreWith(contents: Record<string, { id: string; bytes: Uint8Array; folder?: boolean }>): FakeCore {
  const core = new FakeCore();
  // Read position per token, private to this core; an entry lives from open until finish or close.
  const open = new Map<string, { id: string; bytes: Uint8Array; offset: number }>();
  core.answers['files:open'] = (path) => {
    const item = contents[path as string];
    if (!item) throw new Error(`${String(path)} is not a file or folder.`);
    // Built from the item's id so that a test can predict it when checking `files:close`.
    const token = `tok-${item.id}`;
    open.set(token, { ...item, offset: 0 });
    return { token, id: item.id, name: path, size: item.bytes.length, folder: item.folder === true };
  };
  core.answers['files:read'] = (token) => {
    const source = open.get(token as string);
    if (!source) throw new Error('The file is no longer open.');
    // `subarray` clamps at the end of the source, so the last piece may be short and the read
    // after it is empty.
    const data = source.bytes.subarray(source.offset, source.offset + FILES.chunkSize);
    // Advances by what was really read. A source of two chunks and 5 bytes gives a full chunk,
    // another, then 5 bytes, then null.
    source.offset += data.length;
    // Null marks the end. An empty source therefore returns null on its very first read.
    return data.length === 0 ? null : encodeFileFrame(source.id, data);
  };
  core.answers['files:finish'] = (token) => {
    // An unknown token makes the digest line below throw, which FakeCore turns into a rejected
    // call.
    const source = open.get(token as string)!;
    open.delete(token as string);
    // Hashes the whole source, not what was read, so it is the right digest only for a transfer
    // that sent everything.
    return createHash('sha256').update(source.bytes).digest('hex');
  };
  // Closing a token that is already finished or closed does nothing.
  core.answers['files:close'] = (token) => void open.delete(token as string);
  return core;
}

interface Harness {
  drop: FileDrop;
  core: FakeCore;
  channel: FileChannel;
  session: PageSession;
  notices: [string, string, number][];
  rows: readonly DropItem[];
  setSession(next: PageSession | undefined): void;
}

function harness(core: FakeCore): Harness {
  const channel = new FileChannel('file');
  channel.isOpen = true;
  // Reassigned by `setSession`, whereas `h.session` stays the first object. Tests that change
  // flags on `h.session` reach the drop only while that object is the current one.
  let session: PageSession | undefined = freshSession('auto');
  session.live = true;
  session.acceptsInput = true;
  session.channels.set('file', channel);
  const h: Harness = {
    core,
    channel,
    session,
    notices: [],
    rows: [],
    drop: undefined as unknown as FileDrop,
    setSession: (next) => {
      session = next;
    },
  };
  // Built after `h` because its callbacks write into `h`; this replaces the undefined placeholder.
  // Rows are copied on each render, so `h.rows` is a snapshot of the last render and an item
  // changed without rendering would not show there.
  h.drop = new FileDrop({
    core,
    view: { showNotice: (text, level, seconds) => void h.notices.push([text, level, seconds]) },
    rows: { render: (items) => void (h.rows = items.map((item) => ({ ...item }))) },
    // Passed as a function, so the drop sees the session as it is at each look and not as it was
    // when the drop was built.
    session: () => session,
    hostName: () => 'Studio',
  });
  return h;
}

const MIB = 1024 * 1024;
/**
 * A repeatable pattern in which the seed makes the files differ; the mask keeps each value in one
 * byte. Length 3 with seed 1 gives 1, 32, 63.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

async function settle(): Promise<void> {
  // More turns than the shared helper takes, since one item passes through open, several reads and
  // finish before it rests.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('the drop list and its pump', () => {
  // Installed before each test builds its drop, so the waits and row removals are scheduled on the
  // fake clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['no session', (h: Harness) => h.setSession(undefined), 'Not connected to Studio.'],
    ['an ended session', (h: Harness) => void (h.session.ended = true), 'Not connected to Studio.'],
    [
      'a view-only host',
      (h: Harness) => void (h.session.acceptsInput = false),
      'Studio is view only: files can’t be copied to it.',
    ],
    [
      'a session not yet live',
      (h: Harness) => void (h.session.live = false),
      'Wait until you’re connected to Studio.',
    ],
    [
      'no hello acknowledgement yet',
      (h: Harness) => void (h.session.acceptsInput = undefined),
      'Wait until you’re connected to Studio.',
    ],
    [
      'no file channel',
      (h: Harness) => void h.session.channels.delete('file'),
      'Studio needs a newer Corvane to receive files.',
    ],
  ])('refuses a drop on %s with a 6-second warning and queues nothing', async (_case, arrange, sentence) => {
    const h = harness(coreWith({ '/a.bin': { id: ID_A, bytes: bytes(10, 1) } }));
    arrange(h);
    h.drop.drop(['/a.bin']);
    await settle();
    expect(h.notices).toEqual([[sentence, 'warn', 6]]);
    expect(h.drop.list).toEqual([]);
    // The refusal has to come before the core is asked to open anything, otherwise a source would
    // be opened with no transfer to close it.
    expect(h.core.callsOf('files:open')).toEqual([]);
  });

  it('sends items one at a time in drop order, each frame after the last, with the digest at the end', async () => {
    // Two full chunks and 5 bytes, so that both full frames and a short last one occur.
    const a = bytes(FILES.chunkSize * 2 + 5, 1);
    const h = harness(
      coreWith({
        'C:\\in\\a.bin': { id: ID_A, bytes: a },
        '/in/empty': { id: ID_B, bytes: new Uint8Array() },
      }),
    );
    // The empty path in the middle must leave no trace: only two rows appear below. The first path
    // uses backslashes, and only the part after the last one is sent as the name.
    h.drop.drop(['C:\\in\\a.bin', '', '/in/empty']);
    await settle();
    const messages = h.channel.out.filter((m) => !('binary' in (m as object)));
    expect(messages).toEqual([
      { t: 'fileStart', id: ID_A, name: 'a.bin', size: a.length },
      { t: 'fileEnd', id: ID_A, sha256: createHash('sha256').update(a).digest('hex') },
    ]);
    // Each frame is 16 bytes longer than the data it carries.
    expect(h.channel.frames.map((f) => f.byteLength)).toEqual([
      16 + FILES.chunkSize,
      16 + FILES.chunkSize,
      16 + 5,
    ]);
    expect(h.rows.map((row) => rowLabel(row, 'Studio'))).toEqual(['a.bin — finishing…', 'empty — waiting']);

    // The next item starts with the receiver's answer, not before.
    h.drop.message({ t: 'fileResult', id: ID_A.toUpperCase(), ok: true, savedAs: 'a 2.bin' });
    await settle();
    // An empty file sends its end straight after its start, with no frame between, and the digest
    // of zero bytes.
    expect(h.channel.out.slice(-2)).toEqual([
      { t: 'fileStart', id: ID_B, name: 'empty', size: 0 },
      { t: 'fileEnd', id: ID_B, sha256: createHash('sha256').digest('hex') },
    ]);
    expect(rowLabel(h.rows[0]!, 'Studio')).toBe('a 2.bin — saved to Studio’s Desktop');
    // One millisecond short of the limit the finished row is still there, and the next millisecond
    // removes it. The second row stays because its result has not arrived.
    vi.advanceTimersByTime(REMOVE_DONE_MS - 1);
    expect(h.rows.map((row) => row.name)).toEqual(['a.bin', 'empty']);
    vi.advanceTimersByTime(1);
    expect(h.rows.map((row) => row.name)).toEqual(['empty']);
  });

  it('waits in 20 ms steps while more than 4 MiB is queued on the channel', async () => {
    const h = harness(coreWith({ '/a.bin': { id: ID_A, bytes: bytes(100, 2) } }));
    // One byte over the limit is enough to hold the item back; exactly 4 MiB, set below, is not.
    h.channel.bufferedAmount = 4 * MIB + 1;
    h.drop.drop(['/a.bin']);
    await settle();
    expect(h.core.callsOf('files:read')).toEqual([]);
    h.channel.bufferedAmount = 4 * MIB;
    // Draining the channel does not wake the pump by itself. It looks again when the 20 ms step is
    // over, so nothing is read at 19 ms.
    await vi.advanceTimersByTimeAsync(19);
    expect(h.core.callsOf('files:read')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.channel.frames).toHaveLength(1);
  });

  it.each([
    [
      'Cancel while sending',
      (h: Harness) => h.drop.cancel(h.drop.list[0]!.key),
      'a.bin — Cancelled.',
      [{ t: 'fileCancel', id: ID_A }],
    ],
    ['the session ending', (h: Harness) => void (h.session.ended = true), 'a.bin — Disconnected.', []],
  ])('fails the item on %s, closes its source and goes on', async (_case, act, label, tail) => {
    const h = harness(
      coreWith({
        '/a.bin': { id: ID_A, bytes: bytes(10 * MIB, 3) },
        '/b.bin': { id: ID_B, bytes: bytes(3, 4) },
      }),
    );
    // Hold the channel full so that the item stays in its loop.
    h.channel.bufferedAmount = 5 * MIB;
    h.drop.drop(['/a.bin', '/b.bin']);
    await settle();
    act(h);
    // The held item notices the cancel or the ended session when its current 20 ms wait runs out.
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    const aMessages = h.channel.out.filter((m) => (m as { id?: string }).id === ID_A);
    // Cancelling tells the receiver with a `fileCancel`. After the session has ended nothing more
    // is sent for the item.
    expect(aMessages).toEqual([{ t: 'fileStart', id: ID_A, name: 'a.bin', size: 10 * MIB }, ...tail]);
    expect(h.core.callsOf('files:close')).toContainEqual([`tok-${ID_A}`]);
    expect(rowLabel(h.rows[0]!, 'Studio')).toBe(label);
    vi.advanceTimersByTime(REMOVE_SENDER_FAILED_MS - 1);
    expect(h.rows[0]?.name).toBe('a.bin');
    vi.advanceTimersByTime(1);
    // Optional chaining lets this pass whether another row has moved up or the list is now empty.
    expect(h.rows[0]?.name).not.toBe('a.bin');
  });

  it('says Disconnected when the session ends while a read is on its way', async () => {
    const core = coreWith({ '/a.bin': { id: ID_A, bytes: bytes(100, 7) } });
    const h = harness(core);
    const releases: (() => void)[] = [];
    // Each read hangs until the test releases it, and then fails with the core's own error text.
    core.answers['files:read'] = () =>
      new Promise((_resolve, reject) => {
        releases.push(() => reject(new Error('The file is no longer open.')));
      });
    h.drop.drop(['/a.bin']);
    await settle();
    h.session.ended = true;
    // The session is marked ended before the read fails, so the row must say Disconnected and not
    // show the read error that follows.
    h.drop.ended();
    for (const release of releases) release();
    await settle();
    expect(rowLabel(h.rows[0]!, 'Studio')).toBe('a.bin — Disconnected.');
    expect(h.core.callsOf('files:close')).toContainEqual([`tok-${ID_A}`]);
  });

  it('shows a refusal of the receiver, keeps it 15 s, and starts the next item at once', async () => {
    const h = harness(
      coreWith({ '/a.bin': { id: ID_A, bytes: bytes(1, 5) }, '/b.bin': { id: ID_B, bytes: bytes(2, 6) } }),
    );
    h.drop.drop(['/a.bin', '/b.bin']);
    await settle();
    // The first item has been sent in full by now, yet the second is not opened until the receiver
    // has answered.
    expect(h.core.callsOf('files:open')).toEqual([['/a.bin']]);
    h.drop.message({ t: 'fileResult', id: ID_A, ok: false, error: 'The file was damaged in transit.' });
    await settle();
    expect(h.core.callsOf('files:open')).toEqual([['/a.bin'], ['/b.bin']]);
    expect(rowLabel(h.rows[0]!, 'Studio')).toBe('a.bin — The file was damaged in transit.');
    vi.advanceTimersByTime(REMOVE_RESULT_FAILED_MS - 1);
    // Both rows remain, as `b.bin` has been sent but still waits for its own result.
    expect(h.rows).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(h.rows.map((row) => row.name)).toEqual(['b.bin']);
  });

  it('fails an item the core cannot open with the core’s own sentence and sends the next', async () => {
    const h = harness(coreWith({ '/b.bin': { id: ID_B, bytes: bytes(2, 6) } }));
    h.drop.drop(['/dev/null/x', '/b.bin']);
    await settle();
    // The core gave no name for this item, so the row falls back on the last part of the dropped
    // path.
    expect(rowLabel(h.rows[0]!, 'Studio')).toBe('x — /dev/null/x is not a file or folder.');
    expect(h.channel.out[0]).toEqual({ t: 'fileStart', id: ID_B, name: 'b.bin', size: 2 });
  });

  // A size of 0 must give 0% and not a division by zero. 999 of 1000 is 99.9%, which is cut down
  // to 99% so that 100% does not appear early.
  it.each<[Partial<DropItem>, string]>([
    [{ state: 'queued' }, 'r.pdf — waiting'],
    [{ state: 'preparing' }, 'r.pdf — preparing…'],
    [{ state: 'sending', sent: 0, size: 0 }, 'r.pdf — 0%'],
    [{ state: 'sending', sent: 999, size: 1000 }, 'r.pdf — 99%'],
    [{ state: 'verifying' }, 'r.pdf — finishing…'],
    [{ state: 'done' }, 'r.pdf — saved to Studio’s Desktop'],
    [{ state: 'failed' }, 'r.pdf — failed'],
  ])('labels %o as %s', (fields, label) => {
    const item: DropItem = {
      key: 1,
      path: '/r.pdf',
      name: 'r.pdf',
      state: 'queued',
      sent: 0,
      size: 0,
      folder: false,
      cancelled: false,
      leftOut: [],
      ...fields,
    };
    expect(rowLabel(item, 'Studio')).toBe(label);
  });

  // At most three entries are named and the rest counted: five entries give three names and "2
  // more". An empty list gives an empty string, not a bare heading.
  it.each<[DropItem['leftOut'], string]>([
    [[], ''],
    [[{ path: 'dangling', why: 'dangling' }], 'Left out: dangling (a link to nothing)'],
    [
      [
        { path: 'sub/loop', why: 'loop' },
        { path: 'pipe', why: 'special' },
        { path: 'a', why: 'dangling' },
        { path: 'b', why: 'dangling' },
        { path: 'c', why: 'loop' },
      ],
      'Left out: sub/loop (a link in a circle), pipe (not a file or folder), a (a link to nothing) and 2 more',
    ],
  ])('notes a folder’s left-out entries %j as %s', (leftOut, note) => {
    const item: DropItem = {
      key: 1,
      path: '/Photos',
      name: 'Photos',
      state: 'done',
      sent: 0,
      size: 0,
      folder: true,
      cancelled: false,
      leftOut,
    };
    expect(leftOutNote(item)).toBe(note);
  });

  it('keeps what the core left out of a folder, dropping malformed entries', async () => {
    const core = coreWith({ '/Photos': { id: ID_A, bytes: new Uint8Array(3), folder: true } });
    // The original answer is kept and called inside the new one, because it also registers the
    // token that later reads need.
    const open = core.answers['files:open']!;
    core.answers['files:open'] = (...args: unknown[]) => ({
      ...(open(...args) as object),
      leftOut: [
        { path: 'dangling', why: 'dangling' },
        { path: 7, why: 'loop' },
        { path: 'x', why: 'odd' },
        null,
      ],
    });
    const h = harness(core);
    h.drop.drop(['/Photos']);
    await settle();
    // Only the first entry survives: the others have a path that is not a string, a reason that is
    // not known, or are null.
    expect(h.rows[0]?.leftOut).toEqual([{ path: 'dangling', why: 'dangling' }]);
  });
});
