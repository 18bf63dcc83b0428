/**
 * The account side of the model: the browser sign-in and its return, enrollment and account
 * linking, signing out, removing this PC, deleting the account and noticing a revocation. It owns
 * the account's state (the identity, the pending sign-in, the account line's error, a deletion
 * under way); the model reads it. Failures of user actions end up in `signInError` as the sentence
 * the user reads.
 */
import { ApiError, userMessage as defaultUserMessage } from '../backend/api-error';
import {
  authorizationAddress,
  callbackLinkFor,
  codeFromCallback,
  exchangeCode,
  isAuthCallback,
  parsePendingSignIn,
  startSignIn,
} from '../backend/sign-in';
import { toBase64 } from '../crypto';
import { log } from '../log';
import { systemClock, type Clock } from '../ports/clock';
import type { AccountControllerOptions, AccountModel, AccountState } from './account-ports';
import { errorCode, type DeviceKeyPort, type UserMessage } from './ports';
import {
  DEVICE_KEY_ITEM,
  IDENTITY_ITEM,
  PENDING_SIGN_IN_ITEM,
  inAccount,
  parseIdentity,
  type Identity,
} from './records';
import { messageOf } from '../../shared/errors';

/** This PC was reset or signed out while a sign-in was finishing. */
export const SIGN_IN_INTERRUPTED = 'Signing in was interrupted. Choose Sign In to try again.';
export const SIGNED_OUT_NOTICE = 'You signed out.';
export const KEY_UNREADABLE_MESSAGE =
  'This PC’s key couldn’t be read. Reset this PC under This PC, then sign in again.';
export const REMOVED_NOTICE = 'This computer was removed from your account.';
export const REVOKED_MESSAGE = 'This computer was removed from your account. Sign in to add it again.';
/** The backend's type for every computer. */
export const COMPUTER_TYPE = 'mac';

export class AccountController {
  private readonly model: AccountModel;
  private readonly options: AccountControllerOptions;
  private readonly clock: Clock;
  private readonly userMessage: UserMessage;
  private revocationCheck: Promise<void> | null = null;
  private readonly state: AccountState = {
    identity: null,
    signInPending: false,
    signInError: null,
    isDeletingAccount: false,
    accountWasDeleted: false,
  };

  constructor(options: AccountControllerOptions) {
    this.options = options;
    this.model = options.model;
    this.clock = options.clock ?? systemClock;
    this.userMessage = options.userMessage ?? defaultUserMessage;
  }

  // ---- the account's state ----

  get identity(): Identity | null {
    return this.state.identity;
  }

  get signInPending(): boolean {
    return this.state.signInPending;
  }

  get signInError(): string | null {
    return this.state.signInError;
  }

  get isDeletingAccount(): boolean {
    return this.state.isDeletingAccount;
  }

  get accountWasDeleted(): boolean {
    return this.state.accountWasDeleted;
  }

  /**
   * Reads the stored enrollment and whether a sign-in is pending, at start. An identity of another
   * shape is kept aside, so that a new enrollment can't overwrite it.
   */
  restore(): void {
    const vault = this.model.vault;
    const stored = vault.readJson(IDENTITY_ITEM);
    this.state.identity = parseIdentity(stored);
    if (stored !== null && !this.state.identity) vault.keepAside(IDENTITY_ITEM);
    this.state.signInPending = vault.readJson(PENDING_SIGN_IN_ITEM) !== null;
  }

  /**
   * At start, for an enrolled PC: loads the stored key and starts the services. When that fails the
   * identity and the key file stay: nothing is lost, and resetting this PC starts over.
   */
  resumeEnrollment(): void {
    if (!this.state.identity) return;
    try {
      const bytes = this.model.vault.readSecret(DEVICE_KEY_ITEM);
      if (!bytes) throw new Error('the device key is missing');
      this.model.loadDeviceKey(bytes);
      this.model.startServices();
    } catch (error) {
      log.error('identity: the device key cannot be read:', messageOf(error));
      this.state.signInError = KEY_UNREADABLE_MESSAGE;
      this.model.stopServices();
    }
  }

  /** Shows `message` in the account line (a key that can't be read, a device action that failed). */
  showError(message: string): void {
    this.state.signInError = message;
  }

  // ---- the browser sign-in ----

  async signIn(): Promise<void> {
    const { pending, address } = startSignIn(this.options.config, this.clock.now(), this.options.random);
    this.model.vault.writeJson(PENDING_SIGN_IN_ITEM, pending);
    this.state.signInPending = true;
    this.state.signInError = null;
    this.model.changed();
    await this.open(address);
  }

