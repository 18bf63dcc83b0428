import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backendServiceFactories } from '../../../app/src/main/backend/service-factories';
import { userMessage } from '../../../app/src/main/backend/api-error';
import type { AccountController } from '../../../app/src/main/model/account';
import { REVOKED_MESSAGE } from '../../../app/src/main/model/account';
import { accountControllerFor } from '../../../app/src/main/model/account-wiring';
import { AppModel } from '../../../app/src/main/model/app-model';
import type { PowerEvents, PowerManagerPort, ShellPort, Win32Port } from '../../../app/src/main/model/ports';
import { Emitter } from '../../../app/src/main/util/emitter';
import type { TelemetryRecord } from '../../../app/src/main/model/records';
import type { DataProtection } from '../../../app/src/main/ports/data-protection';
import { Vault } from '../../../app/src/main/store/vault';
import { postSignInForm, startTestBackend, type TestBackend } from '../backend/helpers';
import { configFor, returnLinkOf, TestPc } from './test-pc';

const protection: DataProtection = {
  keeper: 'keyFile',
  isAvailable: () => true,
  isPlainTextFallback: () => false,
  protect: (text) => Buffer.from(`T:${text}`),
  unprotect: (blob) => blob.toString().slice(2),
};

const shell: ShellPort = {
  showPanel: () => undefined,
  openSharedFiles: () => undefined,
  settingsChanged: () => undefined,
  sendToHost: () => undefined,
  openViewer: () => undefined,
  focusViewer: () => undefined,
  isViewerFocused: () => false,
  closeViewer: () => undefined,
  sendToViewer: () => undefined,
  pushTransfers: () => undefined,
  displays: async () => [],
  startHost: async () => undefined,
  stopHost: async () => null,
  notify: () => undefined,
  displayFrames: () => new Map(),
  lastDisplays: () => [],
};

const win: Win32Port = {
  available: true,
  unavailableReason: null,
  powerStatus: () => ({ powerSource: 'ac' }),
};

class IdlePower extends Emitter<PowerEvents> implements PowerManagerPort {
  keepingAwake = false;
  lastNudgeAt = null;
  status = { powerSource: 'ac' as const };
  lidStatus = { available: false, active: false, error: null, holder: null };
  start(): void {}
  stop(): Promise<void> {
    return Promise.resolve();
  }
  refresh(): void {}
  telemetry(): TelemetryRecord {
    return { powerSource: 'ac', keepActive: 'off', updatedAt: 0 };
  }
  sessionStarted(): void {}
  sessionEnded(): void {}
}

/** Waits for the model's change events to make `condition` true. */
function changedUntil(model: AppModel, condition: () => boolean, what: string): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error(`timed out waiting for ${what}`));
    }, 20_000);
    const subscription = model.on('changed', () => {
      if (!condition()) return;
      clearTimeout(timer);
      subscription.dispose();
      resolve();
    });
  });
}

let backend: TestBackend | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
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
    let account: AccountController | undefined;
    const model = new AppModel(new Vault(folder, protection), shell, win, {
      backend: config,
      description: {
        name: 'Desk',
        model: 'Windows (x86_64)',
        osVersion: 'Windows 11 Pro',
        appVersion: '0.8.0',
      },
      services: backendServiceFactories(),
      collaborators: { powerManager: () => new IdlePower() },
      userMessage,
      sides: {
        account: (m) => {
          const controller = accountControllerFor(m, {
            config,
            openExternal: (url) => void opened.push(url),
            sessions: {
              endHostedSession: (reason, tell) => (ended.push(`host:${reason}:${tell}`), Promise.resolve()),
              endAllViewerSessions: (reason) => (ended.push(`viewers:${reason}`), Promise.resolve()),
              closeSharedFiles: () => undefined,
            },
          });
          account = controller;
          return { checkRevocation: () => controller.checkRevocation() };
        },
      },
    });
    cleanups.push(
      () => rmSync(folder, { recursive: true, force: true }),
      () => model.prepareForQuit(),
    );
    model.start();
    await account!.signIn();
    const location = (
      await postSignInForm(opened[0]!, 'ana@example.test', 'correct horse battery')
    ).headers.get('location');
    await account!.handleUrl(location ?? '');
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
    expect(ended).toEqual(['host:user:false', 'viewers:user']);
  });
});
