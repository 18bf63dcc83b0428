/**
 * What the account side needs of the model and of the services around it. The model has every field
 * and method of `AccountContext`; the rest is wired by the composition root. The account's own state
 * lives in the account controller, which the model reads.
 */
import type { EnrollmentRequest } from '../backend/api-client';
import type { BackendConfiguration } from '../backend/config';
import type { HttpTransport } from '../backend/http-transport';
import type { SignInRandomness } from '../backend/sign-in';
import type { KeyPair } from '../crypto';
import type { Clock } from '../ports/clock';
import type { Vault } from '../store/vault';
import type { ApiClientPort, DeviceKeyPort, SharedDrivePort, ShellPort, UserMessage } from './ports';
import type { ComputerDescription, DeviceRecord, Identity } from './records';

/** The account's state, which its controller owns. */
export interface AccountState {
  /** This PC's enrollment, with the account's e-mail while it is in one. */
  identity: Identity | null;
  signInPending: boolean;
  /** The sentence of the account line in the panel, or null. */
  signInError: string | null;
  isDeletingAccount: boolean;
  accountWasDeleted: boolean;
}

export interface AccountModel {
  devices: DeviceRecord[];
  readonly vault: Pick<
    Vault,
    'readJson' | 'writeJson' | 'readSecret' | 'writeSecret' | 'remove' | 'keepAside'
  >;
  readonly trust: { removeAccountPins(): boolean; removeAll(): void };
  readonly description: ComputerDescription;
  readonly sharedDrive: Pick<SharedDrivePort, 'reset'>;
  readonly shell: Pick<ShellPort, 'showPanel'>;
  readonly deviceKey: DeviceKeyPort | null;
  loadDeviceKey(pkcs8: Uint8Array): DeviceKeyPort;
  forgetDeviceKey(): void;
  startServices(): void;
  stopServices(): void;
  syncDevices(): Promise<void>;
  changed(): void;
}

/** What the composition builds the account side from: the model's state, its API client and clock. */
export interface AccountContext extends AccountModel {
  readonly api: ApiClientPort | null;
  readonly clock: Clock;
}

/** The account's requests, made with the running services' signer. */
export interface AccountApi {
  config(): Promise<void>;
  deleteDevice(id: string): Promise<void | unknown>;
  linkAccount(idToken: string): Promise<void>;
  unlinkAccount(): Promise<void>;
  deleteAccount(): Promise<void>;
}

export interface EnrollmentApi {
  enroll(record: EnrollmentRequest): Promise<{ deviceId: string }>;
}

/** The session sides the account ends; the hosting and viewing work fills them in. */
export interface AccountSessionHooks {
  /** Ends the hosted session, if any; `tellViewer` sends `session.end` to the viewing device. */
  endHostedSession(reason: string, tellViewer: boolean): Promise<void>;
  /** Ends every viewer session telling the other device; each window stays open showing `notice`. */
  endAllViewerSessions(reason: string, notice: string): Promise<void>;
  /** Closes the Shared Files window, if it is open. */
  closeSharedFiles(): void;
}

export interface AccountControllerOptions {
  model: AccountModel;
  config: BackendConfiguration;
  /** The running services' API client, or null while they don't run. */
  api: () => AccountApi | null;
  /** A short-lived client without signer, for enrollment. */
  enrollmentClient: (apiBaseUrl: string) => EnrollmentApi;
  /** Opens a link in the default browser. */
  openExternal: (url: string) => void | Promise<void>;
  generateKeyPair: () => KeyPair;
  sessions: AccountSessionHooks;
  /** The sign-in service's transport (the platform's fetch by default). */
  transport?: HttpTransport;
  clock?: Clock;
  random?: SignInRandomness;
  userMessage?: UserMessage;
}
