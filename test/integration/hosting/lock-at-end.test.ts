// Locking this PC when a hosted session ends, through the real core, the real backend and the login
// manager's lock on a private bus: the host is the model with its own host controller; two test PCs of
// the same account view it (each signs its own requests); the test stands in for the engine page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceKey } from '../../../app/src/main/crypto';
import { makeSessionRequest } from '../../../app/src/main/crypto/session-request';
import { composeCore } from '../../../app/src/main/entry/compose-core';
import { WindowRegistry } from '../../../app/src/main/bridge/registry';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { LinuxPower } from '../../../app/src/main/runtime/linux/linux-power';
import { Vault } from '../../../app/src/main/store/vault';
import { makeSessionCaps } from '../../../app/src/shared/protocol';
import { startPrivateBus, startStandIns } from '../../support/dbus-stand-ins';
import { inertShell, localCoreParts, markingProtection, TEST_DISPLAY } from '../../support/core-parts';
import { postSignInForm, startTestBackend } from '../backend/helpers';
import { configFor, returnLinkOf, TestPc } from '../clients/test-pc';

const EMAIL = 'lee@example.test';
const WAIT = { timeout: 15_000, interval: 10 };
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let sessionCount = 0;
const nextSessionId = () => `ses_${'0'.repeat(25)}${'ABCDEFGHJK'[sessionCount++ % 10]}`;

describe('locking this PC when a hosted session ends', () => {
  it('locks once at each end, never on a takeover, and tells the viewer that it locked', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const standIns = await startStandIns(bus);
    cleanups.push(() => standIns.stop());
    const power = new LinuxPower({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
    cleanups.push(() => power.stop());
    const backend = await startTestBackend({ config: { stunUrls: ['stun:127.0.0.1:3478'] } });
    cleanups.push(() => backend.close());
    const config = configFor(backend.url);
    const folder = mkdtempSync(path.join(tmpdir(), 'corvane-lock-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));

    const opened: string[] = [];
    const host = composeCore({
      vault: new Vault(folder, markingProtection),
      ...localCoreParts(folder),
      shell: inertShell({ displays: async () => [TEST_DISPLAY] }),
      registry: new WindowRegistry(),
      win: new RecordingPlatform(),
      backend: config,
      description: { name: 'Studio', model: 'Linux (x86_64)', osVersion: 'Debian', appVersion: '0.8.0' },
      openExternal: (url) => void opened.push(url),
      lockScreen: () => power.lockScreen(),
    });
    cleanups.push(() => host.prepareForQuit());
    host.start();
    await host.account.signIn();
    await host.account.handleUrl(
      (await postSignInForm(opened[0]!, EMAIL, 'correct horse battery')).headers.get('location') ?? '',
    );
    const viewers = [new TestPc(config), new TestPc(config)] as const;
    for (const viewer of viewers) {
      cleanups.push(() => viewer.close());
      await viewer.account.handleUrl(returnLinkOf(await viewer.browserSignIn(EMAIL)));
    }
    await vi.waitFor(() => {
      expect(host.signaling?.connected).toBe(true);
      for (const viewer of viewers) expect(viewer.signaling?.connected).toBe(true);
    }, WAIT);
    const hostId = host.identity!.deviceId;

    /** A signed request from `viewer`; resolves once the host hosts that session. */
    const request = async (viewer: TestPc): Promise<string> => {
      const sessionId = nextSessionId();
      const payload = makeSessionRequest(
        sessionId,
        makeSessionCaps({ maxWidth: 1920, maxHeight: 1080 }, '0.8.0'),
        viewer.deviceKey as DeviceKey,
        viewer.signer!.serverNowMs(),
      );
      viewer.signaling!.send({ type: 'session.request', to: hostId, sessionId, payload: { ...payload } });
      await vi.waitFor(() => expect(host.hosting.hostSession?.sessionId).toBe(sessionId), WAIT);
      return sessionId;
    };
    const endsFor = (viewer: TestPc, sessionId: string) =>
      viewer.received
        .filter((e) => e.type === 'session.end' && e.sessionId === sessionId)
        .map((e) => e.payload);

    // Off by default: an end locks nothing, and the viewer hears the base end.
    const first = await request(viewers[0]);
    await host.hosting.endHostedSession('user', true);
    await vi.waitFor(() => expect(endsFor(viewers[0], first)).toEqual([{ reason: 'user' }]), WAIT);
    expect(standIns.session.lockCalls).toBe(0);

    host.updateSettings({ lockOnSessionEnd: true });
    // The viewer ends it: one lock, through the login manager's lock of this session.
    const second = await request(viewers[0]);
    viewers[0].signaling!.send({
      type: 'session.end',
      to: hostId,
      sessionId: second,
      payload: { reason: 'user' },
    });
    await vi.waitFor(() => expect(standIns.session.lockCalls).toBe(1), WAIT);
    expect(host.hosting.hostSession).toBeNull();

    // Another device takes over: the session is handed on, the PC stays open.
    const third = await request(viewers[0]);
    const fourth = await request(viewers[1]);
    await vi.waitFor(() => expect(endsFor(viewers[0], third)).toEqual([{ reason: 'takeover' }]), WAIT);
    expect(standIns.session.lockCalls).toBe(1);

    // The owner ends the taken-over session: one more lock, and that viewer is told.
    await host.hosting.endHostedSession('user', true);
    await vi.waitFor(
      () => expect(endsFor(viewers[1], fourth)).toEqual([{ reason: 'user', locked: true }]),
      WAIT,
    );
    expect(standIns.session.lockCalls).toBe(2);
    // A second end of the same session is nothing.
    await host.hosting.endHostedSession('error', true);
    expect(standIns.session.lockCalls).toBe(2);
  }, 60_000);
});