  /** The same pending sign-in, so that a tab the user already has open still completes; its time is not renewed. */
  async reopenSignIn(): Promise<void> {
    const pending = parsePendingSignIn(this.model.vault.readJson(PENDING_SIGN_IN_ITEM));
    if (!pending) return this.signIn();
    await this.open(authorizationAddress(this.options.config, pending));
  }

  cancelSignIn(): void {
    this.model.vault.remove(PENDING_SIGN_IN_ITEM);
    this.state.signInPending = false;
    this.model.changed();
  }

  /** A `cvn://` link or a pasted return page address; true when it was the sign-in return. */
  async handleUrl(link: string): Promise<boolean> {
    const text = callbackLinkFor(String(link), this.options.config);
    if (!isAuthCallback(text)) return false;
    await this.finishSignIn(text);
    return true;
  }

  private async open(address: string): Promise<void> {
    // Also printed, so that a PC whose windows are out of sight can finish in any browser on the machine.
    log.info(`account: sign in at ${address}`);
    try {
      await this.options.openExternal(address);
    } catch (error) {
      log.error('account: could not open the browser:', messageOf(error));
      this.state.signInError = this.userMessage(error);
      this.model.changed();
    }
  }

  private async finishSignIn(link: string): Promise<void> {
    const model = this.model;
    // Used up before the first wait, so that the same link handed over twice finishes at most once.
    const pending = parsePendingSignIn(model.vault.readJson(PENDING_SIGN_IN_ITEM));
    model.vault.remove(PENDING_SIGN_IN_ITEM);
    this.state.signInPending = false;
    try {
      const code = codeFromCallback(link, pending, this.clock.now());
      const verifier = pending?.verifier ?? '';
      const { idToken, email } = await exchangeCode(this.options.config, code, verifier, {
        transport: this.options.transport,
        clock: this.clock,
      });
      const identity = this.state.identity;
      const api = this.options.api();
      if (identity && api) await this.link(identity, api.linkAccount.bind(api), idToken, email);
      else await this.enroll(idToken, email);
      this.state.signInError = null;
      this.state.accountWasDeleted = false;
      log.info('account: signed in');
      model.sharedDrive.reset();
      await model.syncDevices();
    } catch (error) {
      const message = this.userMessage(error);
      this.state.signInError = message;
      log.error('account: sign-in failed:', message);
    }
    model.changed();
    model.shell.showPanel();
  }

  private async link(
    identity: Identity,
    linkAccount: (idToken: string) => Promise<void>,
    idToken: string,
    email: string | undefined,
  ): Promise<void> {
    await linkAccount(idToken);
    // The enrollment may have been forgotten during the wait; a stale record must not come back.
    if (this.state.identity !== identity) throw new Error(SIGN_IN_INTERRUPTED);
    const linked: Identity = { ...identity, accountEmail: email ?? '' };
    this.model.vault.writeJson(IDENTITY_ITEM, linked);
    this.state.identity = linked;
  }

  private async enroll(idToken: string, email: string | undefined): Promise<void> {
    const { config } = this.options;
    const key = this.ensureDeviceKey();
    const publicKey = toBase64(key.publicKeyX963);
    const description = this.model.description;
    const { deviceId } = await this.options.enrollmentClient(config.apiBaseUrl).enroll({
      idToken,
      type: COMPUTER_TYPE,
      name: description.name,
      model: description.model,
      osVersion: description.osVersion,
      appVersion: description.appVersion,
      authPublicKey: publicKey,
      sessionPublicKey: publicKey,
    });
    const identity: Identity = {
      deviceId,
      type: COMPUTER_TYPE,
      apiBaseUrl: config.apiBaseUrl,
      webSocketUrl: config.webSocketUrl,
      enrolledAt: this.clock.now(),
      accountEmail: email ?? '',
    };
    // This PC was reset during the wait: its key is gone, and an identity without it can't be used.
    if (this.model.deviceKey !== key) throw new Error(SIGN_IN_INTERRUPTED);
    this.model.vault.writeJson(IDENTITY_ITEM, identity);
    this.state.identity = identity;
    this.model.startServices();
  }

  /**
   * The loaded key, else the stored one, else a new one saved first. A stored key that can't be
   * read fails here: replacing it would silently turn this PC into another device.
   */
  ensureDeviceKey(): DeviceKeyPort {
    const model = this.model;
    if (model.deviceKey) return model.deviceKey;
    const stored = model.vault.readSecret(DEVICE_KEY_ITEM);
    if (stored) return model.loadDeviceKey(stored);
    const pair = this.options.generateKeyPair();
    model.vault.writeSecret(DEVICE_KEY_ITEM, pair.privateKeyPkcs8);
    return model.loadDeviceKey(pair.privateKeyPkcs8);
  }

  // ---- leaving ----

