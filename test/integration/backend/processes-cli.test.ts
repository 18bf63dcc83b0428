/**
 * `npm run backend -- --processes=2`: two processes on one port, as an operator starts them. Which
 * process takes a connection is the port's choice, so each device opens several sockets (a device may
 * hold three): the test sees frames relayed whichever processes they landed in, and every process
 * gone after SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../support/servers';
import { deviceFor, enrollmentRecord, makeDeviceKey, sendJson, signIn, type TestDevice } from './helpers';
import { connectPeer, type Peer } from './peer';

const CLI = resolve('backend/src/cli.ts');

let folder: string;
let child: ChildProcess;
let exited: Promise<void>;
let printed = '';
let url: string;
const peers: Peer[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-processes-cli-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('CORVANE_')),
  );
  // Node itself with tsx's loader, not the tsx command: the signal must reach the backend's own process.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, '--processes=2', `--port=${port}`, `--data=${join(folder, 'data')}`],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  exited = new Promise((done) => child.once('exit', () => done()));
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const limit = Date.now() + 30_000;
  // Each process prints its own line, through its own pipe: the starting process's summary can come
  // before a worker's line has been read, so both are waited for.
  const started = () =>
    printed.includes('2 processes share the port') && (printed.match(/listening on /g)?.length ?? 0) >= 2;
  while (!started()) {
    if (Date.now() > limit || child.exitCode !== null)
      throw new Error(`the backend did not start:\n${printed}`);
    await new Promise((done) => setTimeout(done, 50));
  }
});

afterAll(async () => {
  for (const peer of peers) peer.socket.terminate();
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await exited;
  await rm(folder, { recursive: true, force: true });
});

async function enroll(email: string, name: string): Promise<TestDevice> {
  const idToken = await signIn(url, email);
  const key = makeDeviceKey();
  const answer = await sendJson(url, 'POST', '/v1/enroll', enrollmentRecord(idToken, key, { name }));
  expect(answer.status).toBe(201);
  return deviceFor(url, (answer.json as { deviceId: string }).deviceId, key);
}

describe('the backend with two processes on one port', () => {
  it('relays between every socket of two devices, then ends every process on SIGTERM', async () => {
    const listening = /listening on (http:\/\/[^ \n]+)/g;
    expect([...printed.matchAll(listening)].map((match) => match[1])).toEqual([url, url]);
    const pc = await enroll('ana@example.com', 'Ana PC');
    const mac = await enroll('ana@example.com', 'Ana Mac');
    const pcs = [await connectPeer(pc.signalingUrl(), peers), await connectPeer(pc.signalingUrl(), peers)];
    const macs = [await connectPeer(mac.signalingUrl(), peers), await connectPeer(mac.signalingUrl(), peers)];
    for (const [index, from] of macs.entries()) {
      const id = `m-${index}`;
      from.send({ type: 'session.request', id, to: pc.deviceId, sessionId: 'ses_1', payload: {} });
      // During a hand-over every socket of the recipient hears it, wherever it landed.
      for (const to of pcs)
        expect((await to.next((e) => e.id === id, `the request ${id}`)).from).toBe(mac.deviceId);
    }
    for (const [index, from] of pcs.entries()) {
      const id = `p-${index}`;
      from.send({ type: 'session.accept', id, to: mac.deviceId, sessionId: 'ses_1', payload: {} });
      for (const to of macs)
        expect((await to.next((e) => e.id === id, `the accept ${id}`)).from).toBe(pc.deviceId);
    }
    // The starting process ends only once both processes have.
    child.kill('SIGTERM');
    await exited;
    expect(child.exitCode, printed).toBe(0);
    await Promise.all([...pcs, ...macs].map((peer) => peer.whenClosed()));
  });
});
