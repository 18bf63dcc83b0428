/** A model for the account side to act on, with an in-memory vault, and fakes of its services. */
import { ApiError } from '../../../app/src/main/backend/api-error';
import { backendConfiguration } from '../../../app/src/main/backend/config';
import type { HttpTransport } from '../../../app/src/main/backend/http-transport';
import { AccountController } from '../../../app/src/main/model/account';
import type {
  AccountApi,
  AccountModel,
  AccountSessionHooks,
} from '../../../app/src/main/model/account-ports';
import type { DeviceKeyPort } from '../../../app/src/main/model/ports';
import { IDENTITY_ITEM } from '../../../app/src/main/model/records';
import type { DeviceRecord, Identity } from '../../../app/src/main/model/records';
import type { Clock } from '../../../app/src/main/ports/clock';

/**
 * JSON items and secrets sit in separate maps under the same kind of name. Stored values are
 * cloned on the way in and on the way out, so changing an object after writing or reading it
 * leaves the stored one as it was.
 */
export class MemoryVault {
  readonly json = new Map<string, unknown>();
  readonly secrets = new Map<string, Uint8Array>();
  readonly keptAside: string[] = [];
  unreadableSecret = false;

  readJson(name: string, fallback: unknown = null): unknown {
    // Asking has() keeps a stored null apart from a missing item: the first comes back as null,
    // and only the second gives the fallback.
    return this.json.has(name) ? structuredClone(this.json.get(name)) : fallback;
  }
  writeJson(name: string, value: unknown): void {
    this.json.set(name, structuredClone(value));
  }
  readSecret(name: string): Buffer | null {
    // The throw comes before the lookup, so even a name with nothing stored under it fails while
    // the flag is set.
    if (this.unreadableSecret) throw new Error('The key can’t be decrypted on this PC.');
    const bytes = this.secrets.get(name);
    return bytes ? Buffer.from(bytes) : null;
  }
  writeSecret(name: string, bytes: Uint8Array): void {
    this.secrets.set(name, new Uint8Array(bytes));
  }
  remove(name: string): void {
    this.json.delete(name);
    this.secrets.delete(name);
  }
  keepAside(name: string): void {
    // Only the name is kept for tests to look at; the value itself is dropped by remove().
    this.keptAside.push(name);
    this.remove(name);
  }
}

export class FakeAccountModel implements AccountModel {
  devices: DeviceRecord[] = [];
  readonly vault = new MemoryVault();
  /**
   * One log for pins, shared files, panel, services and device sync, so a test can compare their
   * order across all of them. Loading or forgetting a key and changed() leave no entry here.
   */
  readonly calls: string[] = [];
  readonly trust = {
    removeAccountPins: () => (this.calls.push('removeAccountPins'), true),
    removeAll: () => void this.calls.push('removeAllPins'),
  };
  readonly description = {
    name: 'Desk',
    model: 'Windows (x86_64)',
    osVersion: 'Windows 11 Pro',
    appVersion: '0.8.0',
  };
  readonly sharedDrive = { reset: () => void this.calls.push('resetSharedFiles') };
  /**
   * A call without a view is logged as "showPanel:", one for home as "showPanel:home".
   */
  readonly shell = { showPanel: (view?: string) => void this.calls.push(`showPanel:${view ?? ''}`) };
  deviceKey: DeviceKeyPort | null = null;
  running = false;
  changes = 0;

  loadDeviceKey(pkcs8: Uint8Array): DeviceKeyPort {
    // The public key repeats the first private byte, so the rig's private key of two sevens gives
    // the same 65 sevens as its generated pair. Empty input falls back to 4.
    const key = { publicKeyX963: new Uint8Array(65).fill(pkcs8[0] ?? 4), sign: () => new Uint8Array(64) };
    this.deviceKey = key;
    return key;
  }
  forgetDeviceKey(): void {
    this.deviceKey = null;
  }
  startServices(): void {
    this.running = true;
    this.calls.push('startServices');
  }
  stopServices(): void {
    this.running = false;
    this.calls.push('stopServices');
  }
  syncDevices(): Promise<void> {
    this.calls.push('syncDevices');
    return Promise.resolve();
  }
  changed(): void {
    this.changes += 1;
  }
}

export class FakeAccountApi implements AccountApi {
  readonly calls: string[] = [];
  /**
   * An entry stays until a test removes it, so every later call of that method rejects with the
   * same value.
   */
  failures: Partial<Record<keyof AccountApi, unknown>> = {};

