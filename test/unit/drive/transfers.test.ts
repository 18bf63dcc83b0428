/*
 * Drives SharedDrive through whole uploads against a fake backend and a fake file store, with real
 * files in a temporary folder. The backend hands out part links, the drive PUTs each part to its
 * link, and the store's answer decides between progress, another try and failure. The tests steer
 * by two means: promises that resolve when a request arrives, and a fake clock moved by hand. Each
 * promise has to be created before the step that triggers its request, or the wake-up is missed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../../../app/src/main/backend/http-transport';
import { SharedDrive } from '../../../app/src/main/drive/shared-drive';

/**
 * Bytes in one part: 'abc' fits into a single part, and the 12-byte file below needs three.
 */
const PART = 4;

/** A backend of one upload at a time: every part link is new, every request is written down. */
function fakeBackend() {
  const requests: string[] = [];
  // Counts over all parts and requests, so asking again for the same part yields a different URL.
  // The retry test depends on that to tell a fresh link from a reused one.
  let links = 0;
  let size = 0;
  return {
    requests,
    request: async (method: string, path: string, body?: unknown) => {
      const fields = (body ?? {}) as Record<string, unknown>;
      // Part numbers go into the record, so a test can see which part was asked for again.
      requests.push(`${method} ${path}${fields.partNumbers ? ` ${JSON.stringify(fields.partNumbers)}` : ''}`);
      if (path === '/v1/files/uploads') {
        // Kept for the later calls: it sets the number of parts here and is returned as the item's
        // size on completion.
        size = fields.size as number;
        return {
          uploadId: 'u1',
          partSize: PART,
          partCount: Math.max(1, Math.ceil(size / PART)),
          expiresAt: 1,
        };
      }
      if (path.endsWith('/parts'))
        return {
          parts: (fields.partNumbers as number[]).map((n) => ({
            partNumber: n,
            url: `https://store/${n}?link=${++links}`,
          })),
        };
      if (path.endsWith('/complete'))
        return {
          id: 'itm_1',
          kind: 'file',
          name: 'a.bin',
          parentId: 'root',
          modifiedAt: 1,
          createdBy: 'dev',
          size,
        };
      // Reached by the DELETE that gives up an upload, whose answer has no body.
      return undefined;
    },
  };
}

