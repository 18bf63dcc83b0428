/*
 * Runs the shared files service in-process, with an in-memory SQLite database, a temporary folder
 * for file contents and a clock that moves only when told to. `makeHarness` wires these together,
 * and its `call` finds the matching route and invokes the handler directly, with no HTTP server.
 * The helpers below it read replies and carry out whole uploads through the same `call`. Each
 * harness must be closed, or its folder and database stay behind.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiFailure, type ApiReply, type AuthedDevice, type Route } from '../../../backend/src/contracts';
import { DiskFileStore } from '../../../backend/src/drive/disk-file-store';
import type { DriveStore } from '../../../backend/src/drive/drive-store';
import { SharedFiles, type SharedFilesOptions } from '../../../backend/src/drive/shared-files';
import { createSqliteDriveStore } from '../../../backend/src/drive/sqlite-drive-store';

export const BASE_URL = 'https://files.test';

export interface ManualClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): { cancel(): void };
  /** Moves time on, running the timers that come due. */
  advance(ms: number): void;
  pending(): number;
}

/**
 * Nothing runs by itself: timers fire only inside `advance`, synchronously and in order of due
 * time.
 */
export function manualClock(start = 1_750_000_000_000): ManualClock {
  let now = start;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return { cancel: () => void (timers = timers.filter((t) => t !== timer)) };
    },
    advance(ms) {
      const target = now + ms;
      // The earliest due timer is looked up afresh each round, so timers set by callbacks are
      // included. From time 0 with timers at 5 and 10, `advance(12)` runs the first; if that sets
      // another for 3 ms later, it runs at 8, before the one at 10, and the clock ends at 12.
      for (;;) {
        const due = timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        // Removed before it runs, so `pending` inside the callback no longer counts it. The clock
        // is then set to the due time, which is what the callback sees as now.
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.fn();
      }
      now = target;
    },
    pending: () => timers.length,
  };
}

export interface CallOptions {
  device?: AuthedDevice;
  body?: unknown;
  /** Raw body chunks for store routes. */
  chunks?: Uint8Array[];
  query?: URLSearchParams | string;
}

export interface Harness {
  db: Database.Database;
  store: DriveStore;
  files: DiskFileStore;
  folder: string;
  clock: ManualClock;
  service: SharedFiles;
  routes: Route[];
  call(method: string, path: string, options?: CallOptions): Promise<ApiReply>;
  /** The failure a call ends with. */
  refusal(method: string, path: string, options?: CallOptions): Promise<ApiFailure>;
  close(): Promise<void>;
}

export const DEVICE_1: AuthedDevice = { deviceId: 'dev_1111111111111111111111111A', accountId: 'acct_1' };
/**
 * Shares `acct_1` with `DEVICE_1`, for checks between devices of one account; `DEVICE_2` belongs
 * to another account.
 */
export const DEVICE_1B: AuthedDevice = { deviceId: 'dev_1111111111111111111111111B', accountId: 'acct_1' };
export const DEVICE_2: AuthedDevice = { deviceId: 'dev_2222222222222222222222222A', accountId: 'acct_2' };
export const NO_ACCOUNT: AuthedDevice = { deviceId: 'dev_3333333333333333333333333A', accountId: null };

/**
 * Compares segment by segment and needs equal counts. `/v1/files/:id` against `/v1/files/a%20b`
 * gives `{ id: 'a b' }`. A match without parameters gives an empty object, which callers must tell
 * apart from undefined.
 */
function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i] ?? '';
    const h = have[i] ?? '';
    if (w.startsWith(':')) params[w.slice(1)] = decodeURIComponent(h);
    else if (w !== h) return undefined;
  }
  return params;
}

