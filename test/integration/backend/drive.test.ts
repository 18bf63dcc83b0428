/*
 * Runs Shared Files scenarios over HTTP against a real backend on loopback, once per metadata
 * store. Before each test a new backend starts and three devices enroll: two in one account, to
 * show that what one changes the other sees, and one in another account, to show the separation.
 * Successful calls go through `ok`, on which the upload, download and listing helpers are built;
 * refusals and empty answers are checked on the raw `request`. File content bypasses the JSON
 * calls and travels over links that the backend hands out.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from '../../support/servers';
import { enrollDevice, startTestBackend, type TestBackend, type TestDevice } from './helpers';

/**
 * Small parts let a file of a few hundred kilobytes span several of them while staying under the 1
 * MiB quota set below.
 */
const PART_SIZE = 64 * 1024;

/**
 * The backend and the devices are replaced before each test, so no ids or links carry over from
 * one test to the next.
 */
let server: TestBackend;
let pc: TestDevice;
let mac: TestDevice;
let stranger: TestDevice;

/**
 * Unlike the backend, the cluster is started once; each PostgreSQL test takes its own database on
 * it.
 */
let postgres: ThrowawayPostgres;

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres.stop();
});

type Json = Record<string, unknown>;

/**
 * Any status from 300 up throws with the answer's body, so a failed step shows its reason instead
 * of failing later on a missing field. The cast is unchecked: an empty answer such as a 204 would
 * come back as undefined.
 */
async function ok(device: TestDevice, method: string, path: string, body?: unknown): Promise<Json> {
  const answer = await device.request(method, path, body);
  if (answer.status >= 300)
    throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json as Json;
}

/** Uploads as the program does: part links in batches, each part PUT to its link, the ETags completed. */
async function upload(
  device: TestDevice,
  parentId: string,
  name: string,
  content: Buffer,
  contentType?: string,
): Promise<Json> {
  const started = await ok(device, 'POST', '/v1/files/uploads', {
    parentId,
    name,
    size: content.length,
    ...(contentType ? { contentType } : {}),
  });
  // The cutting below follows the part size and count the backend answers, not the constant above.
  const { uploadId, partSize, partCount } = started as {
    uploadId: string;
    partSize: number;
    partCount: number;
  };
  const parts: { partNumber: number; etag: string }[] = [];
  // Part numbers start at 1. With 45 parts the batches would be 1–20, 21–40 and 41–45, the last
  // one shortened to 45 - 41 + 1 = 5 numbers.
  for (let first = 1; first <= partCount; first += 20) {
    const numbers = Array.from({ length: Math.min(20, partCount - first + 1) }, (_, i) => first + i);
    const batch = (await ok(device, 'POST', `/v1/files/uploads/${uploadId}/parts`, {
      partNumbers: numbers,
    })) as {
      parts: { partNumber: number; url: string }[];
    };
    for (const part of batch.parts) {
      // For 197,842 bytes in parts of 65,536, part 4 starts at 196,608 and is cut off at the end
      // of the content, giving 1,234 bytes. An empty file yields an empty slice.
      const start = Math.min((part.partNumber - 1) * partSize, content.length);
      const answer = await fetch(part.url, {
        method: 'PUT',
        body: content.subarray(start, Math.min(start + partSize, content.length)),
      });
      expect(answer.status).toBe(200);
      // The ETag is passed on exactly as received, since completing the upload names each part by
      // its number and ETag.
      parts.push({ partNumber: part.partNumber, etag: answer.headers.get('etag') ?? '' });
    }
  }
  // Puts the parts in ascending order, whatever order the links were answered in.
  parts.sort((a, b) => a.partNumber - b.partNumber);
  return ok(device, 'POST', `/v1/files/uploads/${uploadId}/complete`, { parts });
}

/**
 * Only the request for the link is authenticated; the link itself is fetched without an
 * authorization header.
 */
async function download(device: TestDevice, itemId: string): Promise<Buffer> {
  const link = (await ok(device, 'GET', `/v1/files/${itemId}/download`)) as { url: string };
  const answer = await fetch(link.url);
  expect(answer.status).toBe(200);
  const chunks: Buffer[] = [];
  // The cast is for the type checker only: in Node a fetch body can be iterated chunk by chunk.
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>)
    chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

const listOf = (device: TestDevice, folderId = 'root') =>
  ok(device, 'GET', `/v1/files?folder=${encodeURIComponent(folderId)}`);

