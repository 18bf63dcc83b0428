/*
 * Runs downloads from a real backend into a temporary Downloads folder and checks both what lands
 * on disk and what the transfer record reports. A test first puts its material on the backend,
 * lists the root to get the item, hands it to `drive.download` and waits for the end with
 * `pc.transfer`. The backend is new for each test, and helpers push their clean-up onto a shared
 * list that is worked off before the backend closes. One test also steps in between the service
 * and the file store to make a download stall or fail.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DriveItem } from '../../../app/src/shared/drive/records';
import type { DownloadItem } from '../../../app/src/main/bridge/bridge-model';
import { MAC_BUNDLE_TYPE } from '../../../app/src/main/drive/drive-rules';
import { startTestBackend, type TestBackend } from '../backend/helpers';
import { drivePc, localFolder, watchedStore, type DrivePc } from './harness';

/**
 * The backend cuts files by this size, so content built from it spans several parts: 2 * 65536 + 9
 * = 131081 bytes make two full parts and one of 9 bytes.
 */
const PART_SIZE = 64 * 1024;

let server: TestBackend;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  server = await startTestBackend({ partSizeBytes: PART_SIZE, quotaBytes: 64 * 1024 * 1024 });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so the next test starts with
  // none. They run last made first, while the backend is still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

const asDownload = (item: DriveItem): DownloadItem => ({
  id: item.id,
  kind: item.kind,
  name: item.name,
  size: item.size ?? 0,
  contentType: item.contentType ?? null,
});

