/*
 * Takes files through the whole upload path: start an upload, ask for part links, PUT the parts to
 * the store, complete with the ETags, and download the result. The helpers `start`, `links`, `put`
 * and `download` each cover one stage and hand on the id, URL or ETag that the next one needs.
 * Around that path the tests check quota, link expiry and tampering, repeated and simultaneous
 * requests, cancelling and sweeping. Time moves only through the harness clock, and leftovers are
 * looked for on disk as well as in the answers. The harness cuts files into parts of 10 bytes,
 * which most sizes here are chosen around.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_LIFETIME_MS } from '../../../backend/src/drive/shared-files';
import { partLayout, partLength } from '../../../backend/src/drive/uploads';
import { collect, DEVICE_1B, json, linkTarget, makeHarness, uploadFile, type Harness } from './drive-harness';
import { seededRandom } from './signaling-fakes';

/**
 * Tests that need their own quota close this harness and assign another, so helpers must read the
 * variable at each call.
 */
let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * The same length and seed give the same bytes again, so a test can compare a download with a
 * second call instead of keeping the buffer. Different seeds tell two versions of a file apart.
 */
function bytes(length: number, seed = 1): Buffer {
  const random = seededRandom(seed);
  return Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
}

/**
 * Declares the size before any content is sent. The cast to `never` lets the parsed answer pass as
 * the declared type unchecked, so a missing field shows up only where a test uses it.
 */
async function start(
  name: string,
  size: number,
  parentId = 'root',
): Promise<{ uploadId: string; partSize: number; partCount: number; expiresAt: number }> {
  return json(await h.call('POST', '/v1/files/uploads', { body: { parentId, name, size } })) as never;
}

/**
 * Keyed by the part number in the answer, so callers may ask in any order without relying on the
 * order of the reply.
 */
async function links(uploadId: string, partNumbers: number[]): Promise<Map<number, string>> {
  const reply = json(await h.call('POST', `/v1/files/uploads/${uploadId}/parts`, { body: { partNumbers } }));
  return new Map((reply.parts as { partNumber: number; url: string }[]).map((p) => [p.partNumber, p.url]));
}

/**
 * Splits the link into path and query and sends it through the harness. Each buffer in `chunks` is
 * one piece of the body. A missing ETag becomes an empty string, which a later pattern check or
 * completion then rejects.
 */
async function put(url: string, chunks: Buffer[]): Promise<string> {
  const { path, query } = linkTarget(url);
  const reply = await h.call('PUT', path, { query, chunks });
  return reply.headers?.ETag ?? '';
}

/**
 * Asks for a new link on each call, so the result shows the file's present contents and not those
 * behind an older link.
 */
async function download(itemId: string): Promise<Buffer> {
  const link = json(await h.call('GET', `/v1/files/${itemId}/download`));
  const { path, query } = linkTarget(link.url as string);
  return collect((await h.call('GET', path, { query })).body);
}

