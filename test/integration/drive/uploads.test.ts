/*
 * Exercises uploads and folder changes of `SharedDrive` against a real backend with a small quota.
 * Results are checked from several sides: the transfer record, the requests that went to the file
 * store, and what a second PC of the same account lists. Store requests are recorded, and replaced
 * where a test needs a failure or a hang. Upload ids are caught by wrapping a PC's REST client
 * before the upload begins, so that a test can ask the backend afterwards whether a failed or
 * stopped upload was dropped.
 */
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DriveItem } from '../../../app/src/shared/drive/records';
import { FILE_CHANGED, NAME_TAKEN, NOT_SIGNED_IN } from '../../../app/src/main/drive/drive-rules';
import { SharedDrive } from '../../../app/src/main/drive/shared-drive';
import { startTestBackend, type TestBackend } from '../backend/helpers';
import { drivePc, localFolder, partOf, watchedStore, type DrivePc } from './harness';

const PART_SIZE = 64 * 1024;
/**
 * Equals 64 parts, small enough for one test file to use it up.
 */
const QUOTA = 4 * 1024 * 1024;

let server: TestBackend;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  server = await startTestBackend({ partSizeBytes: PART_SIZE, quotaBytes: QUOTA });
});

// The list is emptied as it is worked off, last entry first, and the backend closes after the
// folders are gone.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

const names = (items: DriveItem[]) => items.map((item) => `${item.kind}:${item.name}`);

