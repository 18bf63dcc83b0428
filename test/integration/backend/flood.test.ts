/**
 * A signed-in device that floods frames and never reads its socket: what the backend holds for that
 * socket stays bounded while the flood goes on, and is let go when the socket goes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_QUEUED_BYTES_PER_SOCKET } from '../../../backend/src/signaling/limits';
import { DEFAULT_SIGNALING_RATE_LIMIT } from '../../../backend/src/signaling/hub';
import { enrollDevice, ManualClock, startTestBackend, type TestBackend, type TestDevice } from './helpers';
import { connectPeer, type Peer } from './peer';
import { clientTextFrame, openRawSignaling, ServerFrames } from './raw-client';

/** Enough frames that one answer to each would be many times the bound (about 110 bytes an answer). */
const FRAMES = 200_000;
const FRAMES_PER_WRITE = 2000;

let clock: ManualClock;
let server: TestBackend;
let flooder: TestDevice;
let listener: TestDevice;
const peers: Peer[] = [];

beforeAll(async () => {
  // The clock stands still, so the bucket never refills during the flood: what passes is exactly the burst.
  clock = new ManualClock();
  server = await startTestBackend({ clock });
  flooder = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana PC', now: () => clock.now() });
  listener = await enrollDevice(server.url, 'ana@example.com', { name: 'Ana Mac', now: () => clock.now() });
});

afterAll(async () => {
  for (const peer of peers) peer.socket.terminate();
  await Promise.all(peers.map((peer) => peer.whenClosed()));
  await server?.close();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error(`${what} did not happen`);
}

describe('a device that floods and never reads', () => {
  it('keeps the backend’s queue for it bounded, answers the refusals once per window, and frees it when it goes', async () => {
    const receiver = await connectPeer(listener.signalingUrl(), peers);
    const raw = await openRawSignaling(flooder.signalingUrl());
    // The reader is paused: nothing the backend sends is taken off the socket from here on.
    raw.socket.pause();
    const hub = server.backend.hub;
    const frame = clientTextFrame(
      JSON.stringify({ v: 1, type: 'ice.candidate', id: 'flood', to: listener.deviceId, payload: {} }),
    );
    const chunk = Buffer.concat(Array.from({ length: FRAMES_PER_WRITE }, () => frame));
    let peak = 0;
    for (let written = 0; written < FRAMES; written += FRAMES_PER_WRITE) {
      const flushed = new Promise<void>((resolve) => raw.socket.write(chunk, () => resolve()));
      await flushed;
      await turn();
      peak = Math.max(peak, hub.queuedBytes());
    }
    // Every frame written has reached the backend's side of the socket; let it read them all.
    for (let i = 0; i < 50; i++) {
      await turn();
      peak = Math.max(peak, hub.queuedBytes());
    }
    expect(peak).toBeLessThanOrEqual(MAX_QUEUED_BYTES_PER_SOCKET);
    await until(
      () => receiver.received.filter((e) => e.id === 'flood').length === DEFAULT_SIGNALING_RATE_LIMIT.burst,
      'the burst reaching the other device',
    );

    // Reading again, with a second of refill: one more frame, to an unknown device, marks the end.
    const frames = new ServerFrames();
    const answers: Record<string, unknown>[] = [];
    const take = (chunk: Buffer) => {
      for (const text of frames.push(chunk)) answers.push(JSON.parse(text) as Record<string, unknown>);
    };
    take(raw.rest);
    raw.socket.on('data', take);
    raw.socket.resume();
    clock.advance(1000);
    raw.socket.write(
      clientTextFrame(
        JSON.stringify({
          v: 1,
          type: 'ice.candidate',
          id: 'last',
          to: 'dev_0000000000000000000000000Z',
          payload: {},
        }),
      ),
    );
    await until(
      () => answers.some((a) => (a.payload as { refId?: string }).refId === 'last'),
      'the last answer',
    );
    const codes = answers.map((a) => (a.payload as { code?: string }).code);
    expect(codes.filter((code) => code === 'rate_limited')).toHaveLength(1);
    expect(codes.at(-1)).toBe('unknown_recipient');
    expect(receiver.received.filter((e) => e.id === 'flood')).toHaveLength(
      DEFAULT_SIGNALING_RATE_LIMIT.burst,
    );

    raw.socket.destroy();
    await until(() => hub.connectionCount() === 1, 'the flooder’s socket going');
    expect(hub.queuedBytes()).toBe(0);
  });
});
