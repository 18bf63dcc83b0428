/**
 * A PC for tests against the real backend: the account side with the real API and signaling
 * clients, a real vault in a temporary folder, and a browser that the test drives with fetch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ApiClient } from '../../../app/src/main/backend/api-client';
import { backendConfiguration, type BackendConfiguration } from '../../../app/src/main/backend/config';
import type { HttpTransport } from '../../../app/src/main/backend/http-transport';
import { SignalingClient, type WebSocketFactory } from '../../../app/src/main/backend/signaling-client';
import { AssertionSigner, DeviceKey, generateKeyPair } from '../../../app/src/main/crypto';
import { AccountController } from '../../../app/src/main/model/account';
import type { AccountModel } from '../../../app/src/main/model/account-ports';
import type { DeviceKeyPort, SignalingEnvelope } from '../../../app/src/main/model/ports';
import type { DeviceRecord, Identity } from '../../../app/src/main/model/records';
import type { DataProtection } from '../../../app/src/main/ports/data-protection';
import { TrustStore } from '../../../app/src/main/store/trust-store';
import { Vault } from '../../../app/src/main/store/vault';
import { DEFAULT_OAUTH_CLIENT_ID } from '../../../backend/src/config';
import { postSignInForm } from '../backend/helpers';

/** Stands in for the system's per-user protection, which Linux doesn't have. */
const testProtection: DataProtection = {
  keeper: 'keyFile',
  isAvailable: () => true,
  isPlainTextFallback: () => false,
  protect: (text) => Buffer.from(`T:${text}`, 'utf8'),
  unprotect: (blob) => {
    const text = blob.toString('utf8');
    // Refuses data that protect didn't produce: "T:abc" comes back as "abc", while plain "abc"
    // throws.
    if (!text.startsWith('T:')) throw new Error('not ours');
    return text.slice(2);
  },
};

/**
 * Points every service at one address. Only the leading "http" is replaced, so http becomes ws and
 * https becomes wss.
 */
export function configFor(baseUrl: string): BackendConfiguration {
  return backendConfiguration({
    apiBaseUrl: baseUrl,
    webSocketUrl: `${baseUrl.replace(/^http/, 'ws')}/ws`,
    authDomainUrl: baseUrl,
    appClientId: DEFAULT_OAUTH_CLIENT_ID,
  });
}

export interface TestPcOptions {
  /** How far this PC's clock is off, ms. */
  clockOffsetMs?: number;
  /** Wraps the platform's fetch, to watch the requests. */
  transport?: HttpTransport;
  /**
   * Replaces the way signaling opens sockets, so that a test can count them, keep them from
   * opening or carry them through memory.
   */
  socketFactory?: WebSocketFactory;
}