/** Every stored object, temporary copies included. */
async function objectsLeft(): Promise<string[]> {
  const folder = join(h.folder, 'store', 'objects');
  // A store without this directory counts as holding nothing, so callers can compare lengths
  // without a special case.
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * One entry per upload that still has a directory in the store, whether or not parts have arrived
 * in it.
 */
async function uploadsLeft(): Promise<string[]> {
  const folder = join(h.folder, 'store', 'uploads');
  return existsSync(folder) ? readdir(folder) : [];
}

describe('part layout', () => {
  // Columns are size, part size, number of parts and the length of each. An empty file still has
  // one part, of length 0, so it can take the same path as any other; 31 bytes need a fourth part
  // holding just 1.
  it.each([
    [0, 10, 1, [0]],
    [1, 10, 1, [1]],
    [30, 10, 3, [10, 10, 10]],
    [31, 10, 4, [10, 10, 10, 1]],
  ])('cuts %i bytes with parts of %i into %i parts', (size, partSize, count, lengths) => {
    expect(partLayout(size, partSize)).toEqual({ partSize, partCount: count });
    // Part numbers start at 1, hence `i + 1`.
    expect(Array.from({ length: count }, (_, i) => partLength(size, partSize, i + 1))).toEqual(lengths);
  });

  it('grows the part size rather than exceed ten thousand parts', () => {
    // With parts of 10 bytes, 100,001 bytes would need 10,001 parts. At 11 bytes they fit exactly
    // into 9,091.
    expect(partLayout(100_001, 10)).toEqual({ partSize: 11, partCount: 9091 });
  });
});

describe('uploads', () => {
  it.each([
    ['an exact multiple of the part size', 30, 3],
    ['a short last part', 25, 3],
    ['an empty file', 0, 1],
  ])('stores a file of %s and streams it back whole', async (_name, size, partCount) => {
    const content = bytes(size);
    // This upload is only for checking the layout and the expiry, and is never completed.
    // `uploadFile` below opens one of its own, so two uploads for the same name are open side by
    // side.
    const started = await start('data.bin', size);
    expect(started).toMatchObject({ partSize: 10, partCount, expiresAt: h.clock.now() + UPLOAD_LIFETIME_MS });
    const item = await uploadFile(h, 'root', 'data.bin', content, {
      contentType: 'application/octet-stream',
    });
    expect(item).toMatchObject({
      kind: 'file',
      name: 'data.bin',
      size,
      parentId: 'root',
      contentType: 'application/octet-stream',
    });
    expect((await download(item.id as string)).equals(content)).toBe(true);
    const dl = json(await h.call('GET', `/v1/files/${item.id as string}/download`));
    // A download link lasts one hour from the moment it is asked for, far less than an upload
    // stays open.
    expect(dl).toMatchObject({ name: 'data.bin', size, expiresAt: h.clock.now() + 60 * 60 * 1000 });
    expect(dl.url as string).toMatch(/^https:\/\/files\.test\/store\/objects\//);
  });

  it('answers every part with its ETag in quotes, and takes parts in any order and in pieces', async () => {
    const content = bytes(25, 3);
    const { uploadId } = await start('pieces.bin', 25);
    const urls = await links(uploadId, [3, 1, 2]);
    const etags = new Map<number, string>();
    for (const n of [3, 1, 2]) {
      // Part n runs from byte (n - 1) * 10 up to n * 10 or the end: part 3 is bytes 20 to 25, sent
      // as pieces of 3 and 2.
      const part = content.subarray((n - 1) * 10, Math.min(n * 10, 25));
      etags.set(n, await put(urls.get(n) ?? '', [part.subarray(0, 3), part.subarray(3)]));
    }
    expect([...etags.values()].every((etag) => /^"[0-9a-f]{64}"$/.test(etag))).toBe(true);
    // The list is rebuilt in ascending order because the map remembers the order of sending, 3, 1,
    // 2, and completion refuses parts out of order.
    const parts = [1, 2, 3].map((partNumber) => ({ partNumber, etag: etags.get(partNumber) ?? '' }));
    const item = json(await h.call('POST', `/v1/files/uploads/${uploadId}/complete`, { body: { parts } }));
    expect((await download(item.id as string)).equals(content)).toBe(true);
    // Completing an upload also clears its directory, so no parts stay behind beside the finished
    // object.
    expect(await uploadsLeft()).toEqual([]);
  });

  it('replaces a file of the same name in any case, keeping its id and dropping the old contents', async () => {
    const first = await uploadFile(h, 'root', 'plan.pdf', bytes(12, 1));
    const second = await uploadFile(h, 'root', 'Plan.PDF', bytes(5, 2), { device: DEVICE_1B });
    // The id survives the replacement, while the name, the size and `createdBy` come from the
    // newer upload, here sent by the account's second device.
    expect(second).toMatchObject({ id: first.id, name: 'Plan.PDF', size: 5, createdBy: DEVICE_1B.deviceId });
    const listing = json(await h.call('GET', '/v1/files'));
    expect(listing.items).toHaveLength(1);
    // 5 and not 17: the 12 bytes of the replaced contents no longer count, and their object is
    // gone from the store too.
    expect(listing.usage).toMatchObject({ bytes: 5 });
    expect((await download(first.id as string)).equals(bytes(5, 2))).toBe(true);
    const objects = join(h.folder, 'store', 'objects');
    expect(
      (await Promise.all((await readdir(objects)).map((d) => readdir(join(objects, d))))).flat(),
    ).toHaveLength(1);
  });

  it('finishes a download under way even when the file is replaced meanwhile', async () => {
    const original = bytes(40, 6);
    const item = await uploadFile(h, 'root', 'live.bin', original);
    const link = json(await h.call('GET', `/v1/files/${item.id as string}/download`));
    const { path, query } = linkTarget(link.url as string);
    // The answer is held with its body unread while the file is replaced, so the old contents must
    // stay readable for a download that has already begun.
    const reply = await h.call('GET', path, { query });
    expect(reply.headers?.['content-length']).toBe('40');
    await uploadFile(h, 'root', 'live.bin', bytes(7, 7));
    expect((await collect(reply.body)).equals(original)).toBe(true);
    // The link is still correctly signed and in time, but the object it points to went with the
    // replacement, so the code is `not_found`.
    expect((await h.refusal('GET', path, { query })).code).toBe('not_found');
  });

  it('refuses a file named like a folder there, at the start and at completion', async () => {
    await h.call('POST', '/v1/files/folders', { body: { parentId: 'root', name: 'Music' } });
    expect(
      (await h.refusal('POST', '/v1/files/uploads', { body: { parentId: 'root', name: 'music', size: 1 } }))
        .code,
    ).toBe('conflict');

    // The name is free when the upload starts and taken by a folder before it ends, so the check
    // made at the start has to be repeated at completion.
    const { uploadId } = await start('later', 1);
    const etag = await put((await links(uploadId, [1])).get(1) ?? '', [Buffer.from('x')]);
    await h.call('POST', '/v1/files/folders', { body: { parentId: 'root', name: 'LATER' } });
    const failure = await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, {
      body: { parts: [{ partNumber: 1, etag }] },
    });
    expect(failure.code).toBe('conflict');
    // A conflict at completion ends the upload for good. That differs from a wrong parts list,
    // after which the same upload can still be completed.
    expect(
      (await h.refusal('POST', `/v1/files/uploads/${uploadId}/parts`, { body: { partNumbers: [1] } })).code,
    ).toBe('not_found');
  });

  it('answers not found at completion when the folder went while parts were sent', async () => {
    const folderId = json(
      await h.call('POST', '/v1/files/folders', { body: { parentId: 'root', name: 'gone' } }),
    ).id as string;
    const { uploadId } = await start('f', 1, folderId);
    const etag = await put((await links(uploadId, [1])).get(1) ?? '', [Buffer.from('x')]);
    // The upload keeps only a reference to its target folder; deleting that folder isn't held up
    // by the open upload, which then can't be completed.
    await h.call('DELETE', `/v1/files/${folderId}`);
    const failure = await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, {
      body: { parts: [{ partNumber: 1, etag }] },
    });
    expect(failure.code).toBe('not_found');
  });
});

