/**
 * Several backend processes on one machine: here two backends in this test's process, each joined
 * to one join (as the starting process keeps it) by a channel that passes cloned messages a turn
 * later, as IPC does, with frames going between them over the real Unix sockets. They share one
 * SQLite file, so a device enrolled through either is known to both. The command line's own start of
 * the processes on one port is in processes-cli.test.ts.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProcessCluster, type ProcessChannel } from '../../../backend/src/cluster/process-cluster';
import { ProcessJoin, type ToProcess } from '../../../backend/src/cluster/process-join';
import { composeBackend } from '../../../backend/src/compose';
import { listen, type ListeningBackend } from '../../../backend/src/transports/node-server';
import {
  deviceFor,
  enrollmentRecord,
  makeDeviceKey,
  ManualClock,
  sendJson,
  signIn,
  type TestDevice,
} from './helpers';
import { connectPeer, type Envelope, type Peer } from './peer';

interface Process {
  server: ListeningBackend;
  cluster: ProcessCluster;
}

let folder: string;
let joined: ProcessJoin;
/** Both processes' clock, standing still: no rate refills while a burst is counted. */
const clock = new ManualClock();
let processes: Process[] = [];
let peers: Peer[] = [];

/** A channel like IPC's: each message is a copy, delivered on a later turn. */
function channelTo(join: ProcessJoin, nodeId: string): ProcessChannel {
  let listener: ((message: ToProcess) => void) | undefined;
  join.add(nodeId, { send: (message) => setImmediate(() => listener?.(structuredClone(message))) });
  return {
    send: (message) => setImmediate(() => join.received(nodeId, structuredClone(message))),
    onMessage: (next) => {
      listener = next;
    },
  };
}

/** `publicUrl`: the address both answer to, as they would on one shared port (the first's). */
async function startProcess(nodeId: string, issuerKey: string, publicUrl?: string): Promise<Process> {
  const cluster = new ProcessCluster({ nodeId, socketFolder: folder, channel: channelTo(joined, nodeId) });
  const backend = composeBackend({
    database: join(folder, 'backend.db'),
    filesFolder: join(folder, 'files'),
    config: { issuerSigningKeyPem: issuerKey, turnSecret: 'shared', publicUrl },
    filesSigningSecret: 'the same link secret for both',
    clock,
    cluster,
  });
  const server = await listen(backend, 0, '127.0.0.1');
  return { server, cluster };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-processes-test-'));
  joined = new ProcessJoin();
  const issuerKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ format: 'pem', type: 'pkcs8' })
    .toString();
  // One after the other, as the starting process does: the first makes the tables.
  processes.push(await startProcess('pone', issuerKey));
  processes.push(await startProcess('ptwo', issuerKey, first().server.url));
});

afterEach(async () => {
  for (const peer of peers) peer.socket.terminate();
  await Promise.all(peers.map((peer) => peer.whenClosed()));
  peers = [];
});

afterAll(async () => {
  for (const { server } of processes) await server.close();
  processes = [];
  await rm(folder, { recursive: true, force: true });
});

const first = () => processes[0] as Process;
const second = () => processes[1] as Process;

async function enrollAt(process: Process, email: string, name: string): Promise<TestDevice> {
  const idToken = await signIn(first().server.url, email);
  const key = makeDeviceKey();
  const url = process.server.url;
  const answer = await sendJson(url, 'POST', '/v1/enroll', enrollmentRecord(idToken, key, { name }));
  expect(answer.status).toBe(201);
  return deviceFor(url, (answer.json as { deviceId: string }).deviceId, key, () => clock.now());
}

const at = (process: Process, device: TestDevice) =>
  deviceFor(process.server.url, device.deviceId, device.key, () => clock.now());

const presenceOf = (deviceId: string, online: boolean) => (e: Envelope) =>
  e.type === 'presence.update' && e.payload?.deviceId === deviceId && e.payload?.online === online;