/** Whether the backend still knows the upload (a part link can be had for it). */
async function uploadIsOpen(pc: DrivePc, uploadId: string): Promise<boolean> {
  // Part 1 is a fair question for any upload, since even an empty file is sent as one part. An
  // error of any kind counts as not open.
  try {
    await pc.api.request('POST', `/v1/files/uploads/${uploadId}/parts`, { partNumbers: [1] });
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms for up to 10 seconds, so the drop need not be complete at the moment the
 * transfer reports its final state. Running out of time gives false rather than an error.
 */
async function closedSoon(pc: DrivePc, uploadId: string): Promise<boolean> {
  const limit = Date.now() + 10_000;
  while (Date.now() < limit) {
    if (!(await uploadIsOpen(pc, uploadId))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** Records the upload ids the service started, through its REST client. */
function watchUploads(pc: DrivePc): string[] {
  const ids: string[] = [];
  // Taken before the method is replaced, or the wrapper would call itself, and bound because it is
  // called without its object.
  const request = pc.api.request.bind(pc.api);
  pc.api.request = async (method, path, body, options) => {
    const answer = await request(method, path, body, options);
    // Only the request that starts an upload has exactly this path; those for links and completion
    // are longer. A start that fails throws above and leaves no id.
    if (path === '/v1/files/uploads') ids.push((answer as { uploadId: string }).uploadId);
    return answer;
  };
  return ids;
}

describe('uploads into Shared Files', () => {
  it('adds a file and a folder as one transfer, cut into the backend’s parts, seen by the other PC', async () => {
    // Without an interceptor every request goes through and is only recorded.
    const store = watchedStore();
    const pc = await drivePc(server.url, 'ana@example.com', cleanups, { http: store.http });
    const other = await drivePc(server.url, 'ana@example.com', cleanups);
    const local = await localFolder(cleanups);
    const report = randomBytes(3 * PART_SIZE);
    const notes = randomBytes(2 * PART_SIZE + 17);
    await writeFile(join(local, 'report.PDF'), report);
    await mkdir(join(local, 'Photos', 'inner'), { recursive: true });
    await writeFile(join(local, 'Photos', 'notes.txt'), notes);
    await writeFile(join(local, 'Photos', 'inner', 'empty.md'), '');
    // This file and the link below are left out of the upload, which is why the record says 3
    // files: `report.PDF`, `notes.txt` and `empty.md`.
    await writeFile(join(local, 'Photos', '.DS_Store'), 'finder');
    await symlink(join(local, 'report.PDF'), join(local, 'Photos', 'link.pdf'));

    const id = await pc.drive.upload([join(local, 'report.PDF'), join(local, 'Photos')], 'root');
    // The record is complete as soon as `upload` resolves: the total is already 196608 + 131089 =
    // 327697 bytes.
    expect(pc.drive.snapshot()).toEqual([
      expect.objectContaining({
        id,
        title: '2 items',
        detail: '3 files',
        total: report.length + notes.length,
      }),
    ]);
    const done = await pc.transfer(id!);
    expect(done).toEqual({
      id,
      direction: 'upload',
      title: '2 items',
      detail: '3 files',
      state: 'done',
      done: report.length + notes.length,
      total: report.length + notes.length,
      error: null,
      savedTo: null,
    });
    // In tree order (inner/empty.md before notes.txt): an exact multiple of the part size goes in exactly
    // that many parts, an empty file in one empty part, others end with a shorter one.
    const byUpload = new Map<string, number[]>();
    for (const call of store.calls.filter((entry) => entry.method === 'PUT')) {
      // The path segment before `/parts/` tells which upload a request belongs to.
      const upload = /\/([^/]+)\/parts\/\d+$/.exec(new URL(call.url).pathname)![1]!;
      const sizes = byUpload.get(upload) ?? [];
      // Parts can be sent side by side, so each size goes to the place its number gives, counted
      // from 1, and not to the end of the list. The map itself keeps the order in which uploads
      // sent their first part.
      sizes[partOf(call.url) - 1] = call.bytes;
      byUpload.set(upload, sizes);
    }
    expect([...byUpload.values()]).toEqual([
      [PART_SIZE, PART_SIZE, PART_SIZE],
      [0],
      [PART_SIZE, PART_SIZE, 17],
    ]);

    const top = await other.drive.list('root');
    // Folders come before files, and the capital extension `.PDF` is still recognised as a PDF.
    expect(names(top.items)).toEqual(['folder:Photos', 'file:report.PDF']);
    expect(top.items[1]).toMatchObject({
      size: report.length,
      contentType: 'application/pdf',
      createdBy: pc.deviceId,
    });
    const photos = await other.drive.list(top.items[0]!.id);
    expect(names(photos.items)).toEqual(['folder:inner', 'file:notes.txt']);
    expect(photos.items[1]).toMatchObject({ size: notes.length, contentType: 'text/plain' });
    const inner = await other.drive.list(photos.items[0]!.id);
    expect(inner.items).toEqual([
      expect.objectContaining({ name: 'empty.md', size: 0, contentType: 'text/markdown' }),
    ]);

    // The same folder again fills the folder that is there.
    const again = await pc.drive.upload([join(local, 'Photos')]);
    expect(pc.drive.snapshot()[1]).toMatchObject({ title: 'Photos', detail: '2 files' });
    expect((await pc.transfer(again!)).state).toBe('done');
    expect(names((await other.drive.list('root')).items)).toEqual(['folder:Photos', 'file:report.PDF']);
    // Unchanged ids show that `inner` and `notes.txt` were kept as items and not replaced by new
    // ones or joined by a second copy.
    expect((await other.drive.list(top.items[0]!.id)).items.map((item) => item.id)).toEqual(
      photos.items.map((item) => item.id),
    );
  });

  it('retries a part that failed once with a fresh link after a second, and completes', async () => {
    let failed = false;
    const store = watchedStore((call) => {
      // Only the first request for part 2 is refused; the flag lets the next one reach the store.
      if (call.method !== 'PUT' || partOf(call.url) !== 2 || failed) return undefined;
      failed = true;
      return new Response('busy', { status: 503 });
    });
    const pc = await drivePc(server.url, 'ana@example.com', cleanups, { http: store.http });
    const local = await localFolder(cleanups);
    // 196613 bytes make four parts, the last of 5 bytes, so the failing part has others on both
    // sides.
    const content = randomBytes(3 * PART_SIZE + 5);
    await writeFile(join(local, 'data.bin'), content);

    const done = await pc.transfer((await pc.drive.upload([join(local, 'data.bin')]))!);
    expect(done).toMatchObject({ state: 'done', done: content.length, error: null });
    const tries = store.calls.filter((call) => call.method === 'PUT' && partOf(call.url) === 2);
    expect(tries).toHaveLength(2);
    expect(tries[1]!.url).not.toBe(tries[0]!.url);
    // `at` is taken when a request comes in, before it is answered, so this is the time between
    // the starts of the two tries.
    expect(tries[1]!.at - tries[0]!.at).toBeGreaterThanOrEqual(1000);
    const [item] = (await pc.drive.list('root')).items;
    const link = (await pc.api.request('GET', `/v1/files/${item!.id}/download`)) as { url: string };
    // Reading the file back through a download link shows that the retried part ended up in its
    // right place.
    expect(Buffer.from(await (await fetch(link.url)).arrayBuffer()).equals(content)).toBe(true);
  });

  it('fails the upload when a part fails three times, and drops it on the backend', async () => {
    // Each try for part 1 is refused, while part 2 gets through, so a single part is enough to
    // fail the whole file.
    const store = watchedStore((call) =>
      call.method === 'PUT' && partOf(call.url) === 1 ? new Response('no', { status: 500 }) : undefined,
    );
    const pc = await drivePc(server.url, 'ana@example.com', cleanups, { http: store.http });
    const uploads = watchUploads(pc);
    const local = await localFolder(cleanups);
    await writeFile(join(local, 'data.bin'), randomBytes(PART_SIZE + 1));

    const failed = await pc.transfer((await pc.drive.upload([join(local, 'data.bin')]))!);
    expect(failed).toMatchObject({ state: 'failed', error: 'The file store answered with HTTP 500.' });
    const tries = store.calls.filter((call) => call.method === 'PUT' && partOf(call.url) === 1);
    expect(tries).toHaveLength(3);
    // The wait before the third try is at least two seconds, twice the minimum before the second.
    expect(tries[2]!.at - tries[1]!.at).toBeGreaterThanOrEqual(2000);
    expect(await closedSoon(pc, uploads[0]!)).toBe(true);
    expect((await pc.drive.list('root')).items).toEqual([]);
  });

  // The four-part file gains 4 bytes in the first case and is cut to one part in the second, so
  // part 2 either still reads in full or has nothing left to read. Both must be noticed.
  it.each([
    ['grows', (path: string) => appendFile(path, 'more')],
    ['shrinks', (path: string) => truncate(path, PART_SIZE)],
  ])('fails at once when the file %s while it is sent', async (_how, change) => {
    const local = await localFolder(cleanups);
    const path = join(local, 'moving.bin');
    await writeFile(path, randomBytes(4 * PART_SIZE));
    let changed = false;
    const store = watchedStore(async (call, init) => {
      if (call.method !== 'PUT' || changed) return undefined;
      changed = true;
      // The first part is stored as it was, and the file changes before the service gets the
      // answer. The failure therefore comes from the change and not from the store.
      const answer = await fetch(call.url, init);
      await change(path);
      return answer;
    });
    // With one part at a time, no other part is read or sent before the file has changed;
    // otherwise the count of one PUT below would not hold.
    const pc = await drivePc(server.url, 'ana@example.com', cleanups, {
      http: store.http,
      partConcurrency: 1,
    });
    const uploads = watchUploads(pc);
    const failed = await pc.transfer((await pc.drive.upload([path]))!);
    expect(failed).toMatchObject({ state: 'failed', error: FILE_CHANGED });
    // The part after the change is never sent, not even once.
    expect(store.calls.filter((call) => call.method === 'PUT')).toHaveLength(1);
    expect(await closedSoon(pc, uploads[0]!)).toBe(true);
  });

  it('fails an upload larger than the account’s room with the quota’s sentence', async () => {
    const pc = await drivePc(server.url, 'ana@example.com', cleanups);
    const local = await localFolder(cleanups);
    await writeFile(join(local, 'fits.bin'), randomBytes(1024));
    // As large as the whole quota, so it would fill an empty account exactly. With the 1024 bytes
    // of `fits.bin` already stored it goes 1024 bytes over.
    await writeFile(join(local, 'huge.bin'), randomBytes(QUOTA));
    const failed = await pc.transfer(
      (await pc.drive.upload([join(local, 'fits.bin'), join(local, 'huge.bin')]))!,
    );
    expect(failed).toMatchObject({ state: 'failed', error: 'That’s more than Shared Files has room for.' });
    // What was finished before the failure stays.
    expect(names((await pc.drive.list('root')).items)).toEqual(['file:fits.bin']);
  });

  it('refuses what is neither a file nor a folder before a transfer is made', async () => {
    const pc = await drivePc(server.url, 'ana@example.com', cleanups);
    const local = await localFolder(cleanups);
    // Node has no call that makes a named pipe, so the system's `mkfifo` program does it.
    execFileSync('mkfifo', [join(local, 'pipe')]);
    await expect(pc.drive.upload([join(local, 'pipe')])).rejects.toThrow('pipe is not a file or folder.');
    // A path that doesn't exist gets the same sentence as a pipe.
    await expect(pc.drive.upload([join(local, 'gone.txt')])).rejects.toThrow(
      'gone.txt is not a file or folder.',
    );
    await mkdir(join(local, 'empty'));
    await symlink(join(local, 'empty'), join(local, 'link'));
    // A link given by itself is not refused, but it comes to nothing: the result is null and no
    // transfer is recorded.
    expect(await pc.drive.upload([join(local, 'link')])).toBeNull();
    expect(pc.drive.snapshot()).toEqual([]);
  });

  it('stops a waiting transfer at once and a running upload at its part in flight', async () => {
    let release: (() => void) | undefined;
    const store = watchedStore(
      (call, init) =>
        new Promise<Response | undefined>((resolve, reject) => {
          if (call.method !== 'PUT') return resolve(undefined);
          // The part hangs until the stop aborts it.
          if (init.signal?.aborted) return reject(init.signal.reason);
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
          // Called after the listener is in place, so the test can't cancel before the part is
          // able to hear it. Further parts may call it again, which does nothing to a settled
          // promise.
          release?.();
        }),
    );
    const pc = await drivePc(server.url, 'ana@example.com', cleanups, { http: store.http });
    const uploads = watchUploads(pc);
    const local = await localFolder(cleanups);
    await writeFile(join(local, 'a.bin'), randomBytes(2 * PART_SIZE));
    await writeFile(join(local, 'b.bin'), randomBytes(10));
    // Has to be set before the first upload starts, or the part could arrive with nothing to
    // release.
    const sending = new Promise<void>((resolve) => (release = resolve));
    const first = (await pc.drive.upload([join(local, 'a.bin')]))!;
    const second = (await pc.drive.upload([join(local, 'b.bin')]))!;
    await sending;
    pc.drive.cancel(second);
    // Read right after the cancel with no await between: a waiting transfer is stopped within the
    // call itself, and the running one isn't touched.
    expect(pc.drive.snapshot().map((t) => [t.id, t.state])).toEqual([
      [first, 'running'],
      [second, 'stopped'],
    ]);
    pc.drive.cancel(first);
    // A running transfer ends only when its part has been aborted, so this one is waited for. A
    // stop is not a failure and leaves no error.
    expect(await pc.transfer(first)).toMatchObject({ state: 'stopped', error: null });
    expect(pc.drive.snapshot()[1]!.state).toBe('stopped');
    expect(await closedSoon(pc, uploads[0]!)).toBe(true);
    // Only `a.bin` was ever started on the backend; `b.bin` was stopped before its turn.
    expect(uploads).toHaveLength(1);
    pc.drive.clearFinished();
    expect(pc.drive.snapshot()).toEqual([]);
  });
});

describe('browsing and changing Shared Files', () => {
  it('creates, renames, moves and deletes, with the user’s sentences for what fails', async () => {
    const pc = await drivePc(server.url, 'ana@example.com', cleanups);
    const other = await drivePc(server.url, 'ana@example.com', cleanups);
    const local = await localFolder(cleanups);
    await writeFile(join(local, 'Plan.pdf'), 'plan');
    await pc.transfer((await pc.drive.upload([join(local, 'Plan.pdf')]))!);

    // Names are compared without regard to case, and a folder can't share one with a file.
    await expect(pc.drive.createFolder('PLAN.PDF', 'root')).rejects.toThrow(NAME_TAKEN);
    const docs = await pc.drive.createFolder('Docs', 'root');
    // Where a folder of that name exists, it is returned with its own id and spelling, so the
    // answer says `Docs` and not `docs`.
    expect(await pc.drive.createFolder('docs', 'root')).toMatchObject({ id: docs.id, name: 'Docs' });
    const work = await pc.drive.createFolder('Work', docs.id);
    await expect(pc.drive.rename(docs.id, 'plan.pdf')).rejects.toThrow(NAME_TAKEN);
    expect(await pc.drive.rename(work.id, 'Work 2')).toMatchObject({ id: work.id, name: 'Work 2' });

    const plan = (await pc.drive.list()).items.find((item) => item.kind === 'file')!;
    // The second id is gone: the first stays moved, the failure says so.
    await expect(pc.drive.move([plan.id, 'itm_missing'], docs.id)).rejects.toThrow(
      'It’s no longer there; another computer may have moved or deleted it.',
    );
    // The other PC sees the file in its new place, so the move of the first id took effect
    // although the call as a whole failed.
    const inside = await other.drive.list(docs.id);
    expect(names(inside.items)).toEqual(['folder:Work 2', 'file:Plan.pdf']);
    // The path runs from the root down to the listed folder itself.
    expect(inside.path).toEqual([
      { id: 'root', name: '' },
      { id: docs.id, name: 'Docs' },
    ]);

    // Deleting `Docs` takes everything in it along: the moved file is gone, and `Work 2` can't be
    // listed by its id any more.
    await pc.drive.delete([docs.id]);
    expect((await other.drive.list('root')).items).toEqual([]);
    await expect(other.drive.list(work.id)).rejects.toThrow('It’s no longer there');
  });

  it('answers every operation without an account with the sign-in sentence', async () => {
    // An `api` that gives null stands for no account being signed in; no backend request is
    // possible here.
    const drive = new SharedDrive({ api: () => null, onChange: () => undefined });
    const attempts: (() => unknown)[] = [
      () => drive.list('root'),
      () => drive.createFolder('a', 'root'),
      () => drive.rename('x', 'a'),
      () => drive.move(['x'], 'root'),
      () => drive.delete(['x']),
      () => drive.upload(['/tmp']),
      () => drive.download([{ id: 'x', kind: 'file', name: 'a', size: 1, contentType: null }]),
    ];
    for (const attempt of attempts) {
      // `download` returns its id directly and may throw instead of rejecting. The async wrapper
      // turns either into a rejection.
      await expect((async () => attempt())()).rejects.toThrow(NOT_SIGNED_IN);
    }
    expect(drive.snapshot()).toEqual([]);
  });
});
