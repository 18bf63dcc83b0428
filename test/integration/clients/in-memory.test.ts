/*
 * Runs the clients against a backend composed in the same process, with requests and sockets
 * carried by its memory transports. Two PCs sign in with one email, which puts them on the same
 * account, and an envelope sent by one must reach the other naming its sender.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../backend/src/backend';
import { composeBackend } from '../../../backend/src/compose';
import { MEMORY_ORIGIN, memoryFetch, memoryWebSocketFactory } from '../../../backend/src/transports/memory';
import { hiddenFields } from '../backend/helpers';
import { configFor, returnLinkOf, TestPc } from './test-pc';

let backend: Backend | undefined;
let folder: string | undefined;
const pcs: TestPc[] = [];

afterEach(async () => {
  for (const pc of pcs.splice(0)) pc.close();
  await backend?.stop();
  // The folder goes last, after the backend that keeps its files there has stopped.
  if (folder) rmSync(folder, { recursive: true, force: true });
  backend = undefined;
  folder = undefined;
});

describe('the clients over the in-memory backend', () => {
  it('sign in, enroll and carry an envelope between two PCs without any port', async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'corvane-memory-'));
    backend = composeBackend({
      database: ':memory:',
      filesFolder: folder,
      filesSigningSecret: 'test-link-secret-0123456789',
    });
    // Both transports come from the same backend object, which is what lets the two PCs find each
    // other.
    const transport = await memoryFetch(backend);
    const socketFactory = await memoryWebSocketFactory(backend);

    const enrolled = async (): Promise<TestPc> => {
      const pc = new TestPc(configFor(MEMORY_ORIGIN), { transport, socketFactory });
      pcs.push(pc);
      await pc.account.signIn();
      const address = pc.opened.at(-1) ?? '';
      const page = await transport(address);
      // Carries the page's hidden inputs into the form, along with the visible email and password.
      const form = new URLSearchParams({
        ...hiddenFields(await page.text()),
        email: 'ana@example.test',
        password: 'correct horse battery',
      });
      // The manual redirect keeps the location header readable, which following the redirect would
      // lose.
      const answer = await transport(`${MEMORY_ORIGIN}/oauth2/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
      await pc.account.handleUrl(returnLinkOf(answer.headers.get('location') ?? ''));
      expect(pc.signInError).toBeNull();
      // Returning only once connected means that both PCs are online before the ping is sent.
      await pc.signaling?.waitUntilConnected(5000);
      return pc;
    };
    const ana = await enrolled();
    const bob = await enrolled();
    // No sender is given here, yet the envelope must arrive with this PC's device id in from.
    ana.signaling?.send({ type: 'test.ping', to: bob.identity?.deviceId, payload: { hello: 'there' } });
    await bob.until(() => bob.received.some((e) => e.type === 'test.ping'), 'the ping');
    expect(bob.received.find((e) => e.type === 'test.ping')).toMatchObject({
      from: ana.identity?.deviceId,
      payload: { hello: 'there' },
    });
  });
});