describe('quota', () => {
  // The second row has ample quota, 1000 bytes, so only the limit for a single file can refuse its
  // 51.
  it.each([
    ['over the account’s room', { quotaBytes: 100 }, 101],
    ['over the largest file', { quotaBytes: 1000, maxFileBytes: 50 }, 51],
  ])('refuses a file %s with too_large', async (_name, options, size) => {
    await h.close();
    h = await makeHarness(options);
    const failure = await h.refusal('POST', '/v1/files/uploads', {
      body: { parentId: 'root', name: 'big', size },
    });
    expect([failure.status, failure.code]).toEqual([413, 'too_large']);
    // One byte less is accepted, so both limits include their own value: 100 of 100 and 50 of 50.
    expect((await start('fits', size - 1)).partCount).toBeGreaterThan(0);
  });

  it('counts the declared sizes of open uploads, and gives their room back when they end', async () => {
    await h.close();
    h = await makeHarness({ quotaBytes: 30 });
    // Reserves 20 of the 30 bytes without sending any. Another 11 would make 31 and is refused,
    // while 10 fills the quota exactly.
    const first = await start('first', 20);
    const over = await h.refusal('POST', '/v1/files/uploads', {
      body: { parentId: 'root', name: 'second', size: 11 },
    });
    expect([over.status, over.code]).toEqual([413, 'too_large']);
    expect((await start('second', 10)).partCount).toBe(1);
    expect((await h.call('DELETE', `/v1/files/uploads/${first.uploadId}`)).status).toBe(204);
    // Cancelling gave 20 back, so 10 + 20 fits again. Room is freed by the cancel itself, not only
    // once the upload expires.
    expect((await start('third', 20)).partCount).toBe(2);
  });

  it('counts an expired upload as gone', async () => {
    await h.close();
    h = await makeHarness({ quotaBytes: 30 });
    await start('old', 30);
    // Moves to the exact end of the lifetime. The old upload held the whole quota and nobody
    // cancelled it, so the next start succeeds only if expired uploads are left out of the sum.
    h.clock.advance(UPLOAD_LIFETIME_MS);
    expect((await start('new', 30)).partCount).toBe(3);
  });

  it('counts the file being replaced as room, and checks again at completion', async () => {
    await h.close();
    h = await makeHarness({ quotaBytes: 30 });
    const a = await uploadFile(h, 'root', 'a', bytes(20));
    // `A` would replace `a`, so its 20 bytes count as free: 20 - 20 + 30 is exactly the quota.
    const { uploadId, partCount } = await start('A', 30);
    expect(partCount).toBe(3);
    // An unrelated name gets no such credit: the 20 stored bytes and 11 more are 31 already,
    // before the open upload is counted.
    const failure = await h.refusal('POST', '/v1/files/uploads', {
      body: { parentId: 'root', name: 'b', size: 11 },
    });
    expect(failure.code).toBe('too_large');

    const urls = await links(uploadId, [1, 2, 3]);
    const parts = [];
    for (const partNumber of [1, 2, 3]) {
      parts.push({ partNumber, etag: await put(urls.get(partNumber) ?? '', [bytes(10, partNumber)]) });
    }
    // Renamed away, the old file no longer makes room for the new one.
    expect((await h.call('PATCH', `/v1/files/${a.id as string}`, { body: { name: 'kept' } })).status).toBe(
      200,
    );
    // With both files to be kept, the sum is 20 + 30 = 50, so completion must refuse what the
    // start had allowed. The usage stays at 20, showing that nothing of the late file was added.
    const late = await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, { body: { parts } });
    expect(late.code).toBe('too_large');
    expect(json(await h.call('GET', '/v1/files')).usage).toMatchObject({ bytes: 20 });
  });
});

