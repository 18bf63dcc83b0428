/*
 * Drives a complete backend without a network: requests go through `http` and sockets through
 * `openSocket`, both bound to the one backend composed for the current test. Every test first
 * calls `enroll`, which signs a person in, trades the code for an ID token and registers a device
 * key; the returned id and key then sign the assertions for later requests and sockets.
 * `socketEvents` records what a socket reports, and `settle` lets pending deliveries run before
 * those records are read. The hooks rebuild the shared module variables around each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../backend/src/backend';
import { composeBackend } from '../../../backend/src/compose';
import {
  MEMORY_ORIGIN,
  memoryFetch,
  memoryWebSocketFactory,
  type MemoryFetch,
  type MemoryWebSocket,
} from '../../../backend/src/transports/memory';
import {
  authorizeUrl,
  enrollmentRecord,
  exchangeCode,
  hiddenFields,
  makeAssertion,
  makeDeviceKey,
  makePkce,
} from './helpers';

let folder: string;
let backend: Backend;
let http: MemoryFetch;
let openSocket: (url: string) => MemoryWebSocket;
/**
 * A test must add each socket it opens here, because the clean-up closes only the sockets on this
 * list.
 */
const sockets: MemoryWebSocket[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-memory-'));
  backend = composeBackend({
    database: ':memory:',
    filesFolder: folder,
    filesSigningSecret: 'memory-link-secret-012345',
  });
  http = await memoryFetch(backend);
  openSocket = await memoryWebSocketFactory(backend);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test doesn't close them
  // again. They are closed while the backend still runs.
  for (const socket of sockets.splice(0)) socket.close();
  await backend.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Calling this twice with one address gives two devices of the same account, which the relay test
 * needs. The password is fixed so that the second sign-in matches the first.
 */
async function enroll(email: string) {
  const pkce = makePkce();
  const page = await http(authorizeUrl(MEMORY_ORIGIN, pkce));
  const form = new URLSearchParams({
    ...hiddenFields(await page.text()),
    email,
    password: 'correct horse battery',
  });
  const signedIn = await http(`${MEMORY_ORIGIN}/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  // The code is read from the redirect's own header, so `http` must return the 302 itself and not
  // follow it. Without that header `new URL('')` throws, and a failed sign-in ends here.
  const code = new URL(signedIn.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const token = await exchangeCode(MEMORY_ORIGIN, code, pkce.verifier, http);
  const { id_token: idToken } = (await token.json()) as { id_token: string };
  const key = makeDeviceKey();
  const answer = await http(`${MEMORY_ORIGIN}/v1/enroll`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(enrollmentRecord(idToken, key)),
  });
  const { deviceId } = (await answer.json()) as { deviceId: string };
  return { deviceId, key };
}

/**
 * Call this in the same turn as `openSocket`: handlers attached after an await could miss the open
 * or error event.
 */
function socketEvents(socket: MemoryWebSocket) {
  const events: string[] = [];
  const messages: Record<string, unknown>[] = [];
  const closed = new Promise<number>((resolve) => {
    socket.onclose = (event) => {
      events.push('close');
      resolve(event.code);
    };
  });
  socket.onopen = () => events.push('open');
  socket.onerror = () => events.push('error');
  socket.onmessage = (event) => messages.push(JSON.parse(event.data) as Record<string, unknown>);
  return { events, messages, closed };
}

/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run. That
 * is enough only because nothing here crosses a network.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the in-memory backend', () => {
  it('answers REST requests like the real one, error records included', async () => {
    const pc = await enroll('ana@example.com');
    const ok = await http(`${MEMORY_ORIGIN}/v1/devices`, {
      headers: {
        authorization: `CVN ${makeAssertion(pc.deviceId, pc.key.privateKey, 'GET', '/v1/devices')}`,
      },
    });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { devices: { deviceId: string }[] }).devices.map((d) => d.deviceId)).toEqual(
      [pc.deviceId],
    );
    const refused = await http(`${MEMORY_ORIGIN}/v1/devices`);
    expect([refused.status, await refused.json()]).toEqual([
      401,
      { error: 'unauthorized', message: 'The server refused the request.' },
    ]);
    // An assertion is made for one method and path, so the DELETE signs its own instead of reusing
    // the one from the GET.
    const removed = await http(`${MEMORY_ORIGIN}/v1/devices/${pc.deviceId}`, {
      method: 'DELETE',
      headers: {
        authorization: `CVN ${makeAssertion(pc.deviceId, pc.key.privateKey, 'DELETE', `/v1/devices/${pc.deviceId}`)}`,
      },
    });
    expect([removed.status, await removed.text()]).toEqual([204, '']);
  });

  it('opens sockets that relay between the account’s devices', async () => {
    const pc = await enroll('ana@example.com');
    const mac = await enroll('ana@example.com');
    // The factory takes nothing but a URL, so the assertion travels in the query. It is signed for
    // the bare path `/ws`, without that query.
    const url = (device: typeof pc) =>
      `ws://backend.internal/ws?auth=${encodeURIComponent(makeAssertion(device.deviceId, device.key.privateKey, 'GET', '/ws'))}`;
    const a = openSocket(url(pc));
    const b = openSocket(url(mac));
    sockets.push(a, b);
    const aEvents = socketEvents(a);
    const bEvents = socketEvents(b);
    await settle();
    expect([aEvents.events, bEvents.events]).toEqual([['open'], ['open']]);
    a.send(
      JSON.stringify({
        v: 1,
        type: 'session.request',
        id: crypto.randomUUID(),
        to: mac.deviceId,
        payload: {},
      }),
    );
    await settle();
    // Filtering by type ignores anything else the backend sends to `b`, while the array still
    // demands exactly one copy. The sent frame has no `from`, so the backend must have added the
    // sender's id.
    expect(bEvents.messages.filter((m) => m.type === 'session.request')).toEqual([
      expect.objectContaining({ from: pc.deviceId, to: mac.deviceId }),
    ]);
  });

  it('refuses an upgrade without opening, and closes a socket on a frame over 16 KiB', async () => {
    const pc = await enroll('ana@example.com');
    const refused = openSocket('ws://backend.internal/ws?auth=nonsense');
    sockets.push(refused);
    const refusedEvents = socketEvents(refused);
    // 1006 is the code a WebSocket reports when the connection ends without a close frame, as it
    // does when the upgrade is refused.
    expect(await refusedEvents.closed).toBe(1006);
    expect(refusedEvents.events).toEqual(['error', 'close']);

    const socket = openSocket(
      `ws://backend.internal/ws?auth=${encodeURIComponent(makeAssertion(pc.deviceId, pc.key.privateKey, 'GET', '/ws'))}`,
    );
    sockets.push(socket);
    const events = socketEvents(socket);
    await settle();
    // 16 * 1024 + 1 is 16,385 one-byte characters, a single byte over the limit. The text isn't
    // JSON either, so code 1009, message too big, shows that size was what decided.
    socket.send('x'.repeat(16 * 1024 + 1));
    expect(await events.closed).toBe(1009);
  });

  it('carries file bytes both ways: a part upload streamed in and a download streamed out', async () => {
    const pc = await enroll('ana@example.com');
    const api = async (method: string, path: string, body?: unknown) => {
      const answer = await http(`${MEMORY_ORIGIN}${path}`, {
        method,
        headers: {
          authorization: `CVN ${makeAssertion(pc.deviceId, pc.key.privateKey, method, path)}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await answer.json()) as Record<string, unknown>;
    };
    // The phrase has 33 ASCII characters, so 500 repeats make 16,500 bytes, and `content.length`
    // is the exact size to declare.
    const content = Buffer.from('bytes that travel through memory '.repeat(500));
    const started = await api('POST', '/v1/files/uploads', {
      parentId: 'root',
      name: 'notes.txt',
      size: content.length,
    });
    const links = await api('POST', `/v1/files/uploads/${String(started.uploadId)}/parts`, {
      partNumbers: [1],
    });
    const part = (links.parts as { partNumber: number; url: string }[])[0];
    expect(part?.url.startsWith(`${MEMORY_ORIGIN}/`)).toBe(true);
    // The body arrives as chunks of 1,000 and 15,500 bytes, so the final comparison also proves
    // that the pieces were joined in order.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(content.subarray(0, 1000));
        controller.enqueue(content.subarray(1000));
        controller.close();
      },
    });
    // Fetch demands `duplex: 'half'` for a streamed request body. No authorization header is sent:
    // the signed link alone admits the upload, and the download below works the same way.
    const put = await http(part?.url ?? '', { method: 'PUT', body: stream, duplex: 'half' } as RequestInit);
    expect(put.status).toBe(200);
    const item = await api('POST', `/v1/files/uploads/${String(started.uploadId)}/complete`, {
      parts: [{ partNumber: 1, etag: put.headers.get('etag') }],
    });
    const link = await api('GET', `/v1/files/${String(item.id)}/download`);
    const fetched = await http(String(link.url));
    expect(Buffer.from(await fetched.arrayBuffer()).equals(content)).toBe(true);
  });
});
