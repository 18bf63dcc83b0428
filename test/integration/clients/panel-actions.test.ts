// The control panel's actions as the core runs them: each one goes in through the bridge's
// `panel:action` exactly as the panel page sends it, reaches the composed core, and must change what
// the core or the backend holds. The panel's own page tests run against a stand-in core, so these are
// what fails when an action is lost on the core's side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowRegistry } from '../../../app/src/main/bridge/registry';
import { wireIpc } from '../../../app/src/main/bridge/wire-ipc';
import { composeCore } from '../../../app/src/main/entry/compose-core';
import type { AppModel } from '../../../app/src/main/model/app-model';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { Vault } from '../../../app/src/main/store/vault';
import { makeSessionRequest, type DeviceKey } from '../../../app/src/main/crypto';
import { makeSessionCaps } from '../../../app/src/shared/protocol';
import {
  inertShell,
  localCoreParts,
  markingProtection,
  TEST_DISPLAY,
  changedUntil,
} from '../../support/core-parts';
import { FakeTransport } from '../../unit/bridge/fakes';
import { postSignInForm, startTestBackend, type TestBackend } from '../backend/helpers';
import { configFor, returnLinkOf, TestPc } from './test-pc';

const PANEL = 'panel-page';
const EMAIL = 'ana@example.test';
/**
 * Chosen by the viewer and sent along in the request; the host's session and the closing message
 * must carry the same id.
 */
const SESSION = 'ses_0000000000000000000000000A';
let backend: TestBackend | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await backend?.close();
  backend = undefined;
});

interface Pc {
  model: AppModel;
  vault: Vault;
  /** Addresses the core asked the browser to open. */
  opened: string[];
  /** What the core asked of the shell. */
  shellCalls: string[];
  /** The panel page's `panel:action`. */
  action(name: string, argument?: unknown): Promise<unknown>;
}

/**
 * Builds and starts a signed-out core with its own folder, reached only through a fake bridge
 * transport. Everything it needs undone is registered in `cleanups` before the start, so a failure
 * later in the test still leaves nothing running.
 */
async function corePc(): Promise<Pc> {
  // A second core in the same test joins the backend already running, so both know the same
  // accounts.
  backend ??= await startTestBackend();
  const folder = mkdtempSync(path.join(tmpdir(), 'corvane-panel-actions-'));
  const opened: string[] = [];
  const shellCalls: string[] = [];
  const shell = inertShell({
    // Only notes the call, which lets a test see that the action reached the shell without a
    // window opening.
    openSharedFiles: () => void shellCalls.push('openSharedFiles'),
    displays: async () => [TEST_DISPLAY],
  });
  const registry = new WindowRegistry();
  const vault = new Vault(folder, markingProtection);
  const model = composeCore({
    vault,
    ...localCoreParts(folder),
    shell,
    registry,
    win: new RecordingPlatform(),
    backend: configFor(backend.url),
    description: {
      name: 'Desk',
      model: 'Windows (x86_64)',
      osVersion: 'Windows 11 Pro',
      appVersion: '0.8.0',
    },
    openExternal: (url) => void opened.push(url),
  });
  const transport = new FakeTransport();
  // `action` invokes under this same id; the registry entry is what gives that caller the panel
  // role.
  registry.add(PANEL, { shell, role: 'panel', hostId: null });
  const wiring = wireIpc(transport, registry, { productSiteUrl: '', requestQuit: () => undefined });
  // Run last to first: the bridge is disconnected, then the model quits, then its folder goes.
  // With two cores in a test, the newer one is taken down first.
  cleanups.push(
    () => rmSync(folder, { recursive: true, force: true }),
    () => model.prepareForQuit(),
    () => wiring.dispose(),
  );
  model.start();
  return {
    model,
    vault,
    opened,
    shellCalls,
    // Without an argument the call carries the name alone, not a trailing `undefined`, so the
    // bridge sees the shape of an action that takes none.
    action: (name, argument) =>
      argument === undefined
        ? transport.invoke(PANEL, 'panel:action', name)
        : transport.invoke(PANEL, 'panel:action', name, argument),
  };
}

/** A core signed in to the account through its own browser sign-in. */
async function enrolledPc(): Promise<Pc> {
  const pc = await corePc();
  await pc.action('signIn');
  // Takes the newest address, the one the `signIn` action has just opened.
  const answer = await postSignInForm(pc.opened.at(-1)!, EMAIL, 'correct horse battery');
  await pc.model.account.handleUrl(answer.headers.get('location') ?? '');
  expect(pc.model.identity?.accountEmail).toBe(EMAIL);
  return pc;
}

/** Another PC of the same account, talking to the backend only. */
async function otherPc(): Promise<TestPc> {
  // Relies on `backend` being set, so a test has to create its core before calling this.
  const other = new TestPc(configFor(backend!.url));
  cleanups.push(() => other.close());
  await other.account.handleUrl(returnLinkOf(await other.browserSignIn(EMAIL)));
  return other;
}

