/**
 * The backend as two nodes: two `npm run backend` processes on one PostgreSQL database and one Redis,
 * both started here on private ports. Devices sign in through one node and talk to either.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Redis } from 'ioredis';
import {
  startPostgres,
  startRedis,
  type ThrowawayPostgres,
  type ThrowawayRedis,
} from '../../support/servers';
import { deviceFor, enrollmentRecord, makeDeviceKey, sendJson, signIn, type TestDevice } from './helpers';
import { nodeSet, type BackendNode, type NodeSet } from './nodes';
import { connectPeer, type Envelope, type Peer } from './peer';

/**
 * Given to each node at its start. The last test waits for the cluster to notice a killed node, so
 * a larger value makes that wait longer.
 */
const NODE_TIMEOUT_MS = 1500;

let postgres: ThrowawayPostgres;
let redis: ThrowawayRedis;
let nodes: NodeSet;
let first: BackendNode;
let second: BackendNode;
/**
 * The nodes live through the whole file, and so do the accounts on them. Each test signs in with
 * e-mail addresses of its own so that its device lists hold nothing from another test.
 */
let peers: Peer[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  redis = await startRedis();
  // The database and Redis have to be up first, because the nodes are given their addresses here
  // and share all their state through them.
  nodes = await nodeSet({
    databaseUrl: await postgres.createDatabase(),
    redisUrl: redis.url,
    nodeTimeoutMs: NODE_TIMEOUT_MS,
  });
  first = await nodes.start();
  second = await nodes.start();
});

afterEach(async () => {
  for (const peer of peers) peer.socket.terminate();
  await Promise.all(peers.map((peer) => peer.whenClosed()));
  // A new list, so the next test's teardown does not deal with sockets that are already closed.
  peers = [];
});

afterAll(async () => {
  // The nodes stop before the servers they are connected to. The optional calls matter when
  // `beforeAll` failed halfway: what was never started is undefined, and the rest still has to be
  // stopped.
  await nodes?.stop();
  await redis?.stop();
  await postgres?.stop();
});

/** Signs in through the public address (the first node) and enrolls through `node`. */
async function enrollAt(node: BackendNode, email: string, name: string): Promise<TestDevice> {
  const idToken = await signIn(nodes.publicUrl, email);
  // The key pair is made here and registered by the enrollment. The returned device signs with it,
  // which is why it can later be pointed at any node.
  const key = makeDeviceKey();
  const answer = await sendJson(node.url, 'POST', '/v1/enroll', enrollmentRecord(idToken, key, { name }));
  expect(answer.status).toBe(201);
  return deviceFor(node.url, (answer.json as { deviceId: string }).deviceId, key);
}

/** The same device talking to another node. */
const at = (node: BackendNode, device: TestDevice) => deviceFor(node.url, device.deviceId, device.key);

const presenceOf = (deviceId: string, online: boolean) => (e: Envelope) =>
  e.type === 'presence.update' && e.payload?.deviceId === deviceId && e.payload?.online === online;

/**
 * Shows only the updates no `next` has claimed, so a test can ask whether there was one too many.
 */
const presences = (peer: Peer) => peer.received.filter((e) => e.type === 'presence.update');

/** Sends from `from` and waits for `to` to get it; the id makes it unique. */
async function relayed(from: Peer, to: Peer, toId: string, id: string): Promise<Envelope> {
  from.send({ type: 'session.end', id, to: toId, payload: { reason: 'user' } });
  return to.next((e) => e.id === id, `the message ${id}`);
}