/** Every file and folder under `folder`, as "path" for folders and "path=size" for files. */
async function tree(folder: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  // The order must not depend on the file system, because the result is compared as a whole. Plain
  // string comparison puts capitals before `_` and `_` before small letters, so `_con.txt` comes
  // ahead of `empty/`.
  for (const entry of (await readdir(folder, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    const path = `${prefix}${entry.name}`;
    // A folder gets a line of its own before its contents, so an empty one still shows up.
    if (entry.isDirectory()) out.push(`${path}/`, ...(await tree(join(folder, entry.name), `${path}/`)));
    else out.push(`${path}=${(await readFile(join(folder, entry.name))).length}`);
  }
  return out;
}

/** A file added with a media type of its own, as a Mac adds a bundle (one part). */
async function addRaw(pc: DrivePc, parentId: string, name: string, content: Buffer, contentType: string) {
  // Goes past `drive.upload` to set the content type itself: start the upload, get a link for part
  // 1, send the bytes, complete. The content has to fit into one part.
  const started = (await pc.api.request('POST', '/v1/files/uploads', {
    parentId,
    name,
    size: content.length,
    contentType,
  })) as { uploadId: string };
  const links = (await pc.api.request('POST', `/v1/files/uploads/${started.uploadId}/parts`, {
    partNumbers: [1],
  })) as { parts: { url: string }[] };
  // The store's answer carries the etag that the completing request passes on for part 1.
  const put = await fetch(links.parts[0]!.url, { method: 'PUT', body: content });
  return (await pc.api.request('POST', `/v1/files/uploads/${started.uploadId}/complete`, {
    parts: [{ partNumber: 1, etag: put.headers.get('etag') }],
  })) as DriveItem;
}

describe('downloads from Shared Files', () => {
  it('saves beside what is there without overwriting it, and opens the last one saved', async () => {
    const pc = await drivePc(server.url, 'ana@example.com', cleanups);
    const local = await localFolder(cleanups);
    const content = randomBytes(2 * PART_SIZE + 9);
    await writeFile(join(local, 'plan.pdf'), content);
    await pc.transfer((await pc.drive.upload([join(local, 'plan.pdf')]))!);
    const [plan] = (await pc.drive.list()).items;
    // Takes the name in Downloads with other content, which leaves `plan 2.pdf` for the first
    // download and `plan 3.pdf` for the second.
    await writeFile(join(pc.downloads, 'plan.pdf'), 'mine');

    const opened: string[] = [];
    const first = pc.drive.download([asDownload(plan!)], { thenOpen: (path) => opened.push(path) })!;
    const second = pc.drive.download([asDownload(plan!)])!;
    // Read with no await since the call, so the record has its title and target but its total is
    // still 0.
    expect(pc.drive.snapshot().find((t) => t.id === first)).toMatchObject({
      title: 'plan.pdf',
      detail: `to ${basename(pc.downloads)}`,
      total: 0,
    });
    expect(await pc.transfer(first)).toMatchObject({
      state: 'done',
      done: content.length,
      total: content.length,
      savedTo: join(pc.downloads, 'plan 2.pdf'),
    });
    expect(await pc.transfer(second)).toMatchObject({
      state: 'done',
      savedTo: join(pc.downloads, 'plan 3.pdf'),
    });
    expect(opened).toEqual([join(pc.downloads, 'plan 2.pdf')]);
    expect(await readFile(join(pc.downloads, 'plan.pdf'), 'utf8')).toBe('mine');
    expect((await readFile(join(pc.downloads, 'plan 3.pdf'))).equals(content)).toBe(true);
    // The upload that prepared the test is the first record; it saved nothing locally, hence null.
    expect(pc.drive.transfers.map((transfer) => transfer.savedTo)).toEqual([
      null,
      join(pc.downloads, 'plan 2.pdf'),
      join(pc.downloads, 'plan 3.pdf'),
    ]);
  });

  it('recreates a folder with its subfolders, empty files and Windows-safe names; a Mac bundle as .aar', async () => {
    const pc = await drivePc(server.url, 'ana@example.com', cleanups);
    const local = await localFolder(cleanups);
    await mkdir(join(local, 'Trip', 'Day 1', 'empty'), { recursive: true });
    // Windows allows neither `?` nor `:` in a file name; each becomes `_`.
    await writeFile(join(local, 'Trip', 'what? when: where.txt'), randomBytes(PART_SIZE + 1));
    await writeFile(join(local, 'Trip', 'Day 1', 'nothing.txt'), '');
    // `con` is a device name on Windows even with an extension, so the file is saved with a
    // leading `_`. Its text is the 11 bytes counted in the total.
    await writeFile(join(local, 'Trip', 'Day 1', 'con.txt'), 'device name');
    await pc.transfer((await pc.drive.upload([join(local, 'Trip')]))!);
    const bundle = await addRaw(pc, 'root', 'App', randomBytes(300), MAC_BUNDLE_TYPE);
    const [trip] = (await pc.drive.list()).items;

    // Neither `chosen` nor `here` exists yet; the download has to create both.
    const target = join(pc.downloads, 'chosen', 'here');
    const id = pc.drive.download([asDownload(trip!), asDownload(bundle)], { directory: target })!;
    expect(pc.drive.snapshot().find((t) => t.id === id)).toMatchObject({
      title: '2 items',
      detail: 'to here',
    });
    // The empty file adds nothing to the total: 65537 + 11 + 300 = 65848. With several items,
    // `savedTo` names the last one.
    expect(await pc.transfer(id)).toMatchObject({
      state: 'done',
      total: PART_SIZE + 1 + 11 + 300,
      done: PART_SIZE + 1 + 11 + 300,
      savedTo: join(target, 'App.aar'),
    });
    expect(await tree(target)).toEqual([
      'App.aar=300',
      'Trip/',
      'Trip/Day 1/',
      'Trip/Day 1/_con.txt=11',
      'Trip/Day 1/empty/',
      'Trip/Day 1/nothing.txt=0',
      'Trip/what_ when_ where.txt=65537',
    ]);
  });

  it.each([
    ['stopped', 'removes the partly saved folder when stopped', undefined],
    ['failed', 'removes the partly saved folder when the store refuses a file', 404],
  ])('%s: %s', async (state, _what, status) => {
    const local = await localFolder(cleanups);
    await mkdir(join(local, 'Big'));
    await writeFile(join(local, 'Big', 'a.bin'), randomBytes(1000));
    await writeFile(join(local, 'Big', 'b.bin'), randomBytes(4 * PART_SIZE));
    let downloads = 0;
    let stalled: () => void = () => undefined;
    const stalling = new Promise<void>((resolve) => (stalled = resolve));
    const store = watchedStore(async (call, init) => {
      // Uploads pass through uncounted, and so does the first GET, which leaves a finished file
      // for the clean-up to remove. From the second GET on the answer stays the same, so trying
      // again would not help.
      if (call.method !== 'GET' || ++downloads < 2) return undefined;
      if (status !== undefined) return new Response('gone', { status });
      // The second file sends its first bytes, then nothing until it is stopped.
      const real = await fetch(call.url, init);
      const reader = real.body!.getReader();
      const head = await reader.read();
      return new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(head.value);
            stalled();
            // A response built by hand isn't tied to the request's signal. Without passing the
            // abort on, the reader would wait for more bytes forever.
            init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason), {
              once: true,
            });
          },
        }),
        { status: 200 },
      );
    });
    const pc = await drivePc(server.url, 'ana@example.com', cleanups, { http: store.http });
    await pc.transfer((await pc.drive.upload([join(local, 'Big')]))!);
    const [big] = (await pc.drive.list()).items;
    const id = pc.drive.download([asDownload(big!)])!;
    if (status === undefined) {
      // Cancelling only now makes the stop fall in the middle of the second file.
      await stalling;
      pc.drive.cancel(id);
    }
    expect(await pc.transfer(id)).toMatchObject({
      state,
      savedTo: null,
      error: status === undefined ? null : 'The file store answered with HTTP 404.',
    });
    // Neither the folder, its finished first file nor any partial file may remain.
    expect(await readdir(pc.downloads)).toEqual([]);
  });
});