describe('part links', () => {
  // The upload of 25 bytes has three parts, so 4 is the first number past the end. In the row with
  // 101 entries each number is valid by itself, and it is the list as a whole that is refused.
  it.each([
    ['a part number of 0', [0]],
    ['a part number past the last', [4]],
    ['a fractional part number', [1.5]],
    ['no part numbers', []],
    ['too many part numbers', Array.from({ length: 101 }, () => 1)],
    ['text', ['1']],
  ])('refuses %s', async (_name, partNumbers) => {
    const { uploadId } = await start('f', 25);
    expect(
      (await h.refusal('POST', `/v1/files/uploads/${uploadId}/parts`, { body: { partNumbers } })).code,
    ).toBe('bad_request');
  });

  it('serves a link until it expires and not a millisecond longer', async () => {
    const { uploadId } = await start('f', 5);
    const url = (await links(uploadId, [1])).get(1) ?? '';
    // Links last an hour and expire on the exact millisecond. The upload itself is open for
    // longer, so the 403 comes from the link's own expiry.
    h.clock.advance(60 * 60 * 1000 - 1);
    expect(await put(url, [Buffer.from('12345')])).toMatch(/^"/);
    h.clock.advance(1);
    const { path, query } = linkTarget(url);
    expect((await h.refusal('PUT', path, { query, chunks: [Buffer.from('12345')] })).status).toBe(403);
  });

  // Each function changes the query in place. The signature case swaps the first character for
  // `A`, or for `B` if it was `A` already, so it always differs from the real one.
  it.each([
    ['another size', (q: URLSearchParams) => q.set('bytes', '6')],
    ['a later expiry', (q: URLSearchParams) => q.set('expires', String(Number(q.get('expires')) + 1))],
    [
      'a changed signature',
      (q: URLSearchParams) =>
        q.set(
          'signature',
          (q.get('signature') ?? '').replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    ],
    ['no signature', (q: URLSearchParams) => q.delete('signature')],
  ])('refuses a part link with %s', async (_name, tamper) => {
    const { uploadId } = await start('f', 5);
    const { path, query } = linkTarget((await links(uploadId, [1])).get(1) ?? '');
    tamper(query);
    // Six bytes match the altered `bytes=6`, so in the first case only the signature can give the
    // change away. In the others the body is too long for the link, yet the answer is 403: the
    // signature is checked before the length.
    const failure = await h.refusal('PUT', path, { query, chunks: [Buffer.from('123456')] });
    expect([failure.status, failure.code]).toEqual([403, 'forbidden']);
    // The upload's directory must exist and be empty; `readdir` would reject if it were missing.
    expect(await readdir(join(h.folder, 'store', 'uploads', uploadId))).toEqual([]);
  });

  it('refuses a part link used for another part', async () => {
    const { uploadId } = await start('f', 20);
    const { query } = linkTarget((await links(uploadId, [1])).get(1) ?? '');
    // Both parts of a 20-byte file are 10 bytes long, so size and expiry fit and only the part
    // number in the path is wrong. The signature has to cover the path as well as the query.
    const failure = await h.refusal('PUT', `/store/uploads/${uploadId}/parts/2`, {
      query,
      chunks: [bytes(10)],
    });
    expect(failure.status).toBe(403);
  });

  it.each([
    ['short', 9],
    ['long', 11],
  ])('refuses a part body that is too %s and keeps nothing of it', async (_name, length) => {
    const { uploadId } = await start('f', 20);
    // Path and query come from two separately requested links for the same part. The part should
    // be 10 bytes, and the rows send one less and one more.
    const failure = await h.refusal('PUT', linkTarget((await links(uploadId, [1])).get(1) ?? '').path, {
      query: linkTarget((await links(uploadId, [1])).get(1) ?? '').query,
      chunks: [bytes(length)],
    });
    expect(failure.code).toBe('bad_request');
    // A body cut off or refused midway may not leave a partial file, not even a temporary one.
    expect(await readdir(join(h.folder, 'store', 'uploads', uploadId))).toEqual([]);
  });

  it('keeps only the last copy of a part sent twice', async () => {
    const { uploadId } = await start('f', 10);
    const url = (await links(uploadId, [1])).get(1) ?? '';
    // The same link is used twice, which is allowed until it expires; the second body takes the
    // place of the first.
    const stale = await put(url, [bytes(10, 8)]);
    const fresh = await put(url, [bytes(10, 9)]);
    expect(await readdir(join(h.folder, 'store', 'uploads', uploadId))).toHaveLength(1);
    // The part is present, but with other contents than this ETag stands for. Refusing it keeps a
    // client from completing a file out of bytes it didn't mean, and leaves the upload open for
    // the right ETag.
    const failure = await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, {
      body: { parts: [{ partNumber: 1, etag: stale }] },
    });
    expect(failure.code).toBe('bad_request');
    const item = json(
      await h.call('POST', `/v1/files/uploads/${uploadId}/complete`, {
        body: { parts: [{ partNumber: 1, etag: fresh }] },
      }),
    );
    expect((await download(item.id as string)).equals(bytes(10, 9))).toBe(true);
  });

  it('keeps one whole copy when the same part arrives twice at once', async () => {
    const { uploadId } = await start('f', 10);
    const url = (await links(uploadId, [1])).get(1) ?? '';
    // Both requests are under way together, with the one for seed 12 made second. Its bytes are
    // expected to win whole, with no mixture of the two and no spare file left behind.
    const [first, second] = await Promise.all([put(url, [bytes(10, 11)]), put(url, [bytes(10, 12)])]);
    expect(await readdir(join(h.folder, 'store', 'uploads', uploadId))).toHaveLength(1);
    // Writes of one part take turns, so the one that came last is the one kept.
    const complete = (etag: string) =>
      h.call('POST', `/v1/files/uploads/${uploadId}/complete`, {
        body: { parts: [{ partNumber: 1, etag }] },
      });
    const stale = await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, {
      body: { parts: [{ partNumber: 1, etag: first }] },
    });
    expect(stale.code).toBe('bad_request');
    const item = json(await complete(second));
    expect((await download(item.id as string)).equals(bytes(10, 12))).toBe(true);
  });

  it('refuses the download link of a folder, and a download link turned to another object', async () => {
    const folderId = json(
      await h.call('POST', '/v1/files/folders', { body: { parentId: 'root', name: 'dir' } }),
    ).id as string;
    // The folder exists, so this is `bad_request` and not `not_found`: there is simply nothing to
    // download.
    expect((await h.refusal('GET', `/v1/files/${folderId}/download`)).code).toBe('bad_request');
    const a = await uploadFile(h, 'root', 'a', bytes(3));
    await uploadFile(h, 'root', 'b', bytes(3, 2));
    const { query } = linkTarget(
      json(await h.call('GET', `/v1/files/${a.id as string}/download`)).url as string,
    );
    // The query from the link for `a` is put on another object's path. A signature holds for the
    // path it was made for and no other.
    expect((await h.refusal('GET', '/store/objects/obj_0006', { query })).status).toBe(403);
  });
});

