/*
 * Tests of the WebSocket upgrade itself: which assertions open a socket, how a refusal is answered
 * over HTTP before the socket opens, and when an open socket is closed. One backend and two
 * devices of one account serve all the tests, so each test closes what it opens or lets the
 * backend close it. The backend and the devices read the same manual clock, which keeps freshly
 * signed assertions valid whatever the real time is. `connect` returns either an open socket or
 * the refusal, and the tests narrow that union before they use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { enrollDevice, ManualClock, startTestBackend, type TestBackend, type TestDevice } from './helpers';

const T = 1_900_000_000_000;
const clock = new ManualClock(T);
let server: TestBackend;
let pc: TestDevice;
let mac: TestDevice;
/**
 * Holds refused sockets as well as open ones, so that the teardown ends whatever a failed test
 * left behind.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestBackend({ clock });
  // The device signs with the backend's clock. With the real time its assertions would be far from
  // T and be refused as skewed.
  pc = await enrollDevice(server.url, 'ana@example.com', { now: () => clock.now() });
  mac = await enrollDevice(server.url, 'ana@example.com', { now: () => clock.now() });
});

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await server.close();
});

/** Opens a socket; answers the HTTP status of a refused upgrade, or the open socket. */
function connect(url: string): Promise<{ socket: WebSocket } | { status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    socket.once('open', () => resolve({ socket }));
    // The body is gathered to its end because the tests read the error code from it. A promise
    // settles once, so a later `error` event changes nothing.
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.once('error', (error) => reject(error));
  });
}

function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  // Catches only a message that arrives after this call; the socket does not keep earlier ones.
  // Call it before the step that causes the message.
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)),
  );
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

/**
 * The assertion travels in the query string, so it is escaped to arrive unchanged.
 */
const wsUrl = (assertion: string) => `${server.wsUrl}?auth=${encodeURIComponent(assertion)}`;

describe('the signaling upgrade', () => {
  it('opens for a valid assertion and hands the socket to the hub, which relays within the account', async () => {
    const a = await connect(pc.signalingUrl());
    const b = await connect(mac.signalingUrl());
    if (!('socket' in a) || !('socket' in b)) throw new Error('a socket did not open');
    // Listening starts before the send, otherwise a fast relay could arrive with nobody waiting.
    const arrived = nextMessage(b.socket);
    a.socket.send(
      JSON.stringify({
        v: 1,
        type: 'session.request',
        id: crypto.randomUUID(),
        to: mac.deviceId,
        sessionId: 'ses_0123456789ABCDEFGHJKMNPQRS',
        payload: {},
      }),
    );
    let message = await arrived;
    // The mac may first hear that the PC is online.
    while (message.type === 'presence.update') message = await nextMessage(b.socket);
    expect(message).toMatchObject({ type: 'session.request', from: pc.deviceId, to: mac.deviceId });
    const listed = (await mac.request('GET', '/v1/devices')).json as {
      devices: { deviceId: string; online: boolean }[];
    };
    expect(listed.devices.find((d) => d.deviceId === pc.deviceId)?.online).toBe(true);
    a.socket.close();
    b.socket.close();
    // The close event comes later, after the handshake, so listeners added after `close()` still
    // catch it.
    await Promise.all([closed(a.socket), closed(b.socket)]);
  });

  // The URLs are functions because this table is read before `beforeAll` has set `server` and
  // `pc`. The first three cases lack a fitting assertion; the last is signed correctly but ten
  // minutes before the backend's time, and gets a code of its own.
  it.each([
    ['no assertion', () => `${server.wsUrl}`, 'unauthorized'],
    ['an assertion for another path', () => wsUrl(pc.assertion('GET', '/v1/config')), 'unauthorized'],
    ['an assertion for another method', () => wsUrl(pc.assertion('POST', '/ws')), 'unauthorized'],
    ['a stale assertion', () => wsUrl(pc.assertion('GET', '/ws', { nowMs: T - 10 * 60_000 })), 'clock_skew'],
  ])('refuses %s with 401 before the socket opens', async (_, url, code) => {
    const outcome = await connect(url());
    // If the socket opened by mistake, the left side is false, which is not 401, so the test fails
    // either way.
    expect('status' in outcome && outcome.status).toBe(401);
    expect('body' in outcome && JSON.parse(outcome.body)).toMatchObject({ error: code });
  });

  it('refuses a reused assertion', async () => {
    // Signed once and used twice. The other tests call `signalingUrl` for each connection, because
    // a second use is refused even while the assertion is still fresh.
    const url = pc.signalingUrl();
    const first = await connect(url);
    expect('socket' in first).toBe(true);
    const second = await connect(url);
    expect('status' in second && second.status).toBe(401);
    if ('socket' in first) {
      first.socket.close();
      await closed(first.socket);
    }
  });

  it('closes a socket that sends a frame over 16 KiB', async () => {
    const outcome = await connect(pc.signalingUrl());
    if (!('socket' in outcome)) throw new Error('the socket did not open');
    const code = closed(outcome.socket);
    // The text is not valid JSON either, but the size decides: the close code is 1009, for a
    // message that is too big.
    outcome.socket.send('x'.repeat(16 * 1024 + 1));
    expect(await code).toBe(1009);
  });

  it('refuses a removed device’s upgrade and closes its open socket', async () => {
    // A device of its own for this test, because removing `pc` or `mac` would break the tests that
    // share them.
    const gone = await enrollDevice(server.url, 'ana@example.com', { now: () => clock.now() });
    const open = await connect(gone.signalingUrl());
    if (!('socket' in open)) throw new Error('the socket did not open');
    const code = closed(open.socket);
    expect((await pc.request('DELETE', `/v1/devices/${gone.deviceId}`)).status).toBe(204);
    expect(await code).toBe(1008);
    // The assertion is newly signed, so neither age nor reuse explains the refusal; the code names
    // the removal.
    const again = await connect(gone.signalingUrl());
    expect('body' in again && JSON.parse(again.body)).toMatchObject({ error: 'device_revoked' });
  });
});
