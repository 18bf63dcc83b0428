/**
 * The application model: all of the core's state and behaviour apart from windows and desktop
 * services. It is a facade; each concern lives in a collaborator of its own. The account side owns
 * the account's state, the host and viewer controllers own the sessions; they and the router are
 * built over the model by the composition.
 */
import { log } from '../log';
import { systemClock, type Clock } from '../ports/clock';
import { Settings, type SettingsValues } from '../store/settings';
import { TrustStore } from '../store/trust-store';
import type { Vault } from '../store/vault';
import { DeviceList } from './device-list';
import { Emitter } from '../util/emitter';
import type { HostSide } from '../hosting/host-side';
import type { ViewingSide } from '../viewing/viewing-side';
import type { AppModelOptions as ModelOptions, BackendConfigLike } from './model-options';
import { inputProblem } from './input-problem';
import type { AccountSide, RoutingSide } from './sides';
import type { Platform } from '../platform/types';
import type {
  ApiClientPort,
  AssertionSignerPort,
  DeviceKeyPort,
  OutgoingSignal,
  PowerManagerPort,
  SharedDrivePort,
  ShellPort,
  SignalingClientPort,
  SignalingEnvelope,
  SignalingState,
  UserMessage,
  Subscription,
} from './ports';
import { inAccount, type ComputerDescription, type DeviceRecord, type Identity } from './records';
import { ModelServices } from './services';
import { SnapshotBuilder, type Snapshot } from './snapshot';
import { snapshotSourceOf } from './snapshot-source';
import { StatusReporter } from './status-reporter';
import { DeviceActions } from './device-actions';
import { messageOf } from '../../shared/errors';

/** Shown when a settings or identity file was damaged and kept aside, so the PC starts over. */
export const SETTINGS_RESET_MESSAGE = 'This PC’s settings couldn’t be read and were reset.';
export const SIGNALING_NOT_CONNECTED = 'Signaling is not connected.';

export type { BackendConfigLike } from './model-options';
export type AppModelOptions = ModelOptions<AppModel>;

type ModelEvents = { changed: [] };

export class AppModel {
  readonly vault: Vault;
  readonly shell: ShellPort;
  readonly win: Platform;

  readonly backend: BackendConfigLike;
  readonly description: ComputerDescription;
  readonly desktopDir: string | undefined;
  readonly downloadsDir: string | undefined;
  readonly settings: Settings;
  readonly trust: TrustStore;
  readonly power: PowerManagerPort;
  readonly sharedDrive: SharedDrivePort;
  readonly clock: Clock;
  readonly userMessage: UserMessage;
  /** Test runs only: sessions use relayed candidates only. */
  readonly relayOnly: boolean;

  /** The hosted session's owner. */
  readonly hosting: HostSide;
  /** The viewer windows' owner. */
  readonly viewing: ViewingSide;
  /** The account's state and requests. */
  readonly account: AccountSide;

  connectedSince: number | null = null;
  locked = false;

  private readonly events = new Emitter<ModelEvents>();
  private readonly services: ModelServices;
  private readonly deviceList: DeviceList;
  private readonly reporter: StatusReporter;
  private readonly snapshots: SnapshotBuilder;
  private readonly actions: DeviceActions;
  private readonly router: RoutingSide;
  private powerSubscription: Subscription | null = null;
  private started = false;