describe('completion', () => {
  // Sends all three parts and stops short of completing. The ETag of part n is at index n - 1.
  async function sentUpload(): Promise<{ uploadId: string; etags: string[] }> {
    const content = bytes(25);
    const { uploadId } = await start('f', 25);
    const urls = await links(uploadId, [1, 2, 3]);
    const etags: string[] = [];
    for (const n of [1, 2, 3])
      etags.push(await put(urls.get(n) ?? '', [content.subarray((n - 1) * 10, Math.min(n * 10, 25))]));
    return { uploadId, etags };
  }

  // The lists are functions because the ETags exist only after the parts have been sent. The wrong
  // ETag is a genuine one from part 2, so it passes any check of its form and fails only when
  // compared with part 1.
  it.each([
    [
      'a missing part',
      (e: string[]) => [
        { partNumber: 1, etag: e[0] },
        { partNumber: 2, etag: e[1] },
      ],
    ],
    [
      'parts out of order',
      (e: string[]) => [
        { partNumber: 2, etag: e[1] },
        { partNumber: 1, etag: e[0] },
        { partNumber: 3, etag: e[2] },
      ],
    ],
    [
      'a wrong ETag',
      (e: string[]) => [
        { partNumber: 1, etag: e[1] },
        { partNumber: 2, etag: e[1] },
        { partNumber: 3, etag: e[2] },
      ],
    ],
    [
      'an ETag without quotes',
      (e: string[]) => e.map((etag, i) => ({ partNumber: i + 1, etag: etag.replaceAll('"', '') })),
    ],
    ['no list', () => 'all'],
  ])('refuses %s as a bad request, and the upload stays open', async (_name, parts) => {
    const { uploadId, etags } = await sentUpload();
    const failure = await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, {
      body: { parts: parts(etags) },
    });
    expect(failure.code).toBe('bad_request');
    const good = etags.map((etag, i) => ({ partNumber: i + 1, etag }));
    // Completing the same upload with the correct list proves that the refusal neither closed it
    // nor discarded its parts.
    expect(
      json(await h.call('POST', `/v1/files/uploads/${uploadId}/complete`, { body: { parts: good } })),
    ).toMatchObject({ size: 25 });
  });

  it('refuses a part never sent', async () => {
    const { uploadId } = await start('f', 20);
    const etag = await put((await links(uploadId, [1])).get(1) ?? '', [bytes(10)]);
    // Part 2 borrows the ETag of part 1, so the list is complete, in order and well formed. Only
    // looking at what was really stored can show the gap.
    const parts = [
      { partNumber: 1, etag },
      { partNumber: 2, etag },
    ];
    expect(
      (await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, { body: { parts } })).code,
    ).toBe('bad_request');
  });
});

