/**
 * Two signed-in PCs on the embedded backend that the first one runs. The first quits; the second
 * takes the backend over on the same address and data, stays signed in, and never keeps showing the
 * quit PC as online.
 */
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deploymentFor,
  ensureEmbeddedBackend,
  type EmbeddedBackend,
} from '../../app/src/embedded/embedded-backend';
import { backendConfiguration } from '../../app/src/main/backend/config';
import { modelState, scratchFolder, startPc, type ScenarioPc } from '../scenarios/support';

const EMAIL = 'sam@example.com';
const PASSWORD = 'a long and good password';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Signs the PC in as a person would in the browser: the sign-in page's form, then the return link. */
async function signIn(pc: ScenarioPc, url: string): Promise<void> {
  const opening = pc.model.account.signIn();
  const page = await pc.browserPage((address) => address.startsWith(`${url}/oauth2/authorize?`));
  await opening;
  const form = new URLSearchParams(new URL(page.url()).searchParams);
  form.set('email', EMAIL);
  form.set('password', PASSWORD);
  const answer = await fetch(`${url}/oauth2/authorize`, { method: 'POST', body: form, redirect: 'manual' });
  const location = answer.headers.get('location');
  if (!location) throw new Error(`The sign-in page answered ${answer.status} without a return link.`);
  await pc.model.account.handleUrl(new URL(location, url).href);
  await modelState(pc.model, () => pc.model.snapshot().accountEmail === EMAIL && pc.model.snapshot().online);
}

describe('the second PC takes the backend over', () => {
  let home: Awaited<ReturnType<typeof scratchFolder>>;
  let url: string;
  let first: EmbeddedBackend;
  let second: EmbeddedBackend;
  let tookOver: Promise<void>;
  const pcs: ScenarioPc[] = [];

  beforeAll(async () => {
    home = await scratchFolder('corvane-takeover-pcs-');
    url = `http://127.0.0.1:${await freePort()}`;
    const folder = join(home.path, 'backend');
    first = await ensureEmbeddedBackend(url, { folder });
    let done!: () => void;
    tookOver = new Promise((resolve) => (done = resolve));
    second = await ensureEmbeddedBackend(url, { folder, watchIntervalMs: 200, onTakeOver: () => done() });
    const configuration = backendConfiguration(deploymentFor(url));
    pcs.push(
      ...(await Promise.all([
        startPc('PC 1', join(home.path, 'pc1'), configuration),
        startPc('PC 2', join(home.path, 'pc2'), configuration),
      ])),
    );
  });

  afterAll(async () => {
    await Promise.allSettled(pcs.map((pc) => pc.close()));
    await first?.stop();
    await second?.stop();
    await home?.cleanup();
  });

  it('keeps the second PC signed in and shows the quit PC offline', async () => {
    const [pc1, pc2] = pcs as [ScenarioPc, ScenarioPc];
    await signIn(pc1, url);
    await signIn(pc2, url);
    const id1 = pc1.model.snapshot().deviceId;
    await modelState(pc2.model, () =>
      pc2.model.snapshot().devices.some((d) => d.deviceId === id1 && d.online),
    );
    expect([first.started, second.started]).toEqual([true, false]);

    // PC 2's signaling drops with the first backend and comes back through the one that took over.
    let droppedOff = false;
    const watching = pc2.model.on('changed', () => {
      if (!pc2.model.snapshot().online) droppedOff = true;
    });
    // PC 1 quits as the program does: its own quit preparation, then the backend it runs.
    await pc1.close();
    await first.stop();
    await tookOver;
    expect(second.started).toBe(true);
    await modelState(
      pc2.model,
      () =>
        droppedOff &&
        pc2.model.snapshot().online &&
        pc2.model.snapshot().devices.some((d) => d.deviceId === id1 && !d.online),
      60_000,
    );
    watching.dispose();
    // Same data: PC 2's enrollment and the account are still known to the backend now running here.
    expect(pc2.model.signedIn).toBe(true);
    expect(pc2.model.snapshot().accountEmail).toBe(EMAIL);
  });
});