  constructor(vault: Vault, shell: ShellPort, win: Platform, options: AppModelOptions) {
    this.vault = vault;
    this.shell = shell;
    this.win = win;
    this.clock = options.clock ?? systemClock;
    this.userMessage = options.userMessage ?? messageOf;
    this.relayOnly = options.relayOnly === true;
    this.backend = options.backend;
    // A copy: the name changes when this PC is renamed, and the caller's record must not.
    this.description = { ...options.description };
    this.desktopDir = options.desktopDir;
    this.downloadsDir = options.downloadsDir;
    this.settings = new Settings(vault);
    this.trust = new TrustStore(vault);
    const collaborators = options.collaborators;
    this.power = collaborators.powerManager(() => this.settings.values);
    this.sharedDrive = collaborators.sharedDrive(() => (inAccount(this.identity) ? this.api : null), {
      downloadsDir: options.downloadsDir,
      pushTransfers: (transfers) => this.shell.pushTransfers(transfers),
    });

    this.services = new ModelServices(options.services, {
      state: (state) => this.signalingState(state),
      message: (envelope) => this.route(envelope),
      refused: () => this.checkRevocation(),
    });
    this.deviceList = new DeviceList({
      api: () => this.api,
      identity: () => this.identity,
      trust: this.trust,
      clock: this.clock,
      userMessage: this.userMessage,
      ownName: () => this.description.name,
      setOwnName: (name) => {
        this.description.name = name;
      },
      revoked: () => this.checkRevocation(),
      changed: () => this.changed(),
    });
    this.reporter = new StatusReporter(this);
    this.snapshots = new SnapshotBuilder(options.locale);
    this.actions = new DeviceActions(this);
    // Last: the sides read the model's parts made above.
    const sides = options.sides(this);
    this.account = sides.account;
    this.hosting = sides.hosting;
    this.viewing = sides.viewing;
    this.router = sides.router;
  }

  // ---- events ----

  on(event: 'changed', listener: () => void): Subscription {
    return this.events.on(event, listener);
  }

  /** Emits `changed`, synchronously; listeners must be cheap and must not change state. */
  changed(): void {
    this.events.emit('changed');
  }

  // ---- derived values and the services' parts ----

  get identity(): Identity | null {
    return this.account.identity;
  }

  get signInPending(): boolean {
    return this.account.signInPending;
  }

  get signInError(): string | null {
    return this.account.signInError;
  }

  get isDeletingAccount(): boolean {
    return this.account.isDeletingAccount;
  }

  get accountWasDeleted(): boolean {
    return this.account.accountWasDeleted;
  }

  get signedIn(): boolean {
    return this.identity !== null && this.api !== null;
  }

  get inputProblem(): string | null {
    return inputProblem(this.win, this.locked);
  }

  get devices(): DeviceRecord[] {
    return this.deviceList.devices;
  }

  set devices(list: DeviceRecord[]) {
    this.deviceList.devices = list;
  }

  /** Changes one device's record in place (presence), leaving a sync in flight valid. */
  updateDevice(deviceId: string, change: (device: DeviceRecord) => DeviceRecord): void {
    this.deviceList.update(deviceId, change);
  }

  /** Drops a device that left the account (presence), leaving a sync in flight valid without it. */
  removeDevice(deviceId: string): void {
    this.deviceList.remove(deviceId);
  }

  get api(): ApiClientPort | null {
    return this.services.api;
  }

  get signer(): AssertionSignerPort | null {
    return this.services.signer;
  }

  get signaling(): SignalingClientPort | null {
    return this.services.signaling;
  }

  get deviceKey(): DeviceKeyPort | null {
    return this.services.key;
  }

  /** Loads the key from PKCS#8 DER bytes and keeps it (the account side uses it at enrollment). */
  loadDeviceKey(pkcs8: Uint8Array): DeviceKeyPort {
    const key = this.services.loadKey(pkcs8);
    this.services.key = key;
    return key;
  }

  forgetDeviceKey(): void {
    this.services.key = null;
  }

  // ---- start and quit ----

  start(): void {
    if (this.started) return;
    this.started = true;
    this.vault.removeLeftovers();
    this.account.restore();
    this.powerSubscription = this.power.on('telemetry', () => this.telemetryChanged());
    this.power.start();
    this.account.resumeEnrollment();
    // Settings are read when the model is made, the identity just now: whatever was kept aside, say so.
    if (this.vault.keptAside.length > 0 && this.signInError === null)
      this.account.showError(SETTINGS_RESET_MESSAGE);
    this.changed();
  }

  /** Starts the services for the current identity and loaded key (also after a fresh enrollment). */
  startServices(): void {
    const identity = this.identity;
    const key = this.services.key;
    if (!identity) throw new Error('This computer is not signed in.');
    if (!key) throw new Error('the device key is missing');
    this.services.start(identity, key);
    this.reporter.startStatusTimer();
  }