describe('cancel and expiry', () => {
  it('drops a cancelled upload: its parts go and its links stop working', async () => {
    const { uploadId } = await start('f', 20);
    // Taken before the cancel, so that afterwards there is a link which is signed and in time but
    // whose upload is gone. It must answer `not_found`, not `forbidden`.
    const url = (await links(uploadId, [1, 2])).get(2) ?? '';
    await put((await links(uploadId, [1])).get(1) ?? '', [bytes(10)]);
    expect((await h.call('DELETE', `/v1/files/uploads/${uploadId}`)).status).toBe(204);
    expect(await uploadsLeft()).toEqual([]);
    const { path, query } = linkTarget(url);
    expect((await h.refusal('PUT', path, { query, chunks: [bytes(10)] })).code).toBe('not_found');
    expect(
      (await h.refusal('POST', `/v1/files/uploads/${uploadId}/complete`, { body: { parts: [] } })).code,
    ).toBe('not_found');
    expect((await h.refusal('DELETE', `/v1/files/uploads/${uploadId}`)).code).toBe('not_found');
  });

  it('lets a cancel race a completion: one of them wins whole and nothing is left half written', async () => {
    const outcomes = new Set<string>();
    // A cancel some turns of the event loop into the completion, and one after it has answered.
    const moments: (number | 'after')[] = [...Array.from({ length: 30 }, (_, i) => i), 'after'];
    // Each round uses its own file name and seed, so files left from rounds that completed can't
    // be mistaken for the present one.
    for (const [round, ticks] of moments.entries()) {
      const content = bytes(25, round + 1);
      const { uploadId } = await start(`race-${ticks}`, 25);
      const urls = await links(uploadId, [1, 2, 3]);
      const parts = [];
      for (const n of [1, 2, 3]) {
        const etag = await put(urls.get(n) ?? '', [content.subarray((n - 1) * 10, Math.min(n * 10, 25))]);
        parts.push({ partNumber: n, etag });
      }
      // Turns either outcome into a string, a status or an error code. Neither promise can then
      // reject, which matters because the completion is left unawaited while the cancel is being
      // sent.
      const settle = (call: Promise<unknown>) =>
        call.then(
          (reply) => String((reply as { status: number }).status),
          (error: unknown) => (error as { code?: string }).code ?? String(error),
        );
      const completing = settle(
        h.call('POST', `/v1/files/uploads/${uploadId}/complete`, { body: { parts } }),
      );
      // Each `setImmediate` lets the event loop go round once, giving the completion a little more
      // headway. With 0 ticks the cancel follows directly behind it.
      if (ticks === 'after') await completing;
      else for (let i = 0; i < ticks; i += 1) await new Promise((resolve) => setImmediate(resolve));
      const cancelling = settle(h.call('DELETE', `/v1/files/uploads/${uploadId}`));
      const pair = `${await completing} ${await cancelling}`;
      outcomes.add(pair);
      // Either the completion succeeds and the cancel finds nothing, or the cancel succeeds and
      // the completion finds nothing. Two successes or two failures would mean that both acted on
      // the same upload.
      expect(['200 not_found', 'not_found 204'], `after ${ticks} ticks`).toContain(pair);
      const listed = json(await h.call('GET', '/v1/files')).items as { id: string; name: string }[];
      const item = listed.find((entry) => entry.name === `race-${ticks}`);
      // The file must be listed exactly when the completion won, and then with its full contents.
      expect(item !== undefined, `after ${ticks} ticks`).toBe(pair.startsWith('200'));
      if (item !== undefined) expect((await download(item.id)).equals(content)).toBe(true);
      expect(await uploadsLeft()).toEqual([]);
      // Counts across all rounds so far: one object per listed file. A completion that lost must
      // therefore have removed whatever it had already put together.
      expect(await objectsLeft()).toHaveLength(listed.length);
    }
    // Both outcomes must have come up at least once. Without this the loop could pass although
    // every cancel arrived too late to compete.
    expect([...outcomes].sort()).toEqual(['200 not_found', 'not_found 204']);
  });

  it('keeps an upload for a day less a millisecond, then refuses it', async () => {
    const { uploadId } = await start('f', 10);
    // On the last millisecond of its lifetime the upload still gives out links; one more and it
    // counts as unknown.
    h.clock.advance(UPLOAD_LIFETIME_MS - 1);
    expect((await links(uploadId, [1])).size).toBe(1);
    h.clock.advance(1);
    expect(
      (await h.refusal('POST', `/v1/files/uploads/${uploadId}/parts`, { body: { partNumbers: [1] } })).code,
    ).toBe('not_found');
    // The directory is gone although this test never starts the service's sweep, so being asked
    // for an expired upload is enough to clear it.
    expect(await uploadsLeft()).toEqual([]);
  });

  it('sweeps uploads left past their day once started, and every hour after', async () => {
    h.service.start();
    // Advancing by nothing lets a timer that is due at once fire before the first upload exists.
    h.clock.advance(0);
    await start('old', 10);
    // After 23 hours `old` has one hour left and must survive the sweeps up to here. The next hour
    // brings it to its full day, while `young` is then only an hour old.
    h.clock.advance(UPLOAD_LIFETIME_MS - 60 * 60 * 1000);
    await start('young', 10);
    expect(await uploadsLeft()).toHaveLength(2);
    h.clock.advance(60 * 60 * 1000);
    // Polled, because moving the clock sets the sweep off but doesn't wait for its file work to
    // finish.
    await expect.poll(uploadsLeft).toHaveLength(1);
    // Exactly one timer waits, the next sweep, and stopping the service must cancel it. A second
    // one would mean that sweeps pile up.
    expect(h.clock.pending()).toBe(1);
    h.service.stop();
    expect(h.clock.pending()).toBe(0);
  });
});