describe('two nodes', () => {
  it('take a sign-in on one node and the API calls on the other', async () => {
    // Each device is enrolled on one node and then used through the other, so no step can succeed
    // on what a single node remembers.
    const pc = await enrollAt(second, 'ana@example.com', 'Ana PC');
    const mac = await enrollAt(first, 'ana@example.com', 'Ana Mac');
    const listed = await at(second, mac).request('GET', '/v1/devices');
    expect(listed.status).toBe(200);
    expect((listed.json as { devices: { name: string }[] }).devices.map((d) => d.name).sort()).toEqual([
      'Ana Mac',
      'Ana PC',
    ]);
    const renamed = await at(first, pc).request('PATCH', `/v1/devices/${pc.deviceId}`, { name: 'Ana’s PC' });
    expect(renamed.status).toBe(200);
    // The rename was made on the first node; the second must show it on the very next call.
    const again = await at(second, mac).request('GET', '/v1/devices');
    expect((again.json as { devices: { name: string }[] }).devices.map((d) => d.name).sort()).toEqual([
      'Ana Mac',
      'Ana’s PC',
    ]);
  });

  it('relay between devices on different nodes and tell each of the other coming and going', async () => {
    const pc = await enrollAt(first, 'ben@example.com', 'Ben PC');
    const mac = await enrollAt(second, 'ben@example.com', 'Ben Mac');
    const onFirst = await connectPeer(pc.signalingUrl(), peers);
    const onSecond = await connectPeer(mac.signalingUrl(), peers);
    // `onFirst` was opened before the Mac's socket, so it is there to hear the Mac arrive on the
    // other node.
    await onFirst.next(presenceOf(mac.deviceId, true), 'the Mac coming online');
    expect((await relayed(onFirst, onSecond, mac.deviceId, 'r-1')).from).toBe(pc.deviceId);
    expect((await relayed(onSecond, onFirst, pc.deviceId, 'r-2')).from).toBe(mac.deviceId);
    // Asked of the first node, while the Mac's only socket is on the second: `online` has to
    // reflect the whole cluster.
    const listed = await at(first, pc).request('GET', '/v1/devices');
    const online = (listed.json as { devices: { deviceId: string; online: boolean }[] }).devices.find(
      (d) => d.deviceId === mac.deviceId,
    );
    expect(online?.online).toBe(true);
    onSecond.socket.close();
    await onFirst.next(presenceOf(mac.deviceId, false), 'the Mac going offline');
    // Sent only after the Mac was reported gone. The sender's node must know that no node holds a
    // socket for it, and answer `offline` instead of passing the message on.
    onFirst.send({ type: 'session.end', id: 'r-3', to: mac.deviceId, payload: {} });
    const refusal = await onFirst.next((e) => e.type === 'error', 'the refusal');
    expect(refusal.payload).toEqual({ code: 'offline', refId: 'r-3' });
  });

  it('cut a removed device off on every node', async () => {
    const pc = await enrollAt(first, 'cy@example.com', 'Cy PC');
    const mac = await enrollAt(second, 'cy@example.com', 'Cy Mac');
    const pcSocket = await connectPeer(pc.signalingUrl(), peers);
    const macSocket = await connectPeer(mac.signalingUrl(), peers);
    await pcSocket.next(presenceOf(mac.deviceId, true), 'the Mac coming online');
    // The removal is asked of the first node while the Mac's socket is on the second, so the news
    // has to cross over before that socket can be told and closed.
    expect((await at(first, pc).request('DELETE', `/v1/devices/${mac.deviceId}`)).status).toBe(204);
    const told = await macSocket.next(
      (e) => e.type === 'presence.update' && e.payload?.revoked === true,
      'the removal',
    );
    expect(told.payload).toMatchObject({ deviceId: mac.deviceId, revoked: true });
    // 1008 is the WebSocket close code for a policy violation. It sets a removal apart from an
    // ordinary close.
    expect((await macSocket.whenClosed()).code).toBe(1008);
    await pcSocket.next(
      (e) => e.payload?.deviceId === mac.deviceId && e.payload?.revoked === true,
      'the removal',
    );
    // Both doors are tried on both nodes: an API call must name the reason, and a new socket must
    // be refused during its upgrade with 401 or 403.
    for (const node of [first, second]) {
      const answer = await at(node, mac).request('GET', '/v1/devices');
      expect([answer.status, (answer.json as { error: string }).error]).toEqual([401, 'device_revoked']);
      await expect(connectPeer(at(node, mac).signalingUrl(), peers)).rejects.toThrow(/HTTP 40[13]/);
    }
  });

  it('keep at most three sockets of a device over both nodes, closing the oldest', async () => {
    const pc = await enrollAt(first, 'dee@example.com', 'Dee PC');
    const sockets: Peer[] = [];
    // With `lazyConnect` nothing is dialed until `connect` is called, so an unreachable Redis
    // fails the awaited line below.
    const counter = new Redis(redis.url, { lazyConnect: true });
    await counter.connect();
    try {
      // The sockets alternate between the nodes, so neither node ever holds more than two of them.
      // The limit of three can only be reached by counting over both.
      for (const node of [first, second, first, second]) {
        // One after another: the order the cluster noted them in decides which one goes, so each is
        // noted before the next opens (a node notes a socket just after its upgrade).
        sockets.push(await connectPeer(at(node, pc).signalingUrl(), peers));
        // The list grows 1, 2, 3 and then stays at 3, because the fourth socket pushes out the
        // oldest.
        const noted = Math.min(sockets.length, 3);
        await vi.waitFor(async () => expect(await counter.llen(`cvn:conns:${pc.deviceId}`)).toBe(noted), {
          timeout: 10_000,
          interval: 20,
        });
      }
    } finally {
      // An open Redis connection would outlive the test, so it is dropped even when a wait above
      // fails.
      counter.disconnect();
    }
    // The oldest socket is on the first node and the fourth was opened on the second, so the order
    // to close it has to travel between nodes.
    const closed = await sockets[0]?.whenClosed();
    expect(closed).toEqual({ code: 1008, reason: 'Too many connections' });
    // The later three have no close recorded: only one socket pays for the fourth.
    expect(sockets.slice(1).map((s) => s.closed)).toEqual([undefined, undefined, undefined]);
  });

  it('keep accounts apart across nodes', async () => {
    const ana = await enrollAt(first, 'eve@example.com', 'Eve PC');
    const bob = await enrollAt(second, 'fay@example.com', 'Fay PC');
    const anaSocket = await connectPeer(ana.signalingUrl(), peers);
    const bobSocket = await connectPeer(bob.signalingUrl(), peers);
    bobSocket.send({ type: 'session.request', id: 'x-1', to: ana.deviceId, payload: {} });
    const refusal = await bobSocket.next((e) => e.type === 'error', 'the refusal');
    // The recipient is online, but in another account and on another node. The answer is
    // `not_paired`, not `offline`, so the account is checked across nodes as well.
    expect(refusal.payload).toEqual({ code: 'not_paired', refId: 'x-1' });
    const listed = await at(first, bob).request('GET', '/v1/devices');
    expect((listed.json as { devices: { deviceId: string }[] }).devices.map((d) => d.deviceId)).toEqual([
      bob.deviceId,
    ]);
    // Nothing of the refused request may reach the other account, and below, its presence must not
    // have been announced to this one.
    expect(anaSocket.received.filter((e) => e.type !== 'presence.update')).toEqual([]);
    expect(presences(bobSocket).some((e) => e.payload?.deviceId === ana.deviceId)).toBe(false);
  });

  it('answer a Shared Files link on whichever node it reaches', async () => {
    const pc = await enrollAt(first, 'hal@example.com', 'Hal PC');
    const mac = await enrollAt(second, 'hal@example.com', 'Hal Mac');
    // A load balancer would send each request to either node: here every other one goes to the second.
    const via = (node: BackendNode, url: string) =>
      `${node.url}${new URL(url).pathname}${new URL(url).search}`;
    // The line is 38 bytes long, so the content is 1,900 bytes, which fits in a single part.
    const content = Buffer.from('the same bytes whichever node answers\n'.repeat(50));
    // The steps of one upload take turns: started on the first node, links and bytes on the
    // second, completed on the first. Each node has to find what the other did.
    const started = await at(first, pc).request('POST', '/v1/files/uploads', {
      parentId: 'root',
      name: 'notes.txt',
      size: content.length,
    });
    const { uploadId, partCount } = started.json as { uploadId: string; partCount: number };
    expect(partCount).toBe(1);
    const links = await at(second, pc).request('POST', `/v1/files/uploads/${uploadId}/parts`, {
      partNumbers: [1],
    });
    const partUrl = (links.json as { parts: { url: string }[] }).parts[0]?.url ?? '';
    // A plain `fetch` without the device's key: the link's path and query alone must be enough for
    // the node that gets it. `via` replaces only the host.
    const put = await fetch(via(second, partUrl), { method: 'PUT', body: content });
    expect(put.status).toBe(200);
    // The tag comes from the answer to the PUT and is handed back here, so the completion names
    // exactly the part that was stored.
    const done = await at(first, pc).request('POST', `/v1/files/uploads/${uploadId}/complete`, {
      parts: [{ partNumber: 1, etag: put.headers.get('etag') }],
    });
    expect(done.status).toBe(200);
    // Another device of the account, on the other node, finds the file by its name.
    const listed = await at(second, mac).request('GET', '/v1/files');
    const file = (listed.json as { items: { id: string; name: string }[] }).items.find(
      (i) => i.name === 'notes.txt',
    );
    const link = await at(second, mac).request('GET', `/v1/files/${file?.id ?? ''}/download`);
    const url = (link.json as { url: string }).url;
    // One link is fetched twice, once from each node, and must give the same bytes both times. It
    // is therefore neither tied to the node that issued it nor used up by the first download.
    for (const node of [first, second]) {
      const answer = await fetch(via(node, url));
      expect([answer.status, Buffer.from(await answer.arrayBuffer()).equals(content)]).toEqual([200, true]);
    }
  });

  it('lose only the sockets of a node that dies; their devices reconnect to the other, with no duplicate', async () => {
    // A node for this test alone, since it is about to be killed and the other two are shared.
    const third = await nodes.start();
    const pc = await enrollAt(first, 'gus@example.com', 'Gus PC');
    const mac = await enrollAt(second, 'gus@example.com', 'Gus Mac');
    const laptop = await enrollAt(second, 'gus@example.com', 'Gus Laptop');
    const watcher = await connectPeer(at(first, pc).signalingUrl(), peers);
    // Enrolled through the second node but connected to the third, so the Mac and the laptop each
    // lose their only socket when the third node dies.
    const moving = await connectPeer(at(third, mac).signalingUrl(), peers);
    const leaving = await connectPeer(at(third, laptop).signalingUrl(), peers);
    await watcher.next(presenceOf(mac.deviceId, true), 'the Mac coming online');
    await watcher.next(presenceOf(laptop.deviceId, true), 'the laptop coming online');
    // SIGKILL gives the process no chance to say goodbye to Redis or its peers. The clients still
    // see their connections end, but the other nodes must find out for themselves.
    await third.kill('SIGKILL');
    await Promise.all([moving.whenClosed(), leaving.whenClosed()]);
    // The Mac comes back through the other node; the laptop does not come back.
    const moved = await connectPeer(at(second, mac).signalingUrl(), peers);
    // Hearing that the laptop is offline shows that the dead node's devices have been dealt with.
    // Only after this does a missing report about the Mac mean anything.
    await watcher.next(presenceOf(laptop.deviceId, false), 'the laptop reported offline');
    // The Mac's first `online` was taken out above. Nothing more may have come: it was back on
    // another node before the dead one was cleared away, so for the watcher it never left.
    expect(presences(watcher).filter((e) => e.payload?.deviceId === mac.deviceId)).toEqual([]);
    expect((await relayed(watcher, moved, mac.deviceId, 'm-1')).from).toBe(pc.deviceId);
    expect((await relayed(moved, watcher, pc.deviceId, 'm-2')).from).toBe(mac.deviceId);
    // Each message came once.
    await relayed(watcher, moved, mac.deviceId, 'm-3');
    // `next` took one copy of `m-1` and one of `m-2`, so a second copy would still be in
    // `received`. `m-3` is sent first to give such a copy time to arrive.
    expect([...moved.received, ...watcher.received].filter((e) => e.id === 'm-1' || e.id === 'm-2')).toEqual(
      [],
    );
    const listed = await at(first, pc).request('GET', '/v1/devices');
    const states = Object.fromEntries(
      (listed.json as { devices: { name: string; online: boolean }[] }).devices.map((d) => [
        d.name,
        d.online,
      ]),
    );
    expect(states).toEqual({ 'Gus PC': true, 'Gus Mac': true, 'Gus Laptop': false });
  });
});