// The same scenarios on the embedded store and on PostgreSQL, each test on a database of its own.
describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ database: await postgres.createDatabase() })],
])('Shared Files end to end on %s', (_store, database) => {
  beforeEach(async () => {
    // The SQLite case adds no database option, so the helper's in-memory default applies. The
    // database function is called here, not in the table, because the cluster isn't running yet
    // when the table is built.
    server = await startTestBackend({
      ...(await database()),
      partSizeBytes: PART_SIZE,
      quotaBytes: 1024 * 1024,
    });
    // The same email puts both computers in one account, each with its own key and device id.
    pc = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana PC' });
    mac = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Mac' });
    stranger = await enrollDevice(server.url, 'bob@example.com', { name: 'Bob PC' });
  });

  afterEach(async () => {
    await server.close();
  });

  it('adds a folder and files from one computer, and the other lists, downloads, moves and deletes them', async () => {
    // The sizes cover the edges of the cutting: three full parts plus a short one, exactly two
    // full parts, and further down a file of no bytes.
    const report = randomBytes(3 * PART_SIZE + 1234);
    const exact = randomBytes(2 * PART_SIZE);
    const folder = await ok(pc, 'POST', '/v1/files/folders', { parentId: 'root', name: 'Projects' });
    const item = await upload(pc, 'root', 'report.pdf', report, 'application/pdf');
    const inner = await upload(pc, folder.id as string, 'exact.bin', exact);
    await upload(pc, folder.id as string, 'empty.txt', Buffer.alloc(0), 'text/plain');

    const top = await listOf(mac);
    expect((top.items as Json[]).map((i) => [i.kind, i.name])).toEqual([
      ['folder', 'Projects'],
      ['file', 'report.pdf'],
    ]);
    // The creator stays the uploading device, although another one is asking.
    expect((top.items as Json[])[1]).toMatchObject({
      size: report.length,
      contentType: 'application/pdf',
      createdBy: pc.deviceId,
    });
    // Usage covers the whole account, not the folder listed: exact.bin lies inside Projects but is
    // counted here, 197,842 + 131,072 = 328,914 bytes.
    expect(top.usage).toEqual({
      bytes: report.length + exact.length,
      quotaBytes: 1024 * 1024,
      maxFileBytes: 1024 * 1024,
    });
    expect((await download(mac, item.id as string)).equals(report)).toBe(true);
    expect((await download(mac, inner.id as string)).equals(exact)).toBe(true);

    // The path starts at root and includes the listed folder itself.
    const inside = await listOf(mac, folder.id as string);
    expect(inside.path).toEqual([
      { id: 'root', name: '' },
      { id: folder.id, name: 'Projects' },
    ]);
    expect((inside.items as Json[]).map((i) => i.name)).toEqual(['empty.txt', 'exact.bin']);

    // Moving the report into the folder first means that deleting the folder must take it along,
    // which the zero usage and the not_found below confirm.
    await ok(mac, 'PATCH', `/v1/files/${item.id as string}`, { parentId: folder.id });
    expect(((await listOf(pc)).items as Json[]).map((i) => i.name)).toEqual(['Projects']);
    expect((await mac.request('DELETE', `/v1/files/${folder.id as string}`)).status).toBe(204);
    expect(await listOf(pc)).toMatchObject({ items: [], usage: { bytes: 0 } });
    expect((await pc.request('GET', `/v1/files/${item.id as string}/download`)).json).toMatchObject({
      error: 'not_found',
    });
  });

  it('replaces a file of the same name and merges a folder added twice', async () => {
    const first = await upload(pc, 'root', 'notes.txt', Buffer.from('first'));
    const second = await upload(mac, 'root', 'Notes.txt', Buffer.from('second version'));
    // A name differing only in case counts as the same file: the item keeps its id and gets the
    // new content.
    expect(second.id).toBe(first.id);
    expect((await download(pc, first.id as string)).toString()).toBe('second version');
    const a = await ok(pc, 'POST', '/v1/files/folders', { parentId: 'root', name: 'Photos' });
    const b = await ok(mac, 'POST', '/v1/files/folders', { parentId: 'root', name: 'photos' });
    expect(b.id).toBe(a.id);
    // Merging applies only between folders. A folder whose name belongs to a file is refused.
    const clash = await pc.request('POST', '/v1/files/folders', { parentId: 'root', name: 'NOTES.TXT' });
    expect([clash.status, clash.json]).toEqual([
      409,
      { error: 'conflict', message: 'There’s already something with that name here.' },
    ]);
  });

  it('drops a cancelled upload so that its part links answer not found', async () => {
    const { uploadId } = (await ok(pc, 'POST', '/v1/files/uploads', {
      parentId: 'root',
      name: 'big.bin',
      size: 2 * PART_SIZE,
    })) as {
      uploadId: string;
    };
    const { parts } = (await ok(pc, 'POST', `/v1/files/uploads/${uploadId}/parts`, {
      partNumbers: [1, 2],
    })) as {
      parts: { url: string }[];
    };
    // One part is stored before the cancellation, so the upload is dropped with content already in
    // it.
    expect((await fetch(parts[0]?.url ?? '', { method: 'PUT', body: randomBytes(PART_SIZE) })).status).toBe(
      200,
    );
    expect((await pc.request('DELETE', `/v1/files/uploads/${uploadId}`)).status).toBe(204);
    // This link was issued while the upload was still open; it stops working because the upload is
    // gone.
    expect((await fetch(parts[1]?.url ?? '', { method: 'PUT', body: randomBytes(PART_SIZE) })).status).toBe(
      404,
    );
    expect((await listOf(pc)).items).toEqual([]);
  });

  it('refuses a part link that was tampered with, and a file over the quota', async () => {
    const { uploadId } = (await ok(pc, 'POST', '/v1/files/uploads', {
      parentId: 'root',
      name: 'f',
      size: 10,
    })) as { uploadId: string };
    const { parts } = (await ok(pc, 'POST', `/v1/files/uploads/${uploadId}/parts`, { partNumbers: [1] })) as {
      parts: { url: string }[];
    };
    const url = new URL(parts[0]?.url ?? '');
    url.searchParams.set('bytes', '11');
    // The body matches the altered count of 11, so the refusal comes from the changed link and not
    // from a length mismatch.
    expect((await fetch(url, { method: 'PUT', body: randomBytes(11) })).status).toBe(403);
    // One byte over the limit is refused when the upload is started, before any part link exists.
    const big = await pc.request('POST', '/v1/files/uploads', {
      parentId: 'root',
      name: 'huge',
      size: 1024 * 1024 + 1,
    });
    expect([big.status, (big.json as Json).error]).toEqual([413, 'too_large']);
  });

  it('keeps another account out, and refuses a device that left its account', async () => {
    const secret = await upload(pc, 'root', 'secret.txt', Buffer.from('ana only'));
    expect(await listOf(stranger)).toMatchObject({ items: [], usage: { bytes: 0 } });
    // Another account's item answers 404, not 403, so the answer doesn't reveal that the id
    // exists.
    for (const [method, path, body] of [
      ['GET', `/v1/files/${secret.id as string}/download`, undefined],
      ['PATCH', `/v1/files/${secret.id as string}`, { name: 'mine.txt' }],
      ['DELETE', `/v1/files/${secret.id as string}`, undefined],
    ] as const) {
      const answer = await stranger.request(method, path, body);
      // Pairing the method with the status makes a failed comparison show which request it was.
      expect([method, answer.status]).toEqual([method, 404]);
    }
    // The device leaves the account but can still make requests; the refusal it then gets is 403
    // with a hint to sign in.
    expect((await mac.request('DELETE', '/v1/account/link')).status).toBe(204);
    const refused = await mac.request('GET', '/v1/files');
    expect([refused.status, refused.json]).toEqual([
      403,
      { error: 'forbidden', message: 'Sign in to an account on this PC to use Shared Files.' },
    ]);
    // Neither the stranger's attempts nor the other computer's leaving touched the file.
    expect((await download(pc, secret.id as string)).toString()).toBe('ana only');
  });

  it('removes the account’s files with the account', async () => {
    await upload(pc, 'root', 'a.txt', Buffer.from('aaa'));
    await upload(stranger, 'root', 'b.txt', Buffer.from('bbb'));
    expect((await pc.request('DELETE', '/v1/account')).status).toBe(204);
    expect(((await listOf(stranger)).items as Json[]).map((i) => i.name)).toEqual(['b.txt']);
    // Signing in again with the same email must start with an empty list, not bring back the old
    // files.
    const again = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana again' });
    expect((await listOf(again)).items).toEqual([]);
  });
});