async function until(condition: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > limit) throw new Error(`${what} never happened`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('two processes of one machine', () => {
  it('relay a session between devices connected to different processes, and tell each of the other', async () => {
    const pc = await enrollAt(first(), 'ana@example.com', 'Ana PC');
    const mac = await enrollAt(second(), 'ana@example.com', 'Ana Mac');
    const onFirst = await connectPeer(pc.signalingUrl(), peers);
    const onSecond = await connectPeer(mac.signalingUrl(), peers);
    await onFirst.next(presenceOf(mac.deviceId, true), 'the Mac coming online');
    // A session's opening, both ways: each end hears the other's frames, named by the hub.
    const steps = [
      { from: onSecond, to: onFirst, toId: pc.deviceId, type: 'session.request', id: 's-1' },
      { from: onFirst, to: onSecond, toId: mac.deviceId, type: 'session.accept', id: 's-2' },
      { from: onSecond, to: onFirst, toId: pc.deviceId, type: 'sdp.offer', id: 's-3' },
      { from: onFirst, to: onSecond, toId: mac.deviceId, type: 'sdp.answer', id: 's-4' },
      { from: onSecond, to: onFirst, toId: pc.deviceId, type: 'ice.candidate', id: 's-5' },
    ];
    for (const step of steps) {
      step.from.send({
        type: step.type,
        id: step.id,
        to: step.toId,
        sessionId: 'ses_1',
        payload: { n: step.id },
      });
      const got = await step.to.next((e) => e.id === step.id, `the ${step.type}`);
      expect(got).toMatchObject({ type: step.type, sessionId: 'ses_1', payload: { n: step.id } });
      expect(got.from).toBe(step.from === onFirst ? pc.deviceId : mac.deviceId);
    }
    // The other process's API knows the PC is online, and its going is heard across.
    const listed = await at(second(), mac).request('GET', '/v1/devices');
    const devices = (listed.json as { devices: { deviceId: string; online: boolean }[] }).devices;
    expect(devices.find((d) => d.deviceId === pc.deviceId)?.online).toBe(true);
    onFirst.socket.close();
    await onSecond.next(presenceOf(pc.deviceId, false), 'the PC going offline');
    onSecond.send({ type: 'session.end', id: 's-6', to: pc.deviceId, payload: {} });
    const refusal = await onSecond.next((e) => e.type === 'error', 'the refusal');
    expect(refusal.payload).toEqual({ code: 'offline', refId: 's-6' });
  });

  it('count a device with sockets in both processes once against its rate limit', async () => {
    const pc = await enrollAt(first(), 'ben@example.com', 'Ben PC');
    const mac = await enrollAt(first(), 'ben@example.com', 'Ben Mac');
    const listener = await connectPeer(at(first(), pc).signalingUrl(), peers);
    const here = await connectPeer(at(first(), mac).signalingUrl(), peers);
    const there = await connectPeer(at(second(), mac).signalingUrl(), peers);
    await until(
      () => first().cluster.countsShared(mac.deviceId) && second().cluster.countsShared(mac.deviceId),
      'both processes counting the Mac together',
    );
    // The whole burst through one process leaves nothing for the other.
    for (let i = 0; i < 200; i += 1) here.send({ type: 'session.end', id: `b-${i}`, to: pc.deviceId });
    await listener.next((e) => e.id === 'b-199', 'the end of the burst');
    there.send({ type: 'session.end', id: 'over', to: pc.deviceId });
    const refusal = await there.next((e) => e.type === 'error', 'the refusal');
    expect(refusal.payload).toEqual({ code: 'rate_limited', refId: 'over' });
    // With its sockets back in one process, that process counts it alone again.
    there.socket.close();
    await there.whenClosed();
    await until(() => !first().cluster.countsShared(mac.deviceId), 'the Mac counted in one process');
  });

  it('report the devices of a process that ended as gone, to the accounts on the others', async () => {
    const pc = await enrollAt(first(), 'cy@example.com', 'Cy PC');
    const mac = await enrollAt(second(), 'cy@example.com', 'Cy Mac');
    const onFirst = await connectPeer(pc.signalingUrl(), peers);
    await connectPeer(mac.signalingUrl(), peers);
    await onFirst.next(presenceOf(mac.deviceId, true), 'the Mac coming online');
    // What the starting process does when one ends without closing its sockets.
    joined.remove('ptwo');
    await onFirst.next(presenceOf(mac.deviceId, false), 'the Mac reported gone');
  });
});