  private answer(name: keyof AccountApi, detail = ''): Promise<void> {
    // The call is logged before its outcome is chosen, so a request that fails still shows up in
    // calls.
    this.calls.push(detail ? `${name}:${detail}` : name);
    const failure = this.failures[name];
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }
  config = () => this.answer('config');
  deleteDevice = (id: string) => this.answer('deleteDevice', id);
  linkAccount = (idToken: string) => this.answer('linkAccount', idToken);
  unlinkAccount = () => this.answer('unlinkAccount');
  deleteAccount = () => this.answer('deleteAccount');
}

export const apiError = (status: number, code?: string, message?: string) =>
  new ApiError(status, code, message);

export const config = backendConfiguration({
  apiBaseUrl: 'https://api.test',
  webSocketUrl: 'wss://api.test/ws',
  authDomainUrl: 'https://login.test',
});

export function idTokenFor(claims: object): string {
  // Only the middle part carries data, the claims as base64url JSON. The outer letters are fixed,
  // so this token suits code that reads the claims without checking a signature.
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

export interface AccountRig {
  model: FakeAccountModel;
  api: FakeAccountApi;
  account: AccountController;
  opened: string[];
  sessions: string[];
  enrolled: unknown[];
  /** Answers of the token endpoint, in order. */
  tokens: Response[];
  /**
   * An object rather than a number, so that the test and the default clock share one value: adding
   * to it moves the controller's time.
   */
  now: { value: number };
  /** While set, enrollment answers only once this settles. */
  enrollGate: { wait?: Promise<void> };
}

export function accountRig(options: { enrolled?: Identity; clock?: Clock } = {}): AccountRig {
  const model = new FakeAccountModel();
  const api = new FakeAccountApi();
  const opened: string[] = [];
  const sessions: string[] = [];
  const enrolled: unknown[] = [];
  const tokens: Response[] = [];
  const now = { value: Date.UTC(2026, 5, 1) };
  const enrollGate: { wait?: Promise<void> } = {};
  const hooks: AccountSessionHooks = {
    endHostedSession: (reason, tellViewer) => (
      sessions.push(`host:${reason}:${tellViewer}`),
      Promise.resolve()
    ),
    endAllViewerSessions: (reason, notice) => (
      sessions.push(`viewers:${reason}:${notice}`),
      Promise.resolve()
    ),
    closeSharedFiles: () => void sessions.push('closeSharedFiles'),
  };
  const transport: HttpTransport = () => {
    // Each exchange uses up one answer. With none left the request rejects, so a test must queue
    // one for every exchange it expects.
    const answer = tokens.shift();
    return answer ? Promise.resolve(answer) : Promise.reject(new Error('no token answer'));
  };
  const clock: Clock = options.clock ?? {
    now: () => now.value,
    monotonic: () => now.value,
    // Timers of the default clock never fire; time passes only when a test changes now.value.
    setTimeout: () => ({ dispose: () => undefined }),
    setInterval: () => ({ dispose: () => undefined }),
  };
  const account = new AccountController({
    model,
    config,
    // Looked up on each call, so the controller has no API until the model's services run.
    api: () => (model.running ? api : null),
    enrollmentClient: (baseUrl) => ({
      enroll: async (record) => {
        // Recorded before the gate is awaited, so a test can tell that the request is out while
        // its answer is still held back.
        enrolled.push({ baseUrl, ...record });
        await enrollGate.wait;
        return { deviceId: 'dev_NEW' };
      },
    }),
    openExternal: (url) => void opened.push(url),
    generateKeyPair: () => ({
      privateKeyPkcs8: new Uint8Array([7, 7]),
      publicKeyX963: new Uint8Array(65).fill(7),
    }),
    sessions: hooks,
    transport,
    clock,
  });
  if (options.enrolled) {
    // The identity has to be in the vault before restore() is called, as that is the only way it
    // reaches the controller. No device key is stored along with it.
    model.vault.writeJson(IDENTITY_ITEM, options.enrolled);
    account.restore();
    // Set directly instead of through startServices(), which would put an entry in calls before
    // the test begins.
    model.running = true;
  }
  return { model, api, account, opened, sessions, enrolled, tokens, now, enrollGate };
}

/**
 * Null gives a PC that is enrolled but signed out. The default address applies only when the
 * argument is left out.
 */
export function enrolledIdentity(accountEmail: string | null = 'ana@example.test'): Identity {
  return {
    deviceId: 'dev_OLD',
    type: 'mac',
    apiBaseUrl: 'https://api.test',
    webSocketUrl: 'wss://api.test/ws',
    enrolledAt: 1,
    accountEmail,
  };
}