describe('store routes against random links', () => {
  it('refuse every random or mutated link and write nothing', async () => {
    const { uploadId } = await start('f', 10);
    const good = new URL((await links(uploadId, [1])).get(1) ?? '');
    // The fixed seed makes every run try the same links, so a failure can be repeated.
    const random = seededRandom(5);
    const pick = (text: string) => text[Math.floor(random() * text.length)] ?? '';
    for (let i = 0; i < 300; i += 1) {
      // Copied from the good link in each round, so changes don't add up and every query is one
      // character away from a valid one.
      const query = new URLSearchParams(good.search);
      const key = ['bytes', 'expires', 'signature'][Math.floor(random() * 3)] ?? 'bytes';
      const value = query.get(key) ?? '';
      // May equal the length, in which case the character is appended; otherwise it replaces the
      // one at that place. For the value `10`, position 1 with `a` gives `1a` and position 2 gives
      // `10a`.
      const at = Math.floor(random() * (value.length + 1));
      query.set(key, value.slice(0, at) + pick('0123456789abcXYZ-_%') + value.slice(at + 1));
      // The character drawn can be the one already there. Such a link is still valid and could
      // really store the part, so the round is skipped.
      if (query.toString() === good.searchParams.toString()) continue;
      // The upload's real path, the same upload with a random digit as part number, and an id that
      // tries to climb a directory through an encoded slash.
      const paths = [
        good.pathname,
        `/store/uploads/${uploadId}/parts/${pick('0123456789')}`,
        `/store/uploads/..%2F${pick('ab')}/parts/1`,
      ];
      const path = paths[Math.floor(random() * paths.length)] ?? good.pathname;
      const failure = await h.refusal('PUT', path, { query, chunks: [bytes(10)] });
      expect([400, 403, 404]).toContain(failure.status);
      // The same query on the object route must always be refused as forbidden, even for names
      // that don't exist, so the answer says nothing about what is stored.
      const objects = await h.refusal('GET', `/store/objects/${pick('abc')}`, { query });
      expect(objects.status).toBe(403);
    }
    // Checked once after all rounds: a single accepted write, or a leftover from a refused one,
    // would show up here.
    expect(await readdir(join(h.folder, 'store', 'uploads', uploadId))).toEqual([]);
  });
});