let folder: string;
beforeEach(async () => {
  // Only these are faked. Other scheduling, such as setImmediate, stays real, so the file reads
  // and writes can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  folder = await mkdtemp(join(tmpdir(), 'corvane-transfers-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/** Resolves at the next PUT the file store is sent; `answer` decides each one. */
function store(answer: (url: string, count: number) => Response) {
  const puts: string[] = [];
  let waiting: (() => void) | undefined;
  const http: HttpTransport = async (url) => {
    // Recorded before the waiter is woken, so a test that resumes finds this PUT already in the
    // list.
    puts.push(url);
    waiting?.();
    return answer(url, puts.length);
  };
  // There is room for one waiter: a second call replaces the first, whose promise then stays
  // pending unless it was already resolved.
  const nextPut = () => new Promise<void>((resolve) => (waiting = resolve));
  return { http, puts, nextPut };
}

const ok = () => new Response(null, { status: 200, headers: { etag: '"e"' } });

describe('sending parts again', () => {
  it('tries a failed part again with a fresh link after exactly 1 s, then 2 s, then fails for good', async () => {
    const backend = fakeBackend();
    const files = store(() => new Response(null, { status: 502 }));
    const changes: string[] = [];
    const drive = new SharedDrive({
      api: () => backend,
      // Reads drive inside its own options, which works only because no notice comes before the
      // constructor has returned.
      onChange: () => changes.push(drive.snapshot()[0]?.state ?? 'gone'),
      http: files.http,
    });
    await writeFile(join(folder, 'a.bin'), 'abc');
    let put = files.nextPut();
    const id = (await drive.upload([join(folder, 'a.bin')]))!;
    await put;
    // Armed before the clock moves, since the next PUT may go out during the advance.
    put = files.nextPut();
    // One millisecond short of the first delay, to prove that the retry doesn't come early. The
    // same is done with 1999 ms for the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(files.puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await put;
    put = files.nextPut();
    expect(files.puts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(files.puts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await put;
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(drive.snapshot()[0]?.state).toBe('failed'));
    // Three PUTs to three different URLs: no link was used twice, though each request below asked
    // for the same part 1.
    expect(new Set(files.puts).size).toBe(3);
    expect(backend.requests.filter((r) => r.includes('/parts'))).toEqual([
      'POST /v1/files/uploads/u1/parts [1]',
      'POST /v1/files/uploads/u1/parts [1]',
      'POST /v1/files/uploads/u1/parts [1]',
    ]);
    // After the last failure the upload is also given up at the backend.
    expect(backend.requests).toContain('DELETE /v1/files/uploads/u1');
    expect(drive.snapshot()[0]).toMatchObject({ id, error: 'The file store answered with HTTP 502.' });
    // The retries show up as further 'running' notices; 'failed' comes once, at the end.
    expect(changes).toEqual(['waiting', 'running', 'running', 'running', 'running', 'failed']);
  });

  it.each([
    [
      'no ETag',
      () => new Response(null, { status: 200 }),
      'The file store didn’t confirm a part it was sent.',
    ],
    [
      'an empty ETag',
      () => new Response(null, { status: 200, headers: { etag: '' } }),
      'The file store didn’t confirm a part it was sent.',
    ],
  ])('fails a part answered with %s', async (_what, answer, sentence) => {
    const backend = fakeBackend();
    const files = store(answer);
    const drive = new SharedDrive({ api: () => backend, onChange: () => undefined, http: files.http });
    await writeFile(join(folder, 'a.bin'), 'abc');
    let put = files.nextPut();
    await drive.upload([join(folder, 'a.bin')]);
    // A 200 without a usable ETag takes the same path as an error status: tries after 1 s and 2 s,
    // then failure, hence three PUTs.
    for (const wait of [1000, 2000]) {
      await put;
      put = files.nextPut();
      await vi.advanceTimersByTimeAsync(wait);
    }
    await put;
    await vi.waitFor(() => expect(drive.snapshot()[0]).toMatchObject({ state: 'failed', error: sentence }));
    expect(files.puts).toHaveLength(3);
  });
});

describe('progress and the pump', () => {
  it('tells of progress at most every 150 ms, runs transfers in order, and forgets them on reset', async () => {
    const backend = fakeBackend();
    const files = store(() => ok());
    // Each part waits for the test before it is answered.
    const held: (() => void)[] = [];
    let arrived: (() => void) | undefined;
    // Holds a request before it reaches the store. The test releases it through held, so it
    // decides when each part completes.
    const slow: HttpTransport = async (url, init) => {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        arrived?.();
      });
      return files.http(url, init);
    };
    // Resolves at once if a request is already held, so an arrival before the call isn't missed.
    const nextArrival = () =>
      held.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => (arrived = resolve));
    const states: string[] = [];
    let notices = 0;
    let settled: (() => void) | undefined;
    const drive = new SharedDrive({
      api: () => backend,
      onChange: () => {
        notices++;
        states.push(
          drive
            .snapshot()
            .map((t) => t.state)
            .join(','),
        );
        // The test assigns settled only before releasing the last part; until then this does
        // nothing.
        if (drive.snapshot()[0]?.state === 'done') settled?.();
      },
      http: slow,
      partConcurrency: 1,
    });
    await writeFile(join(folder, 'a.bin'), 'abcdefghijkl');
    await writeFile(join(folder, 'b.bin'), 'xy');
    const first = (await drive.upload([join(folder, 'a.bin')]))!;
    const second = (await drive.upload([join(folder, 'b.bin')]))!;
    // Both were accepted, but the second waits until the first has finished.
    expect(drive.snapshot().map((t) => [t.id, t.state])).toEqual([
      [first, 'running'],
      [second, 'waiting'],
    ]);
    // Releases the oldest held request. One must have arrived, or the call throws.
    const answer = () => held.shift()!();

    await nextArrival();
    const before = notices;
    answer();
    await nextArrival();
    // With one part in flight at a time, the second part arrives only after the first was counted,
    // so 4 bytes are done.
    expect(drive.snapshot()[0]!.done).toBe(4);
    expect(notices).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(150);
    answer();
    await nextArrival();
    // 150 ms after the last notice is not yet more than 150 ms: stored, not told.
    expect(drive.snapshot()[0]!.done).toBe(8);
    expect(notices).toBe(before + 1);
    // Now 151 ms have passed since the last notice, so the next progress may be told.
    await vi.advanceTimersByTimeAsync(1);
    // Set up before the release, because the 'done' notice could otherwise come before anyone
    // listens.
    const done = new Promise<void>((resolve) => (settled = resolve));
    answer();
    await done;
    expect(notices).toBe(before + 3);
    expect(drive.snapshot()[0]).toMatchObject({ state: 'done', done: 12, total: 12 });
    await nextArrival();
    expect(drive.snapshot()[1]!.state).toBe('running');
    expect(states.slice(0, 3)).toEqual(['waiting', 'running', 'running,waiting']);

    // No transfer has this id; cancelling it must neither throw nor disturb the others.
    drive.cancel(999);
    drive.reset();
    expect(drive.snapshot()).toEqual([]);
    const told = notices;
    // The second file's part was still held when the drive was reset. Its late answer must not
    // bring the transfer back or cause a notice.
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(drive.snapshot()).toEqual([]);
    expect(notices).toBe(told);
    // The id counter goes on after a reset.
    await writeFile(join(folder, 'c.bin'), '');
    expect(await drive.upload([join(folder, 'c.bin')])).toBe(second + 1);
  });
});
