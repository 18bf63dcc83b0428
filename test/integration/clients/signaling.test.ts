/*
 * Checks signaling between two PCs while the backend stops and starts again under them.
 * RestartableBackend keeps its database, files and port over a restart, so the PCs can reconnect
 * to the same address with the identity they already have. connectedPc counts the sockets a PC
 * asks for, which makes failed tries visible. The assertions read the received list of each PC,
 * which runs on across the restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wsFactory, type WebSocketFactory } from '../../../app/src/main/backend/signaling-client';
import type { SignalingEnvelope } from '../../../app/src/main/model/ports';
import type { Backend } from '../../../backend/src/backend';
import { composeBackend } from '../../../backend/src/compose';
import { listen, type ListeningBackend } from '../../../backend/src/transports/node-server';
import { configFor, returnLinkOf, TestPc } from './test-pc';

/** The backend on a port, over a database file that outlives it, so that it can be stopped and started again. */
class RestartableBackend {
  private backend: Backend | null = null;
  private server: ListeningBackend | null = null;
  private readonly folder = mkdtempSync(path.join(tmpdir(), 'corvane-restart-'));
  /**
   * 0 makes the system pick a free port on the first start. start then stores the real one, so a
   * restart listens where the PCs still look. Until then, url isn't usable.
   */
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const backend = composeBackend({
      database: path.join(this.folder, 'backend.db'),
      filesFolder: path.join(this.folder, 'files'),
      filesSigningSecret: 'test-link-secret-0123456789',
    });
    this.backend = backend;
    this.server = await listen(backend, this.port, '127.0.0.1');
    this.port = this.server.port;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
    this.backend = null;
  }

  async remove(): Promise<void> {
    // stop skips a server that is already null, so this also works on a backend that was stopped
    // or never started.
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

let backend: RestartableBackend | undefined;
const pcs: TestPc[] = [];

afterEach(async () => {
  for (const pc of pcs.splice(0)) pc.close();
  await backend?.remove();
  backend = undefined;
});

/** An enrolled, connected PC whose sockets are counted. */
async function connectedPc(url: string, email: string): Promise<{ pc: TestPc; sockets: () => number }> {
  let made = 0;
  // The socket factory must exist before the PC it belongs to, so it reaches the PC through this
  // holder, filled in just after construction.
  const holder: { pc?: TestPc } = {};
  const counting: WebSocketFactory = (address) => {
    made += 1;
    // Wakes the waiters in until, so that a condition on the socket count is checked again. The
    // count has to go up first.
    holder.pc?.changed();
    return wsFactory(address);
  };
  const pc = new TestPc(configFor(url), { socketFactory: counting });
  holder.pc = pc;
  pcs.push(pc);
  await pc.account.handleUrl(returnLinkOf(await pc.browserSignIn(email)));
  if (pc.signInError !== null) throw new Error(pc.signInError);
  await pc.signaling?.waitUntilConnected(10_000);
  // sockets is a function, so each call reads the current count and not the one from this moment.
  return { pc, sockets: () => made };
}

const pings = (pc: TestPc): SignalingEnvelope[] =>
  pc.received.filter((envelope) => envelope.type === 'test.ping');

/**
 * Looks through everything received so far. An old update still matches, so this can't tell a
 * second arrival from the first.
 */
function presenceOf(pc: TestPc, deviceId: string | undefined, online: boolean): boolean {
  return pc.received.some(
    (e) => e.type === 'presence.update' && e.payload.deviceId === deviceId && e.payload.online === online,
  );
}

describe('two PCs on one backend', () => {
  it('see each other come and go, exchange envelopes, and after a backend restart reconnect with no duplicates', async () => {
    backend = new RestartableBackend();
    await backend.start();
    const { pc: ana } = await connectedPc(backend.url, 'ana@example.test');
    // Uses the first PC's email on purpose: both devices must belong to one account.
    const { pc: bob, sockets: bobSockets } = await connectedPc(backend.url, 'ana@example.test');
    const anaId = ana.identity?.deviceId;
    const bobId = bob.identity?.deviceId;
    await ana.until(() => presenceOf(ana, bobId, true), 'the second PC coming online');

    // send returns the envelope's id, which the check below compares with the id that arrives.
    const first = ana.signaling?.send({ type: 'test.ping', to: bobId, payload: { n: 1 } });
    await bob.until(() => pings(bob).length === 1, 'the first ping');
    expect(pings(bob)).toEqual([
      { v: 1, type: 'test.ping', id: first, from: anaId, to: bobId, payload: { n: 1 } },
    ]);

    const socketsBefore = bobSockets();
    await backend.stop();
    await bob.until(() => bob.signaling?.connected === false, 'the disconnect');
    // Refused tries while the backend is away, each after the back-off.
    await bob.until(() => bobSockets() >= socketsBefore + 2, 'two tries to reconnect');
    await backend.start();
    await ana.until(() => ana.signaling?.connected === true, 'the first PC reconnecting', 20_000);
    await bob.until(() => bob.signaling?.connected === true, 'the second PC reconnecting', 20_000);
    expect(ana.identity?.deviceId).toBe(anaId);

    for (const n of [2, 3]) ana.signaling?.send({ type: 'test.ping', to: bobId, payload: { n } });
    // Waits for the last ping and not for a number of them. The full list below then shows that 2
    // also came, in order, and that nothing was delivered twice, which would read 1, 1, 2, 3.
    await bob.until(() => pings(bob).some((e) => e.payload.n === 3), 'the pings after the restart');
    expect(pings(bob).map((e) => e.payload.n)).toEqual([1, 2, 3]);

    bob.signaling?.stop();
    await ana.until(() => presenceOf(ana, bobId, false), 'the second PC going offline');
  });
});