export class TestPc implements AccountModel {
  devices: DeviceRecord[] = [];
  readonly vault: Vault;
  readonly trust: TrustStore;
  readonly description = {
    name: 'Test PC',
    model: 'Windows (x86_64)',
    osVersion: 'Windows 11 Pro',
    appVersion: '0.8.0',
  };
  readonly sharedDrive = { reset: () => undefined };
  readonly shell = { showPanel: () => undefined };
  deviceKey: DeviceKeyPort | null = null;
  readonly account: AccountController;
  /**
   * Addresses that the controller wanted opened in a browser, oldest first.
   */
  readonly opened: string[] = [];
  readonly sessionsEnded: string[] = [];
  readonly received: SignalingEnvelope[] = [];
  signer: AssertionSigner | null = null;
  api: ApiClient | null = null;
  signaling: SignalingClient | null = null;
  /** How far this PC's clock is off; read when the services start. */
  clockOffsetMs: number;
  private readonly folder: string;
  /**
   * The pending checks of until, each of which removes itself when it is met or times out.
   */
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly config: BackendConfiguration,
    private readonly options: TestPcOptions = {},
  ) {
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.folder = mkdtempSync(path.join(tmpdir(), 'corvane-pc-'));
    this.vault = new Vault(this.folder, testProtection);
    this.trust = new TrustStore(this.vault);
    // Comes last in the constructor because the controller receives this object as its model, and
    // the vault and trust store should be in place by then.
    this.account = new AccountController({
      model: this,
      config,
      // A function and not a value, because startServices makes a new client each time and
      // stopServices sets it to null.
      api: () => this.api,
      // The signer is null because enrolling comes before there is a device identity to sign with.
      enrollmentClient: (baseUrl) => new ApiClient(baseUrl, null, this.options.transport),
      openExternal: (url) => void this.opened.push(url),
      generateKeyPair,
      sessions: {
        // Records the call as text, such as "host:user:true", and resolves at once, since no real
        // session exists here.
        endHostedSession: (reason, tell) => (
          this.sessionsEnded.push(`host:${reason}:${tell}`),
          Promise.resolve()
        ),
        endAllViewerSessions: (reason, notice) => (
          this.sessionsEnded.push(`viewers:${reason}:${notice}`),
          Promise.resolve()
        ),
        closeSharedFiles: () => undefined,
      },
      transport: options.transport,
    });
  }

  /** The account's state, as its controller keeps it. */
  get identity(): Identity | null {
    return this.account.identity;
  }

  get signInError(): string | null {
    return this.account.signInError;
  }

  loadDeviceKey(pkcs8: Uint8Array): DeviceKeyPort {
    this.deviceKey = new DeviceKey(pkcs8);
    return this.deviceKey;
  }

  forgetDeviceKey(): void {
    this.deviceKey = null;
  }

  startServices(): void {
    const identity = this.identity;
    const key = this.deviceKey;
    // Does nothing without an identity or a real DeviceKey. It also returns while signaling
    // exists, so a repeated call can't open a second connection.
    if (!identity || !(key instanceof DeviceKey) || this.signaling) return;
    // Copied once, so changing clockOffsetMs later has no effect until the services are stopped
    // and started again. With -600,000 the signer sees a time ten minutes in the past.
    const offset = this.clockOffsetMs;
    this.signer = new AssertionSigner(identity.deviceId, key, { now: () => Date.now() + offset });
    this.api = new ApiClient(identity.apiBaseUrl, this.signer, this.options.transport);
    // No jitter: the waits are the shortest the back-off allows, so tests stay quick.
    this.signaling = new SignalingClient(identity.webSocketUrl, this.signer, this.options.socketFactory, {
      random: () => 0,
    });
    this.signaling.on('message', (envelope) => {
      // Stored before the wake, so that a waiting condition already finds the envelope.
      this.received.push(envelope);
      this.wake();
    });
    this.signaling.on('state', () => this.wake());
    // Turns a refused connection into a question to the account side, which alone decides whether
    // the enrollment is gone.
    this.signaling.on('refused', () => void this.account.checkRevocation());
    // Started after the listeners are attached, so that no early event is missed.
    this.signaling.start();
  }

  stopServices(): void {
    this.signaling?.stop();
    // Clearing this field is what allows startServices to run again.
    this.signaling = null;
    this.api = null;
    this.signer = null;
  }

  syncDevices(): Promise<void> {
    const api = this.api;
    if (!api) return Promise.resolve();
    // Never rejects: if the request fails, the previous list stays. Storing a new list doesn't
    // wake the waiters by itself; that takes a call to changed.
    return api.devices().then(
      (devices) => void (this.devices = devices),
      () => undefined,
    );
  }

  changed(): void {
    this.wake();
  }

  /** Signs in through the hosted page the way a person would, answering the page's redirect address. */
  async browserSignIn(email: string, password = 'correct horse battery'): Promise<string> {
    await this.account.signIn();
    // Takes the newest address, because a PC may sign in more than once and older ones belong to
    // earlier tries.
    const address = this.opened.at(-1);
    if (address === undefined) throw new Error('no browser was opened');
    const answer = await postSignInForm(address, email, password);
    const location = answer.headers.get('location');
    // Only a redirect with an address counts as signed in. Any other answer, such as the form
    // shown again, throws here with its status.
    if (answer.status !== 302 || location === null)
      throw new Error(`the sign-in page answered ${answer.status}`);
    return location;
  }

  /** Waits, up to `ms`, for a condition that events of this PC make true. */
  until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
    // Checked first, because the event that made it true may already have passed.
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        // timer is declared below this function, which is fine because check can't run before it
        // joins the waiters at the end.
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        // Removes the check, so that later events no longer run a condition nobody waits for.
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      this.waiters.add(check);
    });
  }

  private wake(): void {
    // Goes over a copy, because a check removes itself when met, and one added meanwhile should
    // wait for the next event.
    for (const waiter of [...this.waiters]) waiter();
  }

  close(): void {
    // Stops the services before deleting the folder that holds the vault.
    this.stopServices();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The app's return link for the address the return page was reached at. */
export function returnLinkOf(location: string): string {
  return `cvn://auth/callback?${new URL(location).search.slice(1)}`;
}