  stopServices(): void {
    this.services.stop();
    this.reporter.stop();
    this.deviceList.cancelScheduled();
  }

  /** Quitting: each step runs even when an earlier one failed, so the lid action always goes back. */
  async prepareForQuit(): Promise<void> {
    const steps: [string, () => void | Promise<void>][] = [
      ['ending the hosted session', () => this.hosting.endHostedSession('host_shutdown', true)],
      ['ending the viewer sessions', () => this.viewing.endAllForQuit()],
      ['stopping the services', () => this.stopServices()],
      ['stopping keep-active', () => this.stopPower()],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        log.error(`quit: ${what} failed:`, messageOf(error));
      }
    }
  }

  private async stopPower(): Promise<void> {
    this.powerSubscription?.dispose();
    this.powerSubscription = null;
    await this.power.stop();
  }

  // ---- signaling ----

  /** Sends a signaling message and returns its id, for matching a later `error` to it. */
  send(message: OutgoingSignal): string {
    const signaling = this.signaling;
    if (!signaling) throw new Error(SIGNALING_NOT_CONNECTED);
    return signaling.send(message);
  }

  private signalingState(state: SignalingState): void {
    this.connectedSince = state.connected ? this.clock.now() : null;
    if (state.connected) {
      void this.syncDevices().then(() => this.reportStatus());
    }
    this.changed();
  }

  private route(envelope: SignalingEnvelope): void {
    try {
      const result = this.router.route(envelope);
      if (result) result.catch((error: unknown) => log.error('routing failed:', messageOf(error)));
    } catch (error) {
      log.error('routing failed:', messageOf(error));
    }
  }

  private checkRevocation(): void {
    this.account
      .checkRevocation()
      .catch((error: unknown) => log.error('identity: revocation check failed:', messageOf(error)));
  }

  // ---- device list and reports ----

  syncDevices(): Promise<void> {
    return this.deviceList.sync();
  }

  scheduleSync(): void {
    this.deviceList.schedule();
  }

  reportStatus(): Promise<void> {
    return this.reporter.reportStatus();
  }

  private telemetryChanged(): void {
    this.changed();
    this.reporter.telemetryChanged();
  }

  networkChanged(): void {
    this.signaling?.reconnectNow();
    this.hosting.networkChanged();
    this.viewing.networkChanged();
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    log.info(locked ? 'this PC is locked' : 'this PC is unlocked');
    this.hosting.lockChanged(locked);
    void this.reportStatus();
    this.changed();
  }

  // ---- user actions ----

  /** Renames this PC; an empty name or a PC without services does nothing. */
  rename(name: string): Promise<void> {
    return this.actions.rename(name);
  }

  /** Removes another device from the account; a device sync follows either way. */
  revoke(deviceId: string): Promise<void> {
    return this.actions.revoke(deviceId);
  }

  /**
   * Keeps the choice with the device's pin; a session it has now follows at once. A device without a
   * pin can't be viewed from, so nothing is kept, and the panel is drawn again to show its switch as it is.
   */
  setCanControl(deviceId: string, canControl: boolean): void {
    if (this.trust.setCanControl(deviceId, canControl)) this.hosting.controlChanged(deviceId, canControl);
    this.changed();
  }

  updateSettings(patch: unknown): Readonly<SettingsValues> {
    const values = this.settings.update(patch);
    this.power.refresh();
    this.shell.settingsChanged(values);
    const record = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
    if (Object.hasOwn(record, 'keepActive')) this.reporter.telemetryChanged();
    if (
      Object.hasOwn(record, 'sharingEnabled') &&
      record.sharingEnabled === false &&
      values.sharingEnabled === false
    ) {
      this.hosting
        .endHostedSession('user', true)
        .catch((error: unknown) => log.error('host: ending the session failed:', messageOf(error)));
    }
    this.changed();
    return values;
  }

  openSharedFiles(): void {
    if (inAccount(this.identity)) this.shell.openSharedFiles();
  }

  // ---- the snapshot ----

  snapshot(): Snapshot {
    return this.snapshots.build(snapshotSourceOf(this));
  }
}