  /** Leaves the account; this PC stays enrolled and online. */
  async signOut(): Promise<void> {
    const model = this.model;
    const api = this.options.api();
    const identity = this.state.identity;
    if (!api || !identity) return;
    try {
      await api.unlinkAccount();
    } catch (error) {
      this.state.signInError = this.userMessage(error);
      model.changed();
      return;
    }
    await this.step('ending the hosted session', () => this.options.sessions.endHostedSession('user', true));
    await this.step('ending the viewer sessions', () =>
      this.options.sessions.endAllViewerSessions('user', SIGNED_OUT_NOTICE),
    );
    model.trust.removeAccountPins();
    const current = this.state.identity;
    if (current) {
      const signedOut: Identity = { ...current, accountEmail: null };
      model.vault.writeJson(IDENTITY_ITEM, signedOut);
      this.state.identity = signedOut;
    }
    model.devices = [];
    await this.step('resetting Shared Files', () => this.resetSharedFiles());
    model.changed();
  }

  /** "Reset Enrollment…": the backend forgets this PC, then this PC forgets its enrollment. */
  async removeThisComputer(): Promise<void> {
    const model = this.model;
    const api = this.options.api();
    const identity = this.state.identity;
    if (api && identity) {
      try {
        await api.deleteDevice(identity.deviceId);
      } catch (error) {
        // Both mean the backend has already forgotten this PC.
        const gone =
          (error instanceof ApiError && error.status === 404) || errorCode(error) === 'device_revoked';
        if (!gone) {
          this.state.signInError = this.userMessage(error);
          model.changed();
          return;
        }
      }
    }
    await this.forgetEnrollment();
  }

  /** After removal, revocation or account deletion. The key goes too: a later sign-in is a new device. */
  async forgetEnrollment(): Promise<void> {
    const model = this.model;
    const { sessions } = this.options;
    await this.step('ending the hosted session', () => sessions.endHostedSession('user', false));
    await this.step('resetting Shared Files', () => this.resetSharedFiles());
    await this.step('ending the viewer sessions', () =>
      sessions.endAllViewerSessions('user', REMOVED_NOTICE),
    );
    await this.step('stopping the services', () => model.stopServices());
    for (const item of [IDENTITY_ITEM, DEVICE_KEY_ITEM, PENDING_SIGN_IN_ITEM]) model.vault.remove(item);
    model.trust.removeAll();
    this.state.identity = null;
    model.forgetDeviceKey();
    model.devices = [];
    this.state.signInPending = false;
    model.changed();
  }

  /**
   * Asks the backend whether this PC was revoked. Only its own answer `device_revoked` forgets the
   * enrollment; a wrong clock is corrected on the way, and no network changes nothing.
   */
  checkRevocation(): Promise<void> {
    this.revocationCheck ??= this.askWhetherRevoked().finally(() => {
      this.revocationCheck = null;
    });
    return this.revocationCheck;
  }

  private async askWhetherRevoked(): Promise<void> {
    const api = this.options.api();
    const identity = this.state.identity;
    if (!api || !identity) return;
    try {
      await api.config();
      return;
    } catch (error) {
      if (errorCode(error) !== 'device_revoked') {
        log.debug('identity: the revocation check failed:', this.userMessage(error));
        return;
      }
    }
    if (this.state.identity !== identity) return;
    log.info('identity: this computer was removed from the account');
    this.state.signInError = REVOKED_MESSAGE;
    await this.forgetEnrollment();
  }

  async deleteAccount(): Promise<void> {
    const model = this.model;
    const api = this.options.api();
    if (!api || !inAccount(this.state.identity) || this.state.isDeletingAccount) return;
    this.state.isDeletingAccount = true;
    this.state.signInError = null;
    model.changed();
    let failure: unknown;
    try {
      await api.deleteAccount();
    } catch (error) {
      // A deletion that went through before revoked this PC, so a repeat meets this code.
      if (errorCode(error) !== 'device_revoked') failure = error ?? new Error('The account was not deleted.');
    }
    this.state.isDeletingAccount = false;
    if (failure !== undefined) {
      const message = this.userMessage(failure);
      log.error('account deletion failed:', message);
      this.state.signInError = `Your account wasn’t deleted: ${message}`;
      model.changed();
      return;
    }
    log.info('account deleted; forgetting this PC’s enrollment');
    await this.forgetEnrollment();
    this.state.accountWasDeleted = true;
    model.changed();
    model.shell.showPanel('home');
  }

  private resetSharedFiles(): void {
    this.model.sharedDrive.reset();
    this.options.sessions.closeSharedFiles();
  }

  /** One step of a longer operation: its failure is logged and the operation goes on. */
  private async step(what: string, run: () => void | Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      log.error(`account: ${what} failed:`, messageOf(error));
    }
  }
}
