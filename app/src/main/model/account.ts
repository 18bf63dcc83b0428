/**
 * The account side of the model: the browser sign-in and its return, enrollment and account
 * linking, signing out, removing this PC, deleting the account and noticing a revocation. Failures
 * of user actions end up in the model's `signInError` as the sentence the user reads.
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
import type { AccountControllerOptions, AccountModel } from './account-ports';
import { errorCode, type DeviceKeyPort, type UserMessage } from './ports';
import { DEVICE_KEY_ITEM, IDENTITY_ITEM, PENDING_SIGN_IN_ITEM, inAccount, type Identity } from './records';
import { messageOf } from '../../shared/errors';

/** This PC was reset or signed out while a sign-in was finishing. */
export const SIGN_IN_INTERRUPTED = 'Signing in was interrupted. Choose Sign In to try again.';
export const SIGNED_OUT_NOTICE = 'You signed out.';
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

  constructor(options: AccountControllerOptions) {
    this.options = options;
    this.model = options.model;
    this.clock = options.clock ?? systemClock;
    this.userMessage = options.userMessage ?? defaultUserMessage;
  }

  // ---- the browser sign-in ----

  async signIn(): Promise<void> {
    const { pending, address } = startSignIn(this.options.config, this.clock.now(), this.options.random);
    this.model.vault.writeJson(PENDING_SIGN_IN_ITEM, pending);
    this.model.signInPending = true;
    this.model.signInError = null;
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
    this.model.signInPending = false;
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
      this.model.signInError = this.userMessage(error);
      this.model.changed();
    }
  }

  private async finishSignIn(link: string): Promise<void> {
    const model = this.model;
    // Used up before the first wait, so that the same link handed over twice finishes at most once.
    const pending = parsePendingSignIn(model.vault.readJson(PENDING_SIGN_IN_ITEM));
    model.vault.remove(PENDING_SIGN_IN_ITEM);
    model.signInPending = false;
    try {
      const code = codeFromCallback(link, pending, this.clock.now());
      const verifier = pending?.verifier ?? '';
      const { idToken, email } = await exchangeCode(this.options.config, code, verifier, {
        transport: this.options.transport,
        clock: this.clock,
      });
      const identity = model.identity;
      const api = this.options.api();
      if (identity && api) await this.link(identity, api.linkAccount.bind(api), idToken, email);
      else await this.enroll(idToken, email);
      model.signInError = null;
      model.accountWasDeleted = false;
      log.info('account: signed in');
      model.sharedDrive?.reset();
      await model.syncDevices();
    } catch (error) {
      const message = this.userMessage(error);
      model.signInError = message;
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
    if (this.model.identity !== identity) throw new Error(SIGN_IN_INTERRUPTED);
    const linked: Identity = { ...identity, accountEmail: email ?? '' };
    this.model.vault.writeJson(IDENTITY_ITEM, linked);
    this.model.identity = linked;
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
    this.model.identity = identity;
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
    const identity = model.identity;
    if (!api || !identity) return;
    try {
      await api.unlinkAccount();
    } catch (error) {
      model.signInError = this.userMessage(error);
      model.changed();
      return;
    }
    await this.step('ending the hosted session', () => this.options.sessions.endHostedSession('user', true));
    await this.step('ending the viewer sessions', () =>
      this.options.sessions.endAllViewerSessions('user', SIGNED_OUT_NOTICE),
    );
    model.trust.removeAccountPins();
    const current = model.identity;
    if (current) {
      const signedOut: Identity = { ...current, accountEmail: null };
      model.vault.writeJson(IDENTITY_ITEM, signedOut);
      model.identity = signedOut;
    }
    model.devices = [];
    await this.step('resetting Shared Files', () => this.resetSharedFiles());
    model.changed();
  }

  /** "Reset Enrollment…": the backend forgets this PC, then this PC forgets its enrollment. */
  async removeThisComputer(): Promise<void> {
    const model = this.model;
    const api = this.options.api();
    const identity = model.identity;
    if (api && identity) {
      try {
        await api.deleteDevice(identity.deviceId);
      } catch (error) {
        // Both mean the backend has already forgotten this PC.
        const gone =
          (error instanceof ApiError && error.status === 404) || errorCode(error) === 'device_revoked';
        if (!gone) {
          model.signInError = this.userMessage(error);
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
    model.identity = null;
    model.forgetDeviceKey();
    model.devices = [];
    model.signInPending = false;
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
    const identity = this.model.identity;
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
    if (this.model.identity !== identity) return;
    log.info('identity: this computer was removed from the account');
    this.model.signInError = REVOKED_MESSAGE;
    await this.forgetEnrollment();
  }

  async deleteAccount(): Promise<void> {
    const model = this.model;
    const api = this.options.api();
    if (!api || !inAccount(model.identity) || model.isDeletingAccount) return;
    model.isDeletingAccount = true;
    model.signInError = null;
    model.changed();
    let failure: unknown;
    try {
      await api.deleteAccount();
    } catch (error) {
      // A deletion that went through before revoked this PC, so a repeat meets this code.
      if (errorCode(error) !== 'device_revoked') failure = error ?? new Error('The account was not deleted.');
    }
    model.isDeletingAccount = false;
    if (failure !== undefined) {
      const message = this.userMessage(failure);
      log.error('account deletion failed:', message);
      model.signInError = `Your account wasn’t deleted: ${message}`;
      model.changed();
      return;
    }
    log.info('account deleted; forgetting this PC’s enrollment');
    await this.forgetEnrollment();
    model.accountWasDeleted = true;
    model.changed();
    model.shell.showPanel('home');
  }

  private resetSharedFiles(): void {
    this.model.sharedDrive?.reset();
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