export async function makeHarness(options: Partial<SharedFilesOptions> = {}): Promise<Harness> {
  const folder = await mkdtemp(join(tmpdir(), 'drive-test-'));
  const db = new Database(':memory:');
  let store: DriveStore;
  // The caller has no harness to close if the store cannot be made, so the database and folder are
  // cleaned up here.
  try {
    store = createSqliteDriveStore(db);
  } catch (error) {
    db.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const files = new DiskFileStore(join(folder, 'store'));
  const clock = manualClock();
  let ids = 0;
  // The options are spread last, so a test can override any default. Parts of 10 bytes let tiny
  // contents span several parts: 25 bytes need three.
  const service = new SharedFiles({
    store,
    files,
    clock,
    signingSecret: 'test-signing-secret-0123456789',
    publicBaseUrl: BASE_URL,
    quotaBytes: 1_000_000,
    partSizeBytes: 10,
    // Ids are predictable and one counter serves all prefixes, so an id ending in `_0001` is
    // followed by one ending in `_0002` whatever its prefix.
    newId: (prefix) => `${prefix}_${String(++ids).padStart(4, '0')}`,
    ...options,
  });
  const routes = service.routes();

  // The first route that fits method and path wins, in the service's own order. A `query` option
  // replaces any query text in the path. The device, `DEVICE_1` unless given, is passed only to
  // routes that ask for one.
  async function call(method: string, pathWithQuery: string, o: CallOptions = {}): Promise<ApiReply> {
    const [path = '', queryText = ''] = pathWithQuery.split('?');
    const query = o.query instanceof URLSearchParams ? o.query : new URLSearchParams(o.query ?? queryText);
    for (const route of routes) {
      if (route.method !== method) continue;
      const params = match(route.pattern, path);
      if (params === undefined) continue;
      const chunks = o.chunks ?? [];
      return route.handler({
        method,
        path,
        params,
        query,
        headers: {},
        device: route.auth === 'device' ? (o.device ?? DEVICE_1) : undefined,
        // Hands over the value itself without serialising it, so handlers can also meet values
        // JSON could not carry, such as undefined.
        json: async () => o.body,
        body: (async function* () {
          for (const chunk of chunks) yield chunk;
        })(),
      });
    }
    // A plain Error, so `refusal` passes it on and a mistyped path is not mistaken for a refusal
    // by the service.
    throw new Error(`no route for ${method} ${path}`);
  }

  return {
    db,
    store,
    files,
    folder,
    clock,
    service,
    routes,
    call,
    async refusal(method, path, o) {
      try {
        await call(method, path, o);
      } catch (error) {
        if (error instanceof ApiFailure) return error;
        throw error;
      }
      // Stands outside the `try`, so an unexpected success fails the test directly.
      throw new Error(`${method} ${path} succeeded`);
    },
    async close() {
      // The service is stopped before the database and folder it works on go away.
      service.stop();
      db.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export function json(reply: ApiReply): Record<string, unknown> {
  return reply.json as Record<string, unknown>;
}

/**
 * Brings the possible body forms, none, bytes or a stream of chunks, into one Buffer.
 */
export async function collect(body: ApiReply['body']): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** The path and query of a signed link, as the store routes get them. */
export function linkTarget(url: string): { path: string; query: URLSearchParams } {
  // The host is dropped because `call` matches on the path alone.
  const parsed = new URL(url);
  return { path: parsed.pathname, query: parsed.searchParams };
}

/** Uploads `content` as a device would: start, part links, one PUT per part, complete. */
export async function uploadFile(
  h: Harness,
  parentId: string,
  name: string,
  content: Buffer,
  options: { device?: AuthedDevice; contentType?: string } = {},
): Promise<Record<string, unknown>> {
  const device = options.device ?? DEVICE_1;
  const start = json(
    await h.call('POST', '/v1/files/uploads', {
      device,
      body: {
        parentId,
        name,
        size: content.length,
        ...(options.contentType ? { contentType: options.contentType } : {}),
      },
    }),
  );
  const uploadId = start.uploadId as string;
  const partSize = start.partSize as number;
  const partCount = start.partCount as number;
  // Part numbers start at 1: a count of 3 gives `[1, 2, 3]`.
  const numbers = Array.from({ length: partCount }, (_, i) => i + 1);
  const links = json(
    await h.call('POST', `/v1/files/uploads/${uploadId}/parts`, { device, body: { partNumbers: numbers } }),
  );
  const parts: { partNumber: number; etag: string }[] = [];
  for (const link of links.parts as { partNumber: number; url: string }[]) {
    const { path, query } = linkTarget(link.url);
    // With 25 bytes and parts of 10, part 3 begins at 20 and its end is cut from 30 to 25, leaving
    // 5 bytes. Both limits keep the slice inside the content.
    const begin = Math.min((link.partNumber - 1) * partSize, content.length);
    const bytes = content.subarray(begin, Math.min(begin + partSize, content.length));
    // No device is passed on: the link's own query goes along with the bytes. The returned ETag is
    // kept, since completing the upload lists each part number with its tag.
    const reply = await h.call('PUT', path, { query, chunks: [bytes] });
    parts.push({ partNumber: link.partNumber, etag: reply.headers?.ETag ?? '' });
  }
  return json(await h.call('POST', `/v1/files/uploads/${uploadId}/complete`, { device, body: { parts } }));
}
