/**
 * Two nodes on one PostgreSQL database and one Redis, in this process: the sign-in lockout and the
 * signaling rate limit count every node's attempts and frames together, so two nodes allow what one
 * would. Both nodes read one clock that stands still, so nothing refills unless the test says so.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAILED_SIGN_IN_WINDOW_MS, MAX_FAILED_SIGN_INS } from '../../../backend/src/oauth/attempts';
import {
  DEFAULT_SIGNALING_RATE_LIMIT,
  RATE_LIMITED_ANSWER_INTERVAL_MS,
} from '../../../backend/src/signaling/hub';
import {
  startPostgres,
  startRedis,
  type ThrowawayPostgres,
  type ThrowawayRedis,
} from '../../support/servers';
import {
  authorizeUrl,
  enrollDevice,
  makePkce,
  ManualClock,
  postSignInForm,
  signIn,
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from './helpers';
import { connectPeer, type Envelope, type Peer } from './peer';

const PASSWORD = 'correct horse battery';

let postgres: ThrowawayPostgres;
let redis: ThrowawayRedis;
let clock: ManualClock;
let first: TestBackend;
let second: TestBackend;
let peers: Peer[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  redis = await startRedis();
  clock = new ManualClock();
  const database = await postgres.createDatabase();
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const node = () =>
    startTestBackend({
      database,
      redisUrl: redis.url,
      clock,
      config: { issuerSigningKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() },
    });
  // One after the other: the first one makes the tables.
  first = await node();
  second = await node();
});

afterEach(async () => {
  for (const peer of peers) peer.socket.terminate();
  await Promise.all(peers.map((peer) => peer.whenClosed()));
  peers = [];
});

afterAll(async () => {
  await first?.close();
  await second?.close();
  await redis?.stop();
  await postgres?.stop();
});

const guess = (server: TestBackend, email: string, password: string) =>
  postSignInForm(authorizeUrl(server.url, makePkce()), email, password).then((answer) => answer.status);

describe('limits on two nodes', () => {
  it('lock a sign-in out after the failures on both nodes together, not on each', async () => {
    await signIn(first.url, 'kim@example.com', PASSWORD);
    const statuses: number[] = [];
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      statuses.push(await guess(i % 2 === 0 ? first : second, 'kim@example.com', `guess ${i} wrong`));
    }
    expect(statuses).toEqual(Array.from({ length: MAX_FAILED_SIGN_INS }, () => 401));
    // Each node saw only half of them; the right password is still refused on both.
    expect([
      await guess(first, 'kim@example.com', PASSWORD),
      await guess(second, 'kim@example.com', PASSWORD),
    ]).toEqual([429, 429]);
    // Another e-mail is not touched, and the window passes for both nodes at once.
    await signIn(second.url, 'lee@example.com', PASSWORD);
    clock.advance(FAILED_SIGN_IN_WINDOW_MS);
    expect(await guess(second, 'kim@example.com', PASSWORD)).toBe(302);
  });

  it('relay a burst of one device’s frames across both nodes, not a burst on each', async () => {
    const now = () => clock.now();
    const sender: TestDevice = await enrollDevice(first.url, 'ana@example.com', { name: 'Ana PC', now });
    const listener: TestDevice = await enrollDevice(first.url, 'ana@example.com', { name: 'Ana Mac', now });
    const receiver = await connectPeer(listener.signalingUrl(), peers);
    const here = await connectPeer(sender.signalingUrl(), peers);
    const there = await connectPeer(
      sender.signalingUrl().replace(first.url.replace(/^http/, 'ws'), second.url.replace(/^http/, 'ws')),
      peers,
    );
    const burst = DEFAULT_SIGNALING_RATE_LIMIT.burst;
    const flood = (peer: Peer, prefix: string) => {
      for (let i = 0; i < burst; i++) {
        peer.send({ type: 'ice.candidate', id: `${prefix}-${i}`, to: listener.deviceId });
      }
    };
    flood(here, 'a');
    await receiver.next((e) => e.id === `a-${burst - 1}`, 'the end of the first burst');
    flood(there, 'b');
    // The answer to a ping comes after every frame sent before it has been read; then the node has
    // counted them all once its hub has settled.
    await new Promise<void>((resolve) => {
      there.socket.once('pong', () => resolve());
      there.socket.ping();
    });
    await second.backend.hub.settled();
    expect(there.received.map((e) => e.payload)).toEqual([{ code: 'rate_limited', refId: 'b-0' }]);

    // A second's refill lets one more through; its arriving means every frame relayed before it has.
    clock.advance(RATE_LIMITED_ANSWER_INTERVAL_MS);
    there.send({ type: 'ice.candidate', id: 'last', to: listener.deviceId });
    await receiver.next((e: Envelope) => e.id === 'last', 'the last frame');
    expect(receiver.received.filter((e) => String(e.id).startsWith('b-'))).toEqual([]);
  });
});
