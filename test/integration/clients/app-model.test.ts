/*
 * Runs the composed application core, with a recording platform and an inert shell, against a real
 * backend. The core signs in through the address it asks to open, goes online over signaling, and
 * then loses its enrollment when a second PC of the same account deletes its device. Wrappers
 * around the two session-ending methods record what the account side asks for on the way.
 * `changedUntil` bridges the steps that finish in the background.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowRegistry } from '../../../app/src/main/bridge/registry';
import { composeCore } from '../../../app/src/main/entry/compose-core';
import { REVOKED_MESSAGE } from '../../../app/src/main/model/account';
import { Vault } from '../../../app/src/main/store/vault';
import { RecordingPlatform } from '../../../app/src/main/platform/recording-platform';
import { inertShell, localCoreParts, markingProtection, changedUntil } from '../../support/core-parts';
import { postSignInForm, startTestBackend, type TestBackend } from '../backend/helpers';
import { configFor, returnLinkOf, TestPc } from './test-pc';

let backend: TestBackend | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` leaves the list empty for the next test, and going backwards undoes the set-up in
  // the opposite order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await backend?.close();
  backend = undefined;
});

describe('the account side wired into the model', () => {
  it('enrolls through the model, goes online, and forgets the enrollment when another PC removes it', async () => {
    backend = await startTestBackend();
    const config = configFor(backend.url);
    const folder = mkdtempSync(path.join(tmpdir(), 'corvane-model-'));
    const opened: string[] = [];
    const ended: string[] = [];
    const model = composeCore({
      vault: new Vault(folder, markingProtection),
      ...localCoreParts(folder),
      shell: inertShell(),
      registry: new WindowRegistry(),
      win: new RecordingPlatform(),
      backend: config,
      description: {
        name: 'Desk',
        model: 'Windows (x86_64)',
        osVersion: 'Windows 11 Pro',
        appVersion: '0.8.0',
      },
      openExternal: (url) => void opened.push(url),
    });
    // What the account side asks of the sessions when the enrollment goes.
    const endHosted = model.hosting.endHostedSession.bind(model.hosting);
    // Replaced before `model.start()`, so no call goes unrecorded. The wrapper still calls the
    // bound original, so the session really ends and the model's behaviour is unchanged.
    model.hosting.endHostedSession = (reason, tell) => {
      ended.push(`host:${reason}:${tell}`);
      return endHosted(reason, tell);
    };
    const endViewers = model.viewing.endAll.bind(model.viewing);
    model.viewing.endAll = (reason, notice) => {
      ended.push(`viewers:${reason}`);
      return endViewers(reason, notice);
    };
    // Run in reverse: the model shuts down first and its folder is deleted afterwards, so nothing
    // is still using the vault's files.
    cleanups.push(
      () => rmSync(folder, { recursive: true, force: true }),
      () => model.prepareForQuit(),
    );
    model.start();
    // Once this resolves, the sign-in address is in `opened`, where the next step reads it in
    // place of a browser.
    await model.account.signIn();
    const location = (
      await postSignInForm(opened[0]!, 'ana@example.test', 'correct horse battery')
    ).headers.get('location');
    await model.account.handleUrl(location ?? '');
    expect(model.signInError).toBeNull();
    expect(model.signedIn).toBe(true);
    await changedUntil(model, () => model.signaling?.connected === true, 'going online');
    expect(model.connectedSince).not.toBeNull();

    const other = new TestPc(configFor(backend.url));
    cleanups.push(() => other.close());
    await other.account.handleUrl(returnLinkOf(await other.browserSignIn('ana@example.test')));
    await other.api?.deleteDevice(model.identity?.deviceId ?? '');

    // Signaling is refused twice, the model asks the account side, and the backend says revoked.
    await changedUntil(model, () => model.identity === null, 'the revocation to be noticed');
    expect(model.signInError).toBe(REVOKED_MESSAGE);
    expect(model.signedIn).toBe(false);
    // An exact list: each side is ended once, the host before the viewers, and with `tell` false
    // for the hosted session.
    expect(ended).toEqual(['host:user:false', 'viewers:user']);
  });
});