describe('the panel’s actions in the core', () => {
  it('reopenSignIn opens the pending sign-in again; cancelSignIn forgets it, and a reopen then starts anew', async () => {
    const pc = await corePc();
    await pc.action('signIn');
    expect(pc.model.signInPending).toBe(true);
    await pc.action('reopenSignIn');
    expect(pc.opened).toHaveLength(2);
    // The same address again means the pending sign-in was reused and not replaced.
    expect(pc.opened[1]).toBe(pc.opened[0]);
    expect(pc.vault.readJson('pending-sign-in')).not.toBeNull();

    await pc.action('cancelSignIn');
    expect(pc.model.signInPending).toBe(false);
    expect(pc.vault.readJson('pending-sign-in')).toBeNull();
    await pc.action('reopenSignIn');
    expect(pc.opened).toHaveLength(3);
    // With the pending sign-in gone, the third address must differ from the first; an equal one
    // would mean the cancelled attempt was still in use.
    expect(pc.opened[2]).not.toBe(pc.opened[0]);
  });

  it('revoke removes another device from the account', async () => {
    const pc = await enrolledPc();
    const other = await otherPc();
    // The same call succeeds before the revoke, so the rejection afterwards can only come from the
    // action.
    await expect(other.api?.config()).resolves.toBeUndefined();
    await pc.action('revoke', other.identity?.deviceId);
    await expect(other.api?.config()).rejects.toMatchObject({ code: 'device_revoked' });
  });

  it('removeThisComputer makes the backend forget this PC, and this PC its enrollment', async () => {
    const pc = await enrolledPc();
    const other = await otherPc();
    const deviceId = pc.model.identity?.deviceId;
    await other.syncDevices();
    expect(other.devices.map((device) => device.deviceId)).toContain(deviceId);
    await pc.action('removeThisComputer');
    expect(pc.model.identity).toBeNull();
    expect(pc.vault.readJson('identity')).toBeNull();
    // The other PC's list is its own copy and has to be fetched again to show what the backend now
    // holds.
    await other.syncDevices();
    expect(other.devices.map((device) => device.deviceId)).not.toContain(deviceId);
  });

  it('deleteAccount deletes the account for every PC of it', async () => {
    const pc = await enrolledPc();
    const other = await otherPc();
    await pc.action('deleteAccount');
    expect(pc.model.accountWasDeleted).toBe(true);
    expect(pc.model.identity).toBeNull();
    // The other PC did nothing itself; its enrollment went with the account, which the backend
    // reports as a revoked device.
    await expect(other.api?.config()).rejects.toMatchObject({ code: 'device_revoked' });
  });

  it('disconnectSession ends the hosted session, telling its viewer', async () => {
    const pc = await enrolledPc();
    const viewer = await otherPc();
    // The request travels over signaling, so both ends have to be connected before it is sent.
    await changedUntil(pc.model, () => pc.model.signaling?.connected === true, 'the host online');
    await viewer.until(() => viewer.signaling?.connected === true, 'the viewer online');
    // Built with the viewer's own device key and the server's time as its signer knows it, not the
    // local clock directly.
    const request = makeSessionRequest(
      SESSION,
      makeSessionCaps({ maxWidth: 4096, maxHeight: 2304 }, '0.8.0'),
      viewer.deviceKey as DeviceKey,
      viewer.signer!.serverNowMs(),
    );
    viewer.signaling!.send({
      type: 'session.request',
      to: pc.model.identity!.deviceId,
      sessionId: SESSION,
      payload: { ...request },
    });
    // The answer comes back asynchronously; once the accept is here, the host already holds the
    // session and can be checked without a further wait.
    await viewer.until(() => viewer.received.some((e) => e.type === 'session.accept'), 'the accept');
    expect(pc.model.hosting.hostSession?.sessionId).toBe(SESSION);

    await pc.action('disconnectSession');
    // Checked without waiting, so the action must not resolve before the session is gone. The
    // viewer learns of it by a separate message and is awaited below.
    expect(pc.model.hosting.hostSession).toBeNull();
    expect(pc.model.hosting.lastEnded?.reason).toBe('user');
    await viewer.until(() => viewer.received.some((e) => e.type === 'session.end'), 'the end');
    expect(viewer.received.find((e) => e.type === 'session.end')).toMatchObject({
      sessionId: SESSION,
      payload: { reason: 'user' },
    });
  });

  it('openSharedFiles opens the Shared Files window, only for a PC in an account', async () => {
    const signedOut = await corePc();
    await signedOut.action('openSharedFiles');
    // The action resolves without an error for a signed-out PC, but the shell is never asked.
    expect(signedOut.shellCalls).toEqual([]);
    // A second core with its own folder and its own `shellCalls`, so the empty list above and the
    // one below can't mix.
    const pc = await enrolledPc();
    await pc.action('openSharedFiles');
    expect(pc.shellCalls).toEqual(['openSharedFiles']);
  });
});
